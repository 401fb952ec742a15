import { Component, inject, signal } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ValidationErrors, Validators } from '@angular/forms';
import { NavService } from '../../app/nav.service';
import { AuthProvider } from '../../providers/auth/auth';
import { REGISTRATION_FAILURE, failureMessage } from '../../services/failure-message';
import { ToastService } from '../../services/toast.service';

/** A valid e-mail address as the HTML standard defines it for `<input type=email>`. */
const HTML_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** "email" while the field holds text that is not a valid address; an empty field is left to "required". */
export function emailFormat(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') return null;
  return typeof value === 'string' && HTML_EMAIL.test(value) ? null : { email: true };
}

/**
 * The confirmation rule of the whole form: while the two passwords differ, "matchPassword" replaces
 * any error of the confirmation; once they are equal the confirmation carries only its own rules.
 */
export function matchPassword(form: AbstractControl): ValidationErrors | null {
  const password = form.get('password');
  const confirm = form.get('confirmPassword');
  if (!password || !confirm) return null;
  if (password.value !== confirm.value) {
    confirm.setErrors({ matchPassword: true });
  } else {
    confirm.setErrors(Validators.required(confirm));
  }
  return null;
}

/** Sign-up. Registering does not log in: success leads to a new login screen. */
@Component({
  selector: 'page-register',
  standalone: false,
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NavService);
  private readonly toast = inject(ToastService);

  readonly form = new FormGroup(
    {
      name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(255)] }),
      email: new FormControl('', { nonNullable: true, validators: [Validators.required, emailFormat] }),
      password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
      confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      avatar: new FormControl('', { nonNullable: true }),
    },
    { validators: matchPassword },
  );

  readonly reActiveLoader = signal(false);

  async userRegister(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    this.reActiveLoader.set(true);
    const { name, password, email } = this.form.getRawValue();
    try {
      await this.auth.register({ name, password, email });
      this.reActiveLoader.set(false);
      void this.presentToast('User succesfully registered!');
      await this.nav.push('HomePage');
    } catch (failure: unknown) {
      const body = failure && typeof failure === 'object' ? (failure as { body?: unknown }).body : undefined;
      const message = failureMessage(REGISTRATION_FAILURE, body);
      this.reActiveLoader.set(false);
      await this.presentToast(message);
    }
  }

  backToLogin(): Promise<void> {
    return this.nav.push('HomePage');
  }

  presentToast(msg: string): Promise<void> {
    return this.toast.show(msg, { position: 'top', duration: 5000, multiline: true });
  }

  /** Whether the field carries `error` (and, when asked, has been left once). */
  protected shows(field: string, error: string, touchedOnly = false): boolean {
    const control = this.form.get(field);
    if (!control?.hasError(error)) return false;
    return !touchedOnly || control.touched;
  }

  protected isEmpty(field: string): boolean {
    return !this.form.get(field)?.value;
  }
}
