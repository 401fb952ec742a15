import { AbstractControl, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';
import { NAME_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@tervalo/contract/constants';
import type { ToastOptions } from './toast.service';

/**
 * The field rules and message helpers the account forms share (registration, settings, password
 * change), so the three stay alike.
 */

export { NAME_MAX_LENGTH, PASSWORD_MIN_LENGTH };

/** Texts shown under a field. */
export const FIELD_MESSAGES = {
  required: 'Please fill out this field.',
  nameTooLong: 'Name is too long.',
  invalidEmail: 'Invalid email format.',
  passwordTooShort: `Minimum password length is ${PASSWORD_MIN_LENGTH} characters.`,
} as const;

/** A valid e-mail address as the HTML standard defines it for `<input type=email>`. */
const HTML_EMAIL =
  /^[\w.!#$%&'*+/=?^`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** "email" while the field holds text that is not a valid address; an empty field passes. */
export function emailFormat(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') return null;
  return typeof value === 'string' && HTML_EMAIL.test(value) ? null : { email: true };
}

const required = (yes: boolean): ValidatorFn[] => (yes ? [Validators.required] : []);

/** At most `NAME_MAX_LENGTH` characters ("maxlength"). */
export function nameRules(options: { required: boolean }): ValidatorFn[] {
  return [...required(options.required), Validators.maxLength(NAME_MAX_LENGTH)];
}

/** A well-formed address ("email"). */
export function emailRules(options: { required: boolean }): ValidatorFn[] {
  return [...required(options.required), emailFormat];
}

/** Required, and at least `PASSWORD_MIN_LENGTH` characters ("minlength"). */
export function newPasswordRules(): ValidatorFn[] {
  return [Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH)];
}

/**
 * The confirmation rule of a whole form: while the two passwords differ, "matchPassword" replaces
 * any error of the confirmation; once they are equal the confirmation carries only "required".
 */
export function matchPassword(passwordField: string, confirmField = 'confirmPassword'): ValidatorFn {
  return (form: AbstractControl): ValidationErrors | null => {
    const password = form.get(passwordField);
    const confirm = form.get(confirmField);
    if (!password || !confirm) return null;
    if (password.value !== confirm.value) {
      confirm.setErrors({ matchPassword: true });
    } else {
      confirm.setErrors(Validators.required(confirm));
    }
    return null;
  };
}

export interface MessageCondition {
  /** Only once the user has left the field. */
  touched?: boolean;
  /** Only while the field holds text. */
  filled?: boolean;
}

/** Whether the message for `error` shows under `field`: it carries the error and meets `when`. */
export function showsError(form: AbstractControl, field: string, error: string, when: MessageCondition = {}): boolean {
  const control = form.get(field);
  if (!control?.hasError(error)) return false;
  if (when.touched && !control.touched) return false;
  if (when.filled && !control.value) return false;
  return true;
}

/** Account screens show their toasts at the top for five seconds, line breaks kept. */
export const ACCOUNT_TOAST: ToastOptions = { position: 'top', duration: 5000, multiline: true };
