/*
 * Holds a sign-up form, checks it on the client and sends name, password and email to the auth
 * provider. A submit runs in one path: an invalid form stops before any request, a valid one
 * raises the busy flag, and both outcomes lower it again before the user is told. Success goes on
 * to another page, while failure keeps the form and its values in place.
 */
import { Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { ReactiveFormsModule } from '@angular/forms';
import { BusyOverlayComponent } from '../../components/busy-overlay/busy-overlay.component';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { NavService } from '../../navigation/nav.service';
import { bodyOf } from '../../lib/guards';
import { AuthProvider } from '../../api/auth/auth';
import {
  ACCOUNT_TOAST,
  FIELD_MESSAGES,
  MessageCondition,
  emailRules,
  matchPassword,
  nameRules,
  newPasswordRules,
  showsError,
} from '../../services/account-fields';
import { REGISTRATION_FAILURE, failureMessage } from '../../api/failure-message';
import { ToastService } from '../../services/toast.service';

addIcons({ arrowBack });

/** Sign-up. Registering does not log in: success leads to a new login screen. */
@Component({
  selector: 'page-register',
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
    IonToolbar,
  ],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NavService);
  private readonly toast = inject(ToastService);

  /**
   * The password comparison is a validator of the group, since a group sees both controls at once.
   * The controls are non-nullable, so a reset returns them to '' and their values are typed as
   * plain strings.
   */
  readonly form = new FormGroup(
    {
      name: new FormControl('', { nonNullable: true, validators: nameRules({ required: true }) }),
      email: new FormControl('', { nonNullable: true, validators: emailRules({ required: true }) }),
      password: new FormControl('', { nonNullable: true, validators: newPasswordRules() }),
      confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      avatar: new FormControl('', { nonNullable: true }),
    },
    { validators: matchPassword('password') },
  );

  readonly reActiveLoader = signal(false);

  async userRegister(): Promise<void> {
    if (this.form.invalid) {
      // Marks untouched fields too, so that messages which wait for a touch can appear after a
      // submit.
      this.form.markAllAsTouched();
      return;
    }
    this.reActiveLoader.set(true);
    // Only these three values go into the request; confirmPassword serves the comparison alone.
    const { name, password, email } = this.form.getRawValue();
    try {
      await this.auth.register({ name, password, email });
      this.reActiveLoader.set(false);
      // Not awaited, so the navigation starts without waiting for the toast.
      void this.presentToast('User succesfully registered!');
      await this.nav.push('HomePage');
    } catch (failure: unknown) {
      const message = failureMessage(REGISTRATION_FAILURE, bodyOf(failure));
      this.reActiveLoader.set(false);
      await this.presentToast(message);
    }
  }

  backToLogin(): Promise<void> {
    return this.nav.push('HomePage');
  }

  presentToast(msg: string): Promise<void> {
    return this.toast.show(msg, ACCOUNT_TOAST);
  }

  /**
   * A template reaches only members of its class, so the imported constant is exposed here.
   */
  protected readonly messages = FIELD_MESSAGES;

  protected shows(field: string, error: string, when?: MessageCondition): boolean {
    return showsError(this.form, field, error, when);
  }
}
