/*
 * Exercises the settings screen: filling the form from the profile, saving it, asking for the
 * password when the e-mail changes, and replacing the avatar. The session store is the real one
 * over a fake credential store, while saving, dialogs, photo picking and uploads are faked and
 * HTTP goes through Angular's testing controller. A test first puts the session in the state it
 * needs, then opens the screen, acts on it and compares the outcome. Two copies of the profile
 * matter throughout: the one stored in the session and the one held by page.userProvider, which
 * change at different moments.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ReactiveFormsModule } from '@angular/forms';
import { TextPromptComponent } from '../../components/text-prompt/text-prompt.component';
import { NavService } from '../../navigation/nav.service';
import { environment } from '../../environments/environment';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { FakeCredentialStore } from '../../platform/credential-store/credential-store.fake';
import { FILE_UPLOADER, UploadError } from '../../platform/file-uploader';
import { FakeFileUploader } from '../../platform/file-uploader/file-uploader.fake';
import { AVATAR_CAMERA_PHOTO, AVATAR_LIBRARY_PHOTO, PHOTO_PICKER } from '../../platform/photo-picker';
import { FakePhotoPicker } from '../../platform/photo-picker/photo-picker.fake';
import { AuthProvider } from '../../api/auth/auth';
import { SelectImage } from '../../services/select-image/select-image.service';
import { SessionStore } from '../../api/session-store';
import { ToastService } from '../../services/toast.service';
import { settle } from '../../testing/fake-nav';
import { SettingsPage } from './settings.page';

/**
 * The "extra" field has no place in the form, so comparing a whole profile with this one also
 * shows that unknown fields survive. The null avatar leads to the default icon.
 */
const profile = { id: 7, name: 'Ada', email: 'ada@example.test', avatar: null, extra: 'kept' };

