/*
 * Tests the settings screen: name, e-mail, avatar and the password dialog. Two helper functions
 * return sets of locators, openSettings signs in and reaches the screen through the menu, and the
 * password tests add their own step that opens the dialog. Several tests record outgoing PUT
 * requests to show what was sent, or that nothing was. Changes are confirmed beyond the form, in
 * the menu or by logging in again.
 */
import { Page } from '@playwright/test';
import { AppShell, Session, expect, test } from './fixtures';

/**
 * The locators are looked up on use, so the result stays usable while the prompt or an error text
 * comes and goes.
 */
function settingsScreen(app: AppShell) {
  // Restricted to the visible screen, so a settings page covered by another one is not matched.
  const root = app.visible.and(app.page.locator('page-settings'));
  return {
    root,
    name: root.getByLabel('Name', { exact: true }),
    email: root.getByLabel('Email', { exact: true }),
    save: root.getByRole('button', { name: 'Save' }),
    avatar: root.getByTestId('settings-avatar'),
    camera: root.getByRole('button', { name: 'Change avatar' }),
    changePassword: root.getByText('Change password', { exact: true }),
    passwordPrompt: root.getByRole('dialog', { name: 'Enter your password to change the e-mail address' }),
    promptField: root
      .getByRole('dialog', { name: 'Enter your password to change the e-mail address' })
      .locator('input'),
    promptSend: root.getByRole('button', { name: 'Save with password' }),
  };
}

/**
 * Searched from the page, inside ion-modal, because the dialog is not part of the settings
 * screen's own element. It has a Save button as well, so the root keeps the two apart.
 */
function passwordDialog(page: Page) {
  const root = page.locator('ion-modal page-password-change');
  return {
    root,
    oldPassword: root.getByLabel('Old Password', { exact: true }),
    newPassword: root.getByLabel('New Password', { exact: true }),
    confirmPassword: root.getByLabel('Confirm Password', { exact: true }),
    save: root.getByRole('button', { name: 'Save' }),
    back: root.getByRole('button', { name: 'Back' }),
  };
}

/**
 * The session is stored before loading, so the app starts on the tracker and no login form is
 * needed. Each call loads the app afresh.
 */
async function openSettings(app: AppShell, session: Session) {
  await app.storeSession(session);
  await app.goto();
  await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();
  await app.menu.choose('Settings');
  const settings = settingsScreen(app);
  await expect(settings.root.locator('ion-title')).toHaveText('Settings');
  return settings;
}

