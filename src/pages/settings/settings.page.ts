import { Component, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { camera, key, save } from 'ionicons/icons';
import { ReactiveFormsModule } from '@angular/forms';
import { TextPromptComponent } from '../../components/text-prompt/text-prompt.component';
import { BusyOverlayComponent } from '../../components/busy-overlay/busy-overlay.component';
import { FormControl, FormGroup } from '@angular/forms';
import { bypassWorker } from '../../lib/worker-bypass';
import { NavService } from '../../navigation/nav.service';
import type { UserProfile } from '@tervalo/contract';
import { environment } from '../../environments/environment';
import type { UploadFile } from '../../api/uploads';
import { AVATAR_CAMERA_PHOTO, AVATAR_LIBRARY_PHOTO, PHOTO_PICKER } from '../../platform/photo-picker';
import { bodyOf } from '../../lib/guards';
import { AuthProvider } from '../../api/auth/auth';
import { UserProvider, isProfile } from '../../api/user/user';
import { ACCOUNT_TOAST, FIELD_MESSAGES, emailRules, nameRules, showsError } from '../../services/account-fields';
import { DebugLog } from '../../services/debug-log';
import { USER_UPDATE_FAILURE, failureCode, failureMessage } from '../../api/failure-message';
import { SelectImage } from '../../services/select-image/select-image.service';
import { SessionStore } from '../../api/session-store';
import { ToastService } from '../../services/toast.service';
import { RecordingSettings } from '../../api/recording-settings';

addIcons({ camera, key, save });

/**
 * Name, e-mail and avatar of the logged-in user, and the way to the password dialog. The screen
 * keeps its own profile cache; it meets the side menu's only through the stored "user" entry,
 * which it removes after each change so the menu fetches the profile again.
 */
@Component({
  selector: 'page-settings',
  imports: [
    ReactiveFormsModule,
    BusyOverlayComponent,
    TextPromptComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenuButton,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  providers: [UserProvider],
})
export class SettingsPage {
  private readonly auth = inject(AuthProvider);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavService);
  private readonly toast = inject(ToastService);
  private readonly selectImage = inject(SelectImage);
  private readonly photoPicker = inject(PHOTO_PICKER);
  private readonly log = inject(DebugLog);
  /** This screen's own profile cache, created with it. */
  readonly userProvider = inject(UserProvider, { self: true });
  /** Kept on this device, saved at once: not part of the profile the Save button sends. */
  protected readonly recording = inject(RecordingSettings);

  /** The profile the screen started from; only its id is used afterwards. */
  user: UserProfile | null = null;

  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: nameRules({ required: false }) }),
    email: new FormControl('', { nonNullable: true, validators: emailRules({ required: false }) }),
  });

  readonly reActiveLoader = signal(false);
  /** The prompt for the current password, shown when a save would change the e-mail (the login name). */
  readonly passwordPrompt = signal(false);
  readonly currentPassword = signal('');
  readonly activeMenu = 0;
  protected readonly messages = FIELD_MESSAGES;

  protected readonly avatarSrc = computed(() => {
    const avatar = this.userProvider.user()?.avatar;
    return avatar ? bypassWorker(`${environment.storageUrl}/${avatar}`) : 'assets/icon/user.svg';
  });
  protected readonly hasAvatar = computed(() => !!this.userProvider.user()?.avatar);

  /** The "Record altitude" switch; a choice that could not be kept is undone. */
  protected setRecordAltitude(on: boolean): void {
    this.recording.setRecordAltitude(on).catch((error: unknown) => {
      this.log.log('settings_error', failureCode(error));
      this.recording.recordAltitude.set(!on);
    });
  }

  constructor() {
    // The stored profile arrives at once; without one the fetch's answer fills the form later.
    void this.userProvider.loaded.then(() => this.start(this.userProvider.user()));
  }

  /**
   * Sends name and e-mail; the answer becomes this screen's profile. A new e-mail address is the
   * account's new login name, so the server takes it only with the current password: the prompt
   * asks for it first.
   */
  async updateUser(): Promise<void> {
    if (this.form.invalid || !this.user) return;
    if (this.emailChanged()) {
      this.currentPassword.set('');
      this.passwordPrompt.set(true);
      return;
    }
    await this.save();
  }

  /** The password prompt's send button: the save goes with the password typed. */
  async confirmEmailChange(): Promise<void> {
    const oldPassword = this.currentPassword();
    this.passwordPrompt.set(false);
    this.currentPassword.set('');
    await this.save(oldPassword);
  }

  /** A tap on the dimmed layer (not inside the box) closes the prompt; nothing is sent. */
  protected closePasswordPrompt(tap: Event): void {
    if (tap.target !== tap.currentTarget) return;
    this.passwordPrompt.set(false);
    this.currentPassword.set('');
  }

  private async save(oldPassword?: string): Promise<void> {
    if (!this.user) return;
    this.reActiveLoader.set(true);
    const { name, email } = this.form.getRawValue();
    let answer: unknown;
    try {
      answer = await this.auth.update(this.user.id, {
        name,
        email,
        ...(oldPassword !== undefined && { oldPassword }),
      });
    } catch (failure: unknown) {
      const message = failureMessage(USER_UPDATE_FAILURE, bodyOf(failure));
      this.reActiveLoader.set(false);
      await this.presentToast(message);
      return;
    }
    this.reActiveLoader.set(false);
    void this.presentToast('User settings succesfully updated!');
    await this.forgetStoredProfile();
    if (isProfile(answer)) this.userProvider.user.set(answer);
  }

  /**
   * "Load from Library" or "Take Picture" (no video, no permission asked first), then the upload.
   * Cancelling anywhere changes nothing; a picker failure is only logged.
   */
  async selectAvatar(): Promise<void> {
    const source = await this.selectImage.chooseAvatarSource();
    if (!source) return;
    let photo: UploadFile;
    try {
      photo = await this.photoPicker.getPhoto(source === 'camera' ? AVATAR_CAMERA_PHOTO : AVATAR_LIBRARY_PHOTO);
    } catch (failure: unknown) {
      this.log.log('select_avatar', failure);
      return;
    }
    await this.uploadAvatar(photo);
  }

  /**
   * Sends the picture as the new avatar (the upload convention, the token query, no further
   * fields). No overlay; a failure is only logged.
   */
  async uploadAvatar(file: UploadFile): Promise<void> {
    let text: string;
    try {
      text = await this.userProvider.uploadAvatarFile(file);
    } catch (failure: unknown) {
      // The code and status only: a platform's own message may quote the URL, which holds the token.
      this.log.log('upload_avatar', failureCode(failure));
      return;
    }
    await this.forgetStoredProfile();
    let profile: unknown;
    try {
      profile = JSON.parse(text);
    } catch (failure: unknown) {
      this.log.log('upload_avatar_answer', String(failure));
      return;
    }
    if (isProfile(profile)) this.userProvider.user.set(profile);
    else this.log.log('upload_avatar_answer', 'not a profile');
  }

  /** Opens the password dialog over this screen for the user's id. */
  async presentPasswordModal(): Promise<void> {
    if (!this.user) return;
    await this.nav.presentModal('PasswordChangePage', { userId: this.user.id }, 'Change Password');
  }

  protected onSelectAvatar(): void {
    void this.selectAvatar();
  }

  presentToast(msg: string): Promise<void> {
    return this.toast.show(msg, ACCOUNT_TOAST);
  }

  /** A message (and the error style) shows while the field breaks its rule and holds text. */
  protected shows(field: string, error: string): boolean {
    return showsError(this.form, field, error, { filled: true });
  }

  /** The field holds an address other than the profile's (an emptied field is refused by the server as it is). */
  private emailChanged(): boolean {
    const typed = this.form.controls.email.value.trim();
    const current = this.userProvider.user()?.email ?? this.user?.email ?? '';
    return typed !== '' && typed !== current.trim();
  }

  private start(profile: UserProfile | null): void {
    if (!profile) return;
    this.user = profile;
    // A field the user has already typed in keeps what was typed.
    const { name, email } = this.form.controls;
    if (!name.dirty) name.setValue(profile.name ?? '');
    if (!email.dirty) email.setValue(profile.email ?? '');
  }

  private async forgetStoredProfile(): Promise<void> {
    try {
      await this.session.removeUser();
    } catch (failure: unknown) {
      this.log.log('remove_user', String(failure));
    }
  }
}