describe('SettingsPage', () => {
  let update: ReturnType<typeof vi.fn>;
  let chooseAvatarSource: ReturnType<typeof vi.fn>;
  let presentModal: ReturnType<typeof vi.fn>;
  // One ordered log for toasts and, in the save test, the removal of the stored user, so that the
  // order of steps can be checked as well as their content.
  let events: string[];
  let session: SessionStore;
  let uploader: FakeFileUploader;
  let picker: FakePhotoPicker;
  let http: HttpTestingController;
  let fixture: ComponentFixture<SettingsPage>;
  let page: SettingsPage;

  beforeEach(async () => {
    // Gives undefined unless a test sets an answer, which is enough for tests that only count the
    // calls.
    update = vi.fn();
    chooseAvatarSource = vi.fn();
    presentModal = vi.fn().mockResolvedValue({});
    events = [];
    uploader = new FakeFileUploader();
    picker = new FakePhotoPicker();
    TestBed.configureTestingModule({
      // Ionic's value accessors bind the fields; its elements stay plain tags (no forRoot).
      imports: [SettingsPage, ReactiveFormsModule, TextPromptComponent],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: CREDENTIAL_STORE, useValue: new FakeCredentialStore() },
        { provide: AuthProvider, useValue: { update } },
        { provide: NavService, useValue: { presentModal } },
        { provide: FILE_UPLOADER, useValue: uploader },
        { provide: PHOTO_PICKER, useValue: picker },
        { provide: SelectImage, useValue: { chooseAvatarSource } },
        {
          provide: ToastService,
          useValue: { show: async (m: string, o: unknown) => void events.push(`toast ${m} ${JSON.stringify(o)}`) },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionStore);
    // The session has to be ready before the screen is created. The token set here is the "jwt"
    // that the avatar upload's address must carry.
    await session.clear();
    await session.setToken('jwt');
  });

  // Fails a test that leaves a request unanswered, so a test with a stored profile also fails if
  // the screen fetches it needlessly.
  afterEach(() => http.verify());

  // Called by each test rather than in beforeEach, because the screen must be created after the
  // test has stored its profile or left it out. Settling before the first detectChanges lets
  // promises started during creation finish before the template is drawn.
  async function open(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(SettingsPage);
    page = fixture.componentInstance;
    await settle();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const avatar = (el: HTMLElement) => el.querySelector('[data-testid="settings-avatar"]')?.getAttribute('src');
  // Reads the session directly, so it shows what a later visit would find stored and not what the
  // page holds in memory.
  const storedUser = async () => session.getUser();

  describe('with the profile stored', () => {
    beforeEach(async () => {
      // Runs after the outer beforeEach, which has just cleared the session; the other order would
      // wipe the profile again.
      await session.setUser(JSON.stringify(profile));
    });

    it('fills the form from the stored profile and shows the default icon without an avatar', async () => {
      const el = await open();
      // The form holds only the two editable fields; the id is kept on page.user and is needed for
      // the save.
      expect(page.form.getRawValue()).toEqual({ name: 'Ada', email: 'ada@example.test' });
      expect(page.user?.id).toBe(7);
      expect(avatar(el)).toBe('assets/icon/user.svg');
      // The screen's own cache: no request when the profile is stored.
      http.expectNone(`${environment.apiUrl}/users/getAuthUser`);
    });

    // Each case changes one field and gives the expected validity and messages. The name's limit
    // lies between 255 and 256 characters, and empty fields count as valid: the format check
    // applies only to an address that has been typed.
    it.each([
      ['a 255-character name', { name: 'n'.repeat(255) }, true, []],
      ['a 256-character name', { name: 'n'.repeat(256) }, false, ['Name is too long.']],
      ['an empty name', { name: '' }, true, []],
      ['an empty e-mail', { email: '' }, true, []],
      ['a malformed e-mail', { email: 'ada@' }, false, ['Invalid email format.']],
    ])('%s: valid %s, messages %j', async (_label, change, valid, messages) => {
      const el = await open();
      page.form.patchValue(change);
      fixture.detectChanges();
      expect(page.form.valid).toBe(valid);
      expect([...el.querySelectorAll('.field-error')].map((p) => p.textContent?.trim())).toEqual(messages);
      await page.updateUser();
      // An invalid form stops the save before any request. The emptied e-mail goes straight to
      // update, with no password asked for in between.
      expect(update).toHaveBeenCalledTimes(valid ? 1 : 0);
    });

    it('saves: overlay, toast, "user" removed, then the answer becomes the profile', async () => {
      const el = await open();
      const answer = { ...profile, name: 'Ada L.', avatar: 'avatars/7.png' };
      // Holds the save open, so the overlay and the request can be checked while it is still
      // running.
      let resolve!: (body: unknown) => void;
      update.mockReturnValue(new Promise((r) => (resolve = r)));
      // Taken before the spy replaces the method. The mock below still has to do the real removal,
      // and calling session.removeUser from inside it would call the mock again without end.
      const removeUser = session.removeUser.bind(session);
      vi.spyOn(session, 'removeUser').mockImplementation(async () => {
        // Notes which name the profile has at the moment of removal: "Ada" here proves that the
        // answer is taken over only afterwards.
        events.push(`remove user, profile ${page.userProvider.user()?.name}`);
        await removeUser();
      });

      page.form.patchValue({ name: 'Ada L.' });
      // Not awaited, because the save cannot finish until resolve is called. The overlay and the
      // update call are expected at once, with no settling in between.
      const saving = page.updateUser();
      expect(page.reActiveLoader()).toBe(true);
      expect(update).toHaveBeenCalledWith(7, { name: 'Ada L.', email: 'ada@example.test' });
      resolve(answer);
      await saving;
      fixture.detectChanges();

      expect(page.reActiveLoader()).toBe(false);
      // The toast comes first, then the removal, and the profile is still the old one at that
      // point.
      expect(events).toEqual([
        `toast User settings succesfully updated! ${JSON.stringify({ position: 'top', duration: 5000, multiline: true })}`,
        'remove user, profile Ada',
      ]);
      expect(await storedUser()).toBeNull();
      expect(page.userProvider.user()).toEqual(answer);
      // page.user keeps the profile the screen was opened with; only the provider's profile moves
      // on to "Ada L.".
      expect(page.user?.name).toBe('Ada');
      // The answer holds a path relative to the storage address, which the screen puts in front.
      // The ngsw-bypass parameter makes Angular's service worker leave the request alone.
      expect(avatar(el)).toBe(`${environment.storageUrl}/avatars/7.png?ngsw-bypass=true`);
    });

    // Each message ends with a line break and a list under one field is joined by commas, so
    // ['Bad', 'worse'] becomes "Bad,worse". The "success" entry is no message and is skipped.
    // Without a body only the heading and its trailing space remain.
    it.each([
      ['no body', { status: 0 }, 'User update failed!\n '],
      ['one message', { status: 409, body: { error: { email: ['Taken.'] } } }, 'User update failed!\n Taken.\n'],
      [
        'two messages and "success"',
        { status: 422, body: { error: { success: false, name: 'Too long.', email: ['Bad', 'worse'] } } },
        'User update failed!\n Too long.\nBad,worse\n',
      ],
    ])('a refusal with %s shows its text and changes nothing', async (_label, failure, text) => {
      await open();
      update.mockRejectedValue(failure);
      page.form.patchValue({ name: 'Typed' });
      await page.updateUser();
      expect(events).toEqual([`toast ${text} ${JSON.stringify({ position: 'top', duration: 5000, multiline: true })}`]);
      expect(page.reActiveLoader()).toBe(false);
      // The stored copy must still be there: a refusal must not reach the step that removes it.
      // The "null" fallback turns a missing profile into a failed comparison instead of a parse
      // error.
      expect(JSON.parse((await storedUser()) ?? 'null')).toEqual(profile);
      expect(page.userProvider.user()).toEqual(profile);
      expect(page.form.getRawValue().name).toBe('Typed');
    });

    describe('a new e-mail address', () => {
      // Looks the prompt up afresh on each call, since it comes and goes; null means it is closed.
      const prompt = (el: HTMLElement) => el.querySelector<HTMLElement>('[data-testid="password-prompt"]');
      const toastOf = (text: string) =>
        `toast ${text} ${JSON.stringify({ position: 'top', duration: 5000, multiline: true })}`;
      // The Ionic elements are plain tags in this setup, so typing is imitated by sending the
      // ionInput event with the value in its detail. The click then sends the password, and
      // settling lets the save finish before the view is drawn again.
      async function typeAndSend(el: HTMLElement, password: string): Promise<void> {
        const field = prompt(el)!.querySelector('ion-input')!;
        field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: password } }));
        prompt(el)!.querySelector<HTMLElement>('ion-button[aria-label="Save with password"]')!.click();
        await settle();
        fixture.detectChanges();
      }

      it('asks for the current password in a hidden field first, and sends it with the save', async () => {
        const el = await open();
        const answer = { ...profile, email: 'new@example.test' };
        update.mockResolvedValue(answer);
        page.form.patchValue({ name: 'Ada L.', email: 'new@example.test' });
        // With a changed address this call ends after opening the prompt; the save itself starts
        // only when the password is sent.
        await page.updateUser();
        fixture.detectChanges();
        expect(update).not.toHaveBeenCalled();
        expect(prompt(el)).not.toBeNull();
        expect(prompt(el)!.querySelector('ion-input')!.type).toBe('password');

        await typeAndSend(el, 'secret1');
        // The password travels in the same request as the form, as oldPassword, and not in a check
        // of its own.
        expect(update).toHaveBeenCalledWith(7, { name: 'Ada L.', email: 'new@example.test', oldPassword: 'secret1' });
        expect(prompt(el)).toBeNull();
        expect(events).toEqual([toastOf('User settings succesfully updated!')]);
        expect(page.userProvider.user()).toEqual(answer);

        // the saved address is the profile's now: the next save asks nothing
        await page.updateUser();
        // The form still holds the new address, but it now equals the profile taken from the
        // answer, so no password is asked for and oldPassword is absent from the request.
        expect(update).toHaveBeenLastCalledWith(7, { name: 'Ada L.', email: 'new@example.test' });
      });

      it('a tap on the dimmed layer closes the prompt and sends nothing; a tap inside keeps it', async () => {
        const el = await open();
        page.form.patchValue({ email: 'new@example.test' });
        await page.updateUser();
        fixture.detectChanges();
        // A click inside the prompt bubbles up to the layer, so the layer has to tell its own
        // clicks from those of its content or it would close while someone types.
        prompt(el)!.querySelector<HTMLElement>('.prompt-label')!.click();
        fixture.detectChanges();
        expect(prompt(el)).not.toBeNull();
        prompt(el)!.click();
        fixture.detectChanges();
        expect(prompt(el)).toBeNull();
        expect(update).not.toHaveBeenCalled();
        // Closing the prompt abandons the save, not the edit: the typed address stays in the form
        // for another try.
        expect(page.form.getRawValue().email).toBe('new@example.test');
      });

      it('a wrong password shows the server message and keeps what was typed', async () => {
        const el = await open();
        update.mockRejectedValue({ status: 422, body: { error: { oldPassword: ['The old password is incorrect.'] } } });
        page.form.patchValue({ email: 'new@example.test' });
        await page.updateUser();
        fixture.detectChanges();
        await typeAndSend(el, 'wrong');
        expect(update).toHaveBeenCalledWith(7, { name: 'Ada', email: 'new@example.test', oldPassword: 'wrong' });
        // The server's message is listed under oldPassword, but the toast is built in the same way
        // as for any other refused save.
        expect(events).toEqual([toastOf('User update failed!\n The old password is incorrect.\n')]);
        expect(page.form.getRawValue().email).toBe('new@example.test');
        expect(page.userProvider.user()).toEqual(profile);
        expect(page.reActiveLoader()).toBe(false);
      });
    });

    it('opens the password dialog with the user id', async () => {
      const el = await open();
      // Picks the first item on the page that acts as a button, so a new one placed above it would
      // break this test.
      el.querySelector<HTMLElement>('ion-item[button]')!.click();
      expect(presentModal).toHaveBeenCalledWith('PasswordChangePage', { userId: 7 }, 'Change Password');
    });

    // Each case pairs the source chosen in the sheet with the photo preset expected for it;
    // everything after the choice is the same for both.
    it.each([
      ['Load from Library', 'library', AVATAR_LIBRARY_PHOTO],
      ['Take Picture', 'camera', AVATAR_CAMERA_PHOTO],
    ])('"%s" picks with the avatar preset and uploads with the token query alone', async (_t, source, preset) => {
      const el = await open();
      chooseAvatarSource.mockResolvedValue(source);
      // Not awaited, since it waits first for the photo and then for the upload, both of which the
      // test supplies below.
      const done = page.selectAvatar();
      await settle();
      expect(picker.presets).toEqual([preset]);
      expect(preset).toMatchObject({ width: 500, height: 500, allowEditing: true });
      const blob = new Blob(['png']);
      picker.emit({ path: 'avatar.jpg', blob });
      await settle();
      expect(uploader.uploads).toHaveLength(1);
      const [upload] = uploader.uploads;
      expect(upload.url).toBe(`${environment.apiUrl}/users/uploadAvatar?token=jwt`);
      expect(upload.file).toMatchObject({ path: 'avatar.jpg', blob });
      // No extra form fields and no authorization header are sent: the token in the address alone
      // identifies the user.
      expect(upload.options).toEqual({
        fileKey: 'file',
        fileName: 'avatar.jpg',
        params: undefined,
        headers: { Connection: 'close' },
      });
      // The upload is still open here, so this shows that an avatar change does not raise the busy
      // overlay.
      expect(page.reActiveLoader()).toBe(false);
      uploader.succeed(JSON.stringify({ ...profile, avatar: 'avatars/new.jpg' }));
      await done;
      fixture.detectChanges();
      // As with a save, the stored copy is dropped while the new profile lives on in memory, where
      // the avatar address below comes from.
      expect(await storedUser()).toBeNull();
      expect(avatar(el)).toBe(`${environment.storageUrl}/avatars/new.jpg?ngsw-bypass=true`);
      expect(events).toEqual([]);
    });

    it('shows the avatar sheet from the camera button even without an avatar', async () => {
      const el = await open();
      // Null stands for a sheet closed without a choice; the picker must then not be opened at
      // all.
      chooseAvatarSource.mockResolvedValue(null);
      el.querySelector<HTMLElement>('ion-button.camera')!.click();
      await settle();
      expect(chooseAvatarSource).toHaveBeenCalledTimes(1);
      expect(picker.presets).toEqual([]);
    });

    // Each case gives what happens in the picker, how the upload is answered (null where it never
    // starts) and whether the stored profile is still there at the end.
    it.each<[string, (p: FakePhotoPicker) => void, ((u: FakeFileUploader) => void) | null, boolean]>([
      ['a cancelled picker', (p) => p.cancel(), null, true],
      ['a failed picker', (p) => p.fail(), null, true],
      ['a failed upload', (p) => p.emit(), (u) => u.fail(new UploadError('http', 422)), true],
      ['an answer that is not JSON', (p) => p.emit(), (u) => u.succeed('<html>'), false],
    ])('%s changes nothing and shows nothing', async (_label, pick, answer, keepsStored) => {
      const el = await open();
      chooseAvatarSource.mockResolvedValue('library');
      const done = page.selectAvatar();
      await settle();
      pick(picker);
      await settle();
      // Skipped for the cancelled and failed pickers, where no upload is waiting for an answer.
      answer?.(uploader);
      await done;
      fixture.detectChanges();
      expect(events).toEqual([]);
      expect(page.userProvider.user()).toEqual(profile);
      expect(avatar(el)).toBe('assets/icon/user.svg');
      // Once the upload has gone through, the stored profile is dropped even if its answer is unreadable.
      expect((await storedUser()) !== null).toBe(keepsStored);
    });
  });

  // With nothing stored the screen fetches the profile and the form starts out empty. Until the
  // answer arrives there is no user id to save under, so an early save sends nothing.
  it('without a stored profile fills the untouched fields when the fetch answers', async () => {
    await open();
    expect(page.form.getRawValue()).toEqual({ name: '', email: '' });
    await page.updateUser();
    expect(update).not.toHaveBeenCalled();

    page.form.controls.name.setValue('Typed first');
    // setValue alone leaves a control pristine, unlike real typing, so the mark is set by hand. It
    // is what tells an edited field from an untouched one.
    page.form.controls.name.markAsDirty();
    http.expectOne(`${environment.apiUrl}/users/getAuthUser`).flush({ user: profile });
    await settle();
    // The dirty name keeps what was typed, while the untouched e-mail takes the fetched value.
    expect(page.form.getRawValue()).toEqual({ name: 'Typed first', email: 'ada@example.test' });
    expect(page.user?.id).toBe(7);
  });
});
