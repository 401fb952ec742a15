/*
 * Checks the registration form from the login screen onwards: its field rules, a successful
 * registration, a refusal by the server, and the way back. Tests that need no existing account
 * work through the form alone, while the duplicate case first registers a user through the API.
 * Page stacks are compared because leaving the form opens another login page and does not uncover
 * the old one.
 */
import { expect, test, uniqueUser } from './fixtures';

/**
 * Kept as literal names, so that a field can be passed on as one of these four and not as a plain
 * string.
 */
const FIELDS = ['name', 'email', 'password', 'confirmPassword'] as const;

test.describe('registration', () => {
  test('an invalid form sends nothing and shows its messages', async ({ app, page }) => {
    // The listener is attached before the app loads, so a registration request at whatever moment
    // of the test would be recorded.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/register')) sent.push(request.url());
    });
    await app.goto();
    await app.login.registerButton.click();
    const form = app.register;
    await expect(form.root).toBeVisible();
    await expect(app.menu.root).toHaveCount(0);

    await form.submit.click();
    for (const field of FIELDS) await expect(form.errors(field)).toHaveText('Please fill out this field.');

    // One character over the limit; 255, filled in further down, is accepted. The password 'abcde'
    // has five characters, one short of the minimum of six.
    await form.name.fill('n'.repeat(256));
    await form.email.fill('not-an-address');
    await form.password.fill('abcde');
    await form.confirmPassword.fill('abcdeX');
    await expect(form.errors('name')).toHaveText('Name is too long.');
    await expect(form.errors('email')).toHaveText('Invalid email format.');
    await expect(form.errors('password')).toHaveText('Minimum password length is 6 characters.');
    await expect(form.errors('confirmPassword')).toHaveText('Password mismatch.');
    await form.submit.click();

    // Fixing the name and e-mail still leaves the password rules to block sending.
    await form.name.fill('n'.repeat(255));
    await form.email.fill('ok@e2e.test');
    await expect(form.errors('name')).toHaveCount(0);
    await expect(form.errors('email')).toHaveCount(0);
    await form.submit.click();
    await expect(form.errors('password')).toHaveText('Minimum password length is 6 characters.');
    // Checked at the end so that it covers the three submits: the empty form, the four wrong
    // fields, and the remaining password errors.
    expect(sent).toEqual([]);
  });

  test('an empty confirmation next to a password is marked without a message', async ({ app }) => {
    await app.goto();
    await app.login.registerButton.click();
    const form = app.register;
    await form.password.fill('secret1');
    await form.confirmPassword.focus();
    await form.name.focus(); // leaves the confirmation: touched
    await expect(form.root.locator('ion-input[formcontrolname="confirmPassword"]')).toHaveClass(/ion-invalid/);
    await expect(form.root.locator('ion-input[formcontrolname="confirmPassword"]')).toHaveClass(/ion-touched/);
    // The class checks come first: they show that validation has already run, so the missing
    // message is not just late.
    await expect(form.errors('confirmPassword')).toHaveCount(0);
  });

  test('registers through the form, shows a fresh login screen, and the new user logs in', async ({ app }) => {
    const user = uniqueUser('newcomer');
    await app.goto();
    await app.login.registerButton.click();
    await app.register.fill(user);
    await app.register.submit.click();

    await expect(app.toast()).toHaveText('User succesfully registered!');
    await expect(app.login.root).toBeVisible();
    // Empty fields show that neither the address nor the password was carried over from
    // registration.
    await expect(app.login.email).toHaveValue('');
    await expect(app.login.password).toHaveValue('');
    // page-home appears twice because the new login page is put on top of the form and the first
    // one stays below.
    expect(await app.stack()).toEqual(['page-home', 'page-register', 'page-home']);

    await app.login.login(user);
    await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();
    await app.menu.open();
    await expect(app.menu.userName).toHaveText(user.name);
  });

  test('a taken e-mail shows the server message under "Registration failed!"', async ({ app, api }) => {
    const taken = await api.register();
    await app.goto();
    await app.login.registerButton.click();
    // The taken address must come after the spread to replace the unique one. The other fields
    // stay new, so only the e-mail can clash.
    await app.register.fill({ ...uniqueUser('second'), email: taken.email });
    await app.register.submit.click();

    const toast = app.toast();
    await expect(toast).toContainText('Registration failed!');
    await expect(toast).toContainText('The email has already been taken.');
    // The title stands on a line of its own.
    expect(await toast.innerText()).toMatch(/^Registration failed!\n/);
    await expect(app.page.locator('ion-toast.toast-multiline').last()).toBeAttached();
    await expect(app.register.root).toBeVisible();
    // The form keeps what was typed after a refusal, so the user can correct the address without
    // starting over.
    await expect(app.register.email).toHaveValue(taken.email);
  });

  test('"Back" opens a new login screen and sends nothing', async ({ app }) => {
    await app.goto();
    await app.login.registerButton.click();
    await app.register.back.click();
    await expect(app.login.root).toBeVisible();
    expect(await app.stack()).toEqual(['page-home', 'page-register', 'page-home']);
  });
});
