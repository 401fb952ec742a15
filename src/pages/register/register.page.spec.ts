/*
 * Checks the registration form's rules and what submitting does, with sign-up, toasts and
 * navigation replaced by recorders. The page object is constructed without rendering, so tests
 * write to the form model directly. Validation cases start from one valid set of values and alter
 * it; submit cases decide how `register` settles and then compare toasts, pushed screens and the
 * loader.
 */
import { TestBed } from '@angular/core/testing';
import { NavService } from '../../navigation/nav.service';
import { AuthProvider } from '../../api/auth/auth';
import { ToastService } from '../../services/toast.service';
import { RegisterPage } from './register.page';

describe('RegisterPage', () => {
  let register: ReturnType<typeof vi.fn>;
  let toasts: Array<[string, unknown]>;
  let pushed: string[];
  let page: RegisterPage;

  beforeEach(() => {
    // It has no result of its own, so a test that submits a valid form sets the outcome first.
    register = vi.fn();
    toasts = [];
    pushed = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthProvider, useValue: { register } },
        { provide: ToastService, useValue: { show: async (m: string, o: unknown) => void toasts.push([m, o]) } },
        { provide: NavService, useValue: { push: async (name: string) => void pushed.push(name) } },
      ],
    });
    // Constructing the class inside an injection context lets its dependencies resolve to the
    // recorders above without creating a component or template.
    page = TestBed.runInInjectionContext(() => new RegisterPage());
  });

  // `patchValue` leaves the controls that are not named as they are, and reruns validation.
  const fill = (values: Partial<Record<'name' | 'email' | 'password' | 'confirmPassword', string>>) =>
    page.form.patchValue(values);
  const valid = { name: 'Ada', email: 'ada@example.test', password: 'secret', confirmPassword: 'secret' };

  it('marks every field touched and sends nothing when the form is invalid', async () => {
    await page.userRegister();
    expect(register).not.toHaveBeenCalled();
    for (const name of ['name', 'email', 'password', 'confirmPassword']) {
      expect(page.form.get(name)?.touched).toBe(true);
      expect(page.form.get(name)?.hasError('required')).toBe(true);
    }
  });

  // The password rows change the confirmation too; otherwise a mismatch would make the form
  // invalid and hide what the length rule does. Both limits are inclusive: 255 characters for the
  // name and 6 for the password.
  it.each([
    ['a 255-character name', { name: 'n'.repeat(255) }, true],
    ['a 256-character name', { name: 'n'.repeat(256) }, false],
    ['a 6-character password', { password: 'abcdef', confirmPassword: 'abcdef' }, true],
    ['a 5-character password', { password: 'abcde', confirmPassword: 'abcde' }, false],
    ['a malformed e-mail', { email: 'ada@' }, false],
    ['a differing confirmation', { confirmPassword: 'secreT' }, false],
  ])('%s: valid is %s', (_label, change, expected) => {
    fill({ ...valid, ...change });
    expect(page.form.valid).toBe(expected);
  });

  // Angular's own e-mail check is stricter than the HTML standard on dots and lengths.
  it.each([
    ['ada@example.test', true],
    ['a..b@example.test', true],
    ['.ada.@example.test', true],
    ['a'.repeat(65) + '@example.test', true],
    ['ada@localhost', true],
    ['ada@' + 'd'.repeat(63) + '.test', true],
    ['ada@' + 'd'.repeat(64) + '.test', false],
    ['ada@-example.test', false],
    ['ada@example-.test', false],
    ['ada@example..test', false],
    ['ada example@test', false],
    [' ada@example.test', false],
    ['ada@', false],
    ['@example.test', false],
    ['ada@exa_mple.test', false],
  ])('e-mail %j: valid is %s', (email, expected) => {
    fill({ ...valid, email });
    expect(page.form.valid).toBe(expected);
    // Ties the result to the e-mail rule itself, so an address cannot count as rejected because of
    // some other field.
    expect(page.form.controls.email.hasError('email')).toBe(!expected);
  });

  it('gives an empty confirmation next to a password only the mismatch error', () => {
    fill({ ...valid, confirmPassword: '' });
    const confirm = page.form.controls.confirmPassword;
    // The comparison covers the whole error object, so an extra `required` would fail it. With the
    // password empty as well, the confirmation does report `required`, as the first test shows.
    expect(confirm.errors).toEqual({ matchPassword: true });
  });

  it('becomes valid when the password is changed to match the confirmation typed earlier', () => {
    fill({ ...valid, password: 'first1', confirmPassword: 'second' });
    expect(page.form.controls.confirmPassword.hasError('matchPassword')).toBe(true);
    // Only the password changes here, so the confirmation has to be validated again although its
    // own value stayed the same. Both texts have six characters, which keeps the length rule out
    // of the result.
    page.form.controls.password.setValue('second');
    expect(page.form.controls.confirmPassword.errors).toBeNull();
    expect(page.form.valid).toBe(true);
  });

  it('registers the texts as typed, then toasts and opens a new login screen', async () => {
    register.mockResolvedValue({ success: true });
    fill({ ...valid, name: ' Ada ' });
    await page.userRegister();
    // The spaces around the name survive, and the confirmation is not part of what is sent.
    expect(register).toHaveBeenCalledWith({ name: ' Ada ', password: 'secret', email: 'ada@example.test' });
    expect(toasts).toEqual([['User succesfully registered!', { position: 'top', duration: 5000, multiline: true }]]);
    expect(pushed).toEqual(['HomePage']);
    expect(page.reActiveLoader()).toBe(false);
  });

  it('shows the composed failure and stays open', async () => {
    register.mockRejectedValue({
      status: 422,
      body: { error: { success: false, email: ['The email has already been taken.'] } },
    });
    fill(valid);
    await page.userRegister();
    // The message is a fixed heading followed by the server's text for the field, each ended by a
    // newline.
    expect(toasts.map(([m]) => m)).toEqual(['Registration failed!\n The email has already been taken.\n']);
    expect(pushed).toEqual([]);
    expect(page.reActiveLoader()).toBe(false);
    // The typed values stay in the form after a failure, so the user can correct them and submit
    // again.
    expect(page.form.getRawValue().email).toBe('ada@example.test');
  });
});
