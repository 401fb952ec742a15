/*
 * Checks the shared account field rules against real Angular controls. Single-field rules run
 * through the `control` helper, which attaches a rule list to a fresh control, so its errors are
 * already computed when an assertion reads them. The confirmation rule compares two siblings, so
 * its tests build a whole group and read the outcome from the confirmation control, where the rule
 * writes it.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { emailRules, matchPassword, nameRules, newPasswordRules, showsError } from './account-fields';

describe('account field rules', () => {
  const control = (validators: ReturnType<typeof nameRules>, value: string) =>
    new FormControl(value, { nonNullable: true, validators });

  it.each([
    ['', true, false],
    ['n'.repeat(255), true, true],
    ['n'.repeat(256), false, false],
  ])('name %#: optional valid %s, required valid %s', (value, optional, required) => {
    // The rows sit on both sides of the limit: 255 characters pass and 256 fail.
    expect(control(nameRules({ required: false }), value).valid).toBe(optional);
    expect(control(nameRules({ required: true }), value).valid).toBe(required);
    expect(control(nameRules({ required: false }), value).hasError('maxlength')).toBe(value.length > 255);
  });

  // The HTML standard's address, which is looser than Angular's own check on dots and lengths.
  it.each([
    ['', true],
    ['ada@example.test', true],
    ['a..b@example.test', true],
    ['ada@localhost', true],
    ['ada@' + 'd'.repeat(63) + '.test', true],
    ['ada@' + 'd'.repeat(64) + '.test', false],
    ['ada@-example.test', false],
    ['ada@example..test', false],
    ['ada example@test', false],
    ['ada@', false],
    ['@example.test', false],
  ])('e-mail %j passes the format: %s', (value, expected) => {
    // The table says what passes, so the error is expected on the opposite. A domain label is one
    // character, up to 61 in the middle and one at the end, so 63 letters fit and 64 do not.
    expect(control(emailRules({ required: false }), value).hasError('email')).toBe(!expected);
  });

  it('a required e-mail left empty carries only "required"', () => {
    expect(control(emailRules({ required: true }), '').errors).toEqual({ required: true });
  });

  it.each([
    ['', { required: true }],
    ['abcde', { minlength: { requiredLength: 6, actualLength: 5 } }],
    ['abcdef', null],
  ])('new password %j errors %j', (value, errors) => {
    // Angular's `minLength` passes an empty value, so '' reports only `required`.
    expect(control(newPasswordRules(), value).errors).toEqual(errors);
  });

  describe('matchPassword', () => {
    const form = () =>
      new FormGroup(
        {
          newPassword: new FormControl('', { nonNullable: true, validators: newPasswordRules() }),
          confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
        },
        { validators: matchPassword('newPassword') },
      );

    it.each([
      ['both empty', '', '', { required: true }],
      ['equal', 'secret', 'secret', null],
      ['different', 'secret', 'secreT', { matchPassword: true }],
      ['an empty confirmation next to a password', 'secret', '', { matchPassword: true }],
    ])('%s: the confirmation carries %j', (_label, password, confirm, errors) => {
      const f = form();
      // Both children are updated before the group's validator runs, so the rule compares the
      // final pair. With 'secret' and '' it overwrites the `required` error the confirmation had
      // just given itself.
      f.setValue({ newPassword: password, confirmPassword: confirm });
      expect(f.controls.confirmPassword.errors).toEqual(errors);
    });

    it('clears the mismatch when the password is changed to the confirmation typed first', () => {
      const f = form();
      f.setValue({ newPassword: 'first1', confirmPassword: 'second' });
      expect(f.valid).toBe(false);
      // Updating one child reruns the group's validator, which clears the error on its sibling.
      // Both passwords have six characters, so the mismatch alone made the group invalid.
      f.controls.newPassword.setValue('second');
      expect(f.controls.confirmPassword.errors).toBeNull();
      expect(f.valid).toBe(true);
    });
  });

  it.each([
    ['an error it has', {}, true],
    ['with touched, before the field was left', { touched: true }, false],
    ['with filled, while the field holds text', { filled: true }, true],
  ])('showsError: %s', (_label, when, expected) => {
    const form = new FormGroup({ name: new FormControl('n'.repeat(256), Validators.maxLength(255)) });
    expect(showsError(form, 'name', 'maxlength', when)).toBe(expected);
    expect(showsError(form, 'name', 'required', when)).toBe(false);
  });

  it('showsError with filled stays quiet for an empty field', () => {
    const form = new FormGroup({ confirm: new FormControl('') });
    // Set by hand because this form has no validator that would produce the error.
    form.controls.confirm.setErrors({ matchPassword: true });
    expect(showsError(form, 'confirm', 'matchPassword', { filled: true })).toBe(false);
    expect(showsError(form, 'confirm', 'matchPassword')).toBe(true);
  });
});
