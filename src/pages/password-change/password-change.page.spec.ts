import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { ModalController } from '@ionic/angular/standalone';
import { AuthProvider } from '../../api/auth/auth';
import { ToastService } from '../../services/toast.service';
import { PasswordChangePage } from './password-change.page';

describe('PasswordChangePage', () => {
  let update: ReturnType<typeof vi.fn>;
  let events: string[];
  let fixture: ComponentFixture<PasswordChangePage>;
  let page: PasswordChangePage;
  let el: HTMLElement;

  beforeEach(() => {
    update = vi.fn();
    events = [];
    TestBed.configureTestingModule({
      imports: [PasswordChangePage, ReactiveFormsModule],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
      providers: [
        { provide: AuthProvider, useValue: { update } },
        { provide: ToastService, useValue: { show: async (m: string) => void events.push(`toast ${m}`) } },
      ],
    });
    // the screen's own Ionic import brings a ModalController of its own
    TestBed.overrideProvider(ModalController, { useValue: { dismiss: async () => (events.push('close'), true) } });
    fixture = TestBed.createComponent(PasswordChangePage);
    fixture.componentRef.setInput('userId', 7);
    page = fixture.componentInstance;
    fixture.detectChanges();
    el = fixture.nativeElement as HTMLElement;
  });

  const fill = (oldPassword: string, newPassword: string, confirmPassword: string) => {
    page.form.setValue({ oldPassword, newPassword, confirmPassword });
    fixture.detectChanges();
  };
  const messages = (field: string) =>
    [...el.querySelectorAll(`[data-testid="${field}-error"]`)].map((p) => p.textContent?.trim());

  it('Save on the untouched empty form sends nothing, marks nothing and shows no message', async () => {
    await page.updatePassword();
    fixture.detectChanges();
    expect(update).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(el.querySelectorAll('.field-error')).toHaveLength(0);
    expect(Object.values(page.form.controls).some((c) => c.touched)).toBe(false);
  });

  it.each([
    [
      'a 5-character new password',
      ['old', 'abcde', 'abcde'],
      false,
      'newPassword',
      'Minimum password length is 6 characters.',
    ],
    ['a 6-character new password', ['old', 'abcdef', 'abcdef'], true, 'newPassword', null],
    ['a differing confirmation', ['old', 'abcdef', 'abcdeg'], false, 'confirmPassword', "Passwords don't match."],
    ['no old password', ['', 'abcdef', 'abcdef'], false, 'oldPassword', null],
  ])('%s: valid %s', async (_label, [oldPw, newPw, confirm], valid, field, message) => {
    fill(oldPw, newPw, confirm);
    expect(page.form.valid).toBe(valid);
    expect(messages(field)).toEqual(message ? [message] : []);
    update.mockResolvedValue({});
    await page.updatePassword();
    expect(update).toHaveBeenCalledTimes(valid ? 1 : 0);
  });

  it('marks an empty confirmation next to a new password without a message', () => {
    fill('old', 'abcdef', '');
    page.form.controls.confirmPassword.markAsTouched();
    fixture.detectChanges();
    expect(page.form.controls.confirmPassword.errors).toEqual({ matchPassword: true });
    expect(messages('confirmPassword')).toEqual([]);
  });

  it('shows "Please fill out this field." under a touched empty field', () => {
    page.form.controls.oldPassword.markAsTouched();
    fixture.detectChanges();
    expect(messages('oldPassword')).toEqual(['Please fill out this field.']);
  });

  it('becomes valid when New Password changes to the confirmation typed first', () => {
    fill('old', 'first1', 'second');
    page.form.controls.newPassword.setValue('second');
    expect(page.form.valid).toBe(true);
  });

  it('sends the three texts for the user, then closes, clears the flag and toasts', async () => {
    let resolve!: (v: unknown) => void;
    update.mockReturnValue(new Promise((r) => (resolve = r)));
    fill('oldpass', 'newpass1', 'newpass1');
    const saving = page.updatePassword();
    expect(page.reActiveLoader()).toBe(true);
    expect(update).toHaveBeenCalledWith(7, {
      oldPassword: 'oldpass',
      newPassword: 'newpass1',
      confirmPassword: 'newpass1',
    });
    resolve({ id: 7 });
    await saving;
    expect(events).toEqual(['close', 'toast Password succesfully changed!']);
    expect(page.reActiveLoader()).toBe(false);
  });

  it('closes once when two saves succeed', async () => {
    update.mockResolvedValue({});
    fill('oldpass', 'newpass1', 'newpass1');
    await Promise.all([page.updatePassword(), page.updatePassword()]);
    expect(events.filter((e) => e === 'close')).toHaveLength(1);
    expect(events.filter((e) => e.startsWith('toast'))).toHaveLength(2);
  });

  it.each([
    ['no body', { status: 0 }, 'Password update failed!\n '],
    [
      'one message',
      { status: 422, body: { error: { oldPassword: ['The old password is incorrect.'] } } },
      'Password update failed!\n The old password is incorrect.\n',
    ],
  ])('a refusal with %s shows its text and keeps the dialog as typed', async (_label, failure, text) => {
    update.mockRejectedValue(failure);
    fill('wrong', 'newpass1', 'newpass1');
    await page.updatePassword();
    expect(events).toEqual([`toast ${text}`]);
    expect(page.reActiveLoader()).toBe(false);
    expect(page.form.getRawValue()).toEqual({
      oldPassword: 'wrong',
      newPassword: 'newpass1',
      confirmPassword: 'newpass1',
    });
  });

  it('"Back" closes without a request', async () => {
    await page.closePasswordModal();
    expect(events).toEqual(['close']);
    expect(update).not.toHaveBeenCalled();
  });
});
