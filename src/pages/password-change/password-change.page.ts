import { Component, inject, input, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack, save } from 'ionicons/icons';
import { ReactiveFormsModule } from '@angular/forms';
import { BusyOverlayComponent } from '../../components/busy-overlay/busy-overlay.component';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { bodyOf } from '../../lib/guards';
import { AuthProvider } from '../../api/auth/auth';
import {
  ACCOUNT_TOAST,
  FIELD_MESSAGES,
  MessageCondition,
  matchPassword,
  newPasswordRules,
  showsError,
} from '../../services/account-fields';
import { PASSWORD_UPDATE_FAILURE, failureMessage } from '../../api/failure-message';
import { ToastService } from '../../services/toast.service';

addIcons({ arrowBack, save });

/** The password change dialog, opened over the settings screen; every opening starts empty. */
@Component({
  selector: 'page-password-change',
  imports: [
    ReactiveFormsModule,
    BusyOverlayComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './password-change.page.html',
  styleUrl: './password-change.page.scss',
})
export class PasswordChangePage {
  private readonly modalController = inject(ModalController);
  private readonly auth = inject(AuthProvider);
  private readonly toast = inject(ToastService);

  /** Whose password changes; handed over when the dialog is opened. */
  readonly userId = input<number>();

  /** The confirmation rule: the confirmation must equal New Password. */
  readonly matchPassword = matchPassword('newPassword');

  readonly form = new FormGroup(
    {
      oldPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      newPassword: new FormControl('', { nonNullable: true, validators: newPasswordRules() }),
      confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    },
    { validators: (form) => this.matchPassword(form) },
  );

  readonly reActiveLoader = signal(false);
  protected readonly messages = FIELD_MESSAGES;
  private closed = false;

  /** Closes the dialog; nothing is sent. */
  closePasswordModal(): Promise<boolean> {
    return this.close();
  }

  async updatePassword(): Promise<void> {
    const userId = this.userId();
    // An invalid form sends nothing and marks nothing.
    if (this.form.invalid || userId === undefined) return;
    this.reActiveLoader.set(true);
    const { oldPassword, newPassword, confirmPassword } = this.form.getRawValue();
    try {
      await this.auth.update(userId, { oldPassword, newPassword, confirmPassword });
    } catch (failure: unknown) {
      const message = failureMessage(PASSWORD_UPDATE_FAILURE, bodyOf(failure));
      this.reActiveLoader.set(false);
      await this.presentToast(message);
      return;
    }
    await this.close();
    this.reActiveLoader.set(false);
    await this.presentToast('Password succesfully changed!');
  }

  presentToast(msg: string): Promise<void> {
    return this.toast.show(msg, ACCOUNT_TOAST);
  }

  protected shows(field: string, error: string, when?: MessageCondition): boolean {
    return showsError(this.form, field, error, when);
  }

  // A second success (Save tapped twice) only shows its toast.
  private async close(): Promise<boolean> {
    if (this.closed) return false;
    this.closed = true;
    return this.modalController.dismiss();
  }
}