/** A JPEG of `width` × `height` drawn in the page. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // Only serialisable values pass between the page and Node, so the picture travels as an array of
  // numbers and becomes a Buffer here.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2e7d32';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#ffeb3b';
      // A 100 × 100 square in the middle, over a plain ground. For 900 × 600 it covers x 400 to
      // 500 and y 250 to 350, so it survives a centred crop.
      g.fillRect(w / 2 - 50, h / 2 - 50, 100, 100);
      // toBlob reports through a callback, hence the promise around it.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height],
  );
  return Buffer.from(bytes);
}

test.describe('settings', () => {
  test('a new name shows in the menu the next time it opens, and "user" is dropped', async ({ app, api }) => {
    const { user, session } = await api.newSession();
    const settings = await openSettings(app, session);
    await expect(settings.name).toHaveValue(user.name);
    await expect(settings.email).toHaveValue(user.email);
    await expect(settings.avatar).toHaveAttribute('src', 'assets/icon/user.svg');

    // 256 characters must already be refused. The next fill shows that the error goes away once
    // the name is acceptable.
    await settings.name.fill('n'.repeat(256));
    await expect(settings.root.getByTestId('name-error')).toHaveText('Name is too long.');
    await settings.name.fill('Renamed walker');
    await expect(settings.root.getByTestId('name-error')).toHaveCount(0);
    await settings.save.click();
    await expect(app.toast()).toHaveText('User settings succesfully updated!');
    // Saving drops the cached profile, so the menu has to fetch the user again and shows the new
    // name instead of the stored one.
    expect(await app.storedUser()).toBeNull();

    await app.menu.open();
    await expect(app.menu.userName).toHaveText('Renamed walker');
  });

  test('an e-mail another account holds shows the server message', async ({ app, api }) => {
    // Registered first, so that its address is already taken when this user asks for it.
    const other = await api.register();
    const { user, session } = await api.newSession();
    const settings = await openSettings(app, session);
    await settings.email.fill('not-an-address');
    await expect(settings.root.getByTestId('email-error')).toHaveText('Invalid email format.');
    // An emptied field shows no format error; the message is for text that is not an address.
    await settings.email.fill('');
    await expect(settings.root.getByTestId('email-error')).toHaveCount(0);
    await settings.email.fill(other.email);
    await settings.save.click();
    // Changing the address brings up the password prompt. The right password is given here, so the
    // refusal can come only from the address being taken.
    await settings.promptField.fill(user.password);
    await settings.promptSend.click();
    const toast = app.toast();
    await expect(toast).toContainText('User update failed!');
    await expect(toast).toContainText('The email has already been taken.');
    // The rejected address stays in the field, so the user can correct it instead of typing it
    // again.
    await expect(settings.email).toHaveValue(other.email);
  });

  test('a new e-mail asks for the password: a wrong one is refused, the right one moves the login', async ({
    app,
    api,
    page,
  }) => {
    // Filled by the listener below, which is attached before the settings open so that no update
    // is missed. The bodies are compared at the end, in the order sent.
    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/api/users/')) sent.push(r.postDataJSON());
    });
    const { user, session } = await api.newSession();
    const settings = await openSettings(app, session);
    // Built from the user's own address, so it is as unique as that one.
    const moved = `moved-${user.email}`;

    // the name alone: saved at once, no password asked
    await settings.name.fill('Walker renamed');
    await settings.save.click();
    await expect(app.toast()).toHaveText('User settings succesfully updated!');
    await expect(settings.passwordPrompt).toHaveCount(0);

    await settings.email.fill(moved);
    await settings.save.click();
    await expect(settings.passwordPrompt).toBeVisible();
    await expect(settings.promptField).toHaveAttribute('type', 'password');
    await settings.promptField.fill('not-my-password');
    await settings.promptSend.click();
    await expect(app.toast()).toContainText('User update failed!');
    await expect(app.toast()).toContainText('The old password is incorrect.');
    // A refused password keeps the new address in the form, and the next save can ask again
    // without refilling it.
    await expect(settings.email).toHaveValue(moved);

    // The refused attempt closed the prompt, so saving has to open it again.
    await settings.save.click();
    await settings.promptField.fill(user.password);
    await settings.promptSend.click();
    await expect(app.toast()).toHaveText('User settings succesfully updated!');
    await expect(settings.passwordPrompt).toHaveCount(0);
    // Three updates in order: the name alone, without oldPassword; the new address with the wrong
    // password; the same with the right one. The full comparison also fails if an extra request
    // was sent or if the password went along with the name change.
    expect(sent).toEqual([
      { id: session.user.id, data: { name: 'Walker renamed', email: user.email } },
      { id: session.user.id, data: { name: 'Walker renamed', email: moved, oldPassword: 'not-my-password' } },
      { id: session.user.id, data: { name: 'Walker renamed', email: moved, oldPassword: user.password } },
    ]);

    await app.menu.open();
    await app.menu.logoutButton.click();
    // The old address must stop working and the new one must work with the same password, which
    // shows that the login itself moved.
    await app.login.login({ email: user.email, password: user.password });
    await expect(app.toast()).toContainText('Login failed!');
    await app.login.login({ email: moved, password: user.password });
    await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();
  });

  test('an avatar picked in the file chooser shows in the circle and the menu', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const settings = await openSettings(app, session);
    // Wider than high and larger than 500 on both sides, so the crop and the scaling are both
    // exercised: the centred 600 × 600 square is reduced to 500 × 500.
    const picture = await jpeg(page, 900, 600);

    await settings.camera.click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Select Image Source');
    await expect(sheet.locator('.action-sheet-button')).toHaveText(['Load from Library', 'Take Picture', 'Cancel']);
    // The wait is set up before the tap that opens the chooser, since the event could otherwise
    // pass unseen.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Load from Library' }).click();
    await (await chooser).setFiles({ name: 'walk.jpg', mimeType: 'image/jpeg', buffer: picture });

    // The address changes from the default icon to a stored file with a hexadecimal name. It can
    // change before the image has loaded, and natural sizes are 0 until then, which is why the
    // size check after it polls.
    await expect(settings.avatar).toHaveAttribute('src', /\/storage\/avatars\/[0-9a-f]+\.jpg$/);
    // The browser's editing step: the centred square, fitted within 500 × 500.
    await expect
      .poll(() => settings.avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([500, 500]);
    expect(await app.storedUser()).toBeNull();
    // Kept to compare with the menu, which must show the same stored file and not just some
    // picture.
    const src = await settings.avatar.getAttribute('src');

    await app.menu.open();
    await expect(app.menu.root.locator('.avatar img')).toHaveAttribute('src', src!);
  });

  test('"Cancel" in the sheet changes nothing', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const settings = await openSettings(app, session);
    await settings.camera.click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    // Waits until the sheet has been removed, so the avatar is compared after the cancel has taken
    // effect.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(settings.avatar).toHaveAttribute('src', 'assets/icon/user.svg');
  });
});

test.describe('password change', () => {
  // Returns the settings as well, because one test closes the dialog and opens it again from
  // there.
  async function open(app: AppShell, session: Session) {
    const settings = await openSettings(app, session);
    await settings.changePassword.click();
    const dialog = passwordDialog(app.page);
    await expect(dialog.root.locator('ion-title')).toHaveText('Change Password');
    return { settings, dialog };
  }

  test('a new password works at the next login', async ({ app, api }) => {
    const { user, session } = await api.newSession();
    const { dialog } = await open(app, session);
    // Derived from the current password, so the two are sure to differ.
    const next = `${user.password}-new`;
    await dialog.oldPassword.fill(user.password);
    await dialog.newPassword.fill(next);
    await dialog.confirmPassword.fill(next);
    await dialog.save.click();
    await expect(app.toast()).toHaveText('Password succesfully changed!');
    // A successful change removes the dialog and leaves the settings screen in view.
    await expect(dialog.root).toHaveCount(0);
    await expect(settingsScreen(app).root).toBeVisible();

    await app.menu.open();
    await app.menu.logoutButton.click();
    // The old password is tried first: a login that still accepted it would mean the change had
    // not reached the server.
    await app.login.login({ email: user.email, password: user.password });
    await expect(app.toast()).toContainText('Login failed!');
    await app.login.login({ email: user.email, password: next });
    await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();
  });

  test('a wrong old password shows the server message and keeps the dialog', async ({ app, api }) => {
    const { session } = await api.newSession();
    const { dialog } = await open(app, session);
    await dialog.oldPassword.fill('not-my-password');
    // The new password is long enough and repeated correctly, so the form lets it through and the
    // refusal comes from the server.
    await dialog.newPassword.fill('another1');
    await dialog.confirmPassword.fill('another1');
    await dialog.save.click();
    const toast = app.toast();
    await expect(toast).toContainText('Password update failed!');
    await expect(toast).toContainText('The old password is incorrect.');
    // The typed values stay after a refusal, unlike after Back, which discards them.
    await expect(dialog.oldPassword).toHaveValue('not-my-password');
  });

  test('rules block sending; "Back" closes and reopening starts empty', async ({ app, api, page }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/api/users/')) sent.push(r.url());
    });
    const { session } = await api.newSession();
    const { settings, dialog } = await open(app, session);
    // Saving the untouched form shows no error texts. The check on sent further down covers this
    // attempt too.
    await dialog.save.click();
    await expect(dialog.root.locator('.field-error')).toHaveCount(0);

    await dialog.oldPassword.fill('whatever');
    // Five characters, one below the minimum, and a confirmation that differs in its last letter,
    // so both rules are broken at once and each shows its own message.
    await dialog.newPassword.fill('abcde');
    await dialog.confirmPassword.fill('abcdX');
    await expect(dialog.root.getByTestId('newPassword-error')).toHaveText('Minimum password length is 6 characters.');
    await expect(dialog.root.getByTestId('confirmPassword-error')).toHaveText("Passwords don't match.");
    await dialog.save.click();
    expect(sent).toEqual([]);

    await dialog.back.click();
    await expect(dialog.root).toHaveCount(0);
    await settings.changePassword.click();
    // Empty fields show that closing dropped the typed passwords and did not merely hide them.
    await expect(dialog.oldPassword).toHaveValue('');
    await expect(dialog.newPassword).toHaveValue('');
    await expect(dialog.confirmPassword).toHaveValue('');
  });

  test('the dialog opens without an error from Ionic in the console', async ({ app, api, page }) => {
    const errors: string[] = [];
    // Attached before the app is loaded, so messages from the start, the opening and the closing
    // of the dialog are collected.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const { session } = await api.newSession();
    const { dialog } = await open(app, session);
    await dialog.back.click();
    await expect(dialog.root).toHaveCount(0);
    // Other console errors are let through; the check concerns messages that Ionic itself marks.
    expect(errors.filter((e) => e.includes('[Ionic Error]'))).toEqual([]);
  });
});
