/*
 * Checks how a login session starts, shows in the side menu and ends, by logout or by a refused
 * token. Most tests put a session from the API into local storage before loading the app, then
 * compare the navigation stack, bottom screen first, with the expected page tags. The stack
 * matters as much as the visible screen, since it tells a reused page from a newly pushed one.
 */
import { TOKEN_STORAGE_KEY, USER_STORAGE_KEY, expect, test } from './fixtures';

test.describe('session and side menu', () => {
  test('a stored token opens the tracker at start with the login screen beneath', async ({ app, api }) => {
    const { session } = await api.newSession();
    await app.storeSession(session);
    await app.goto();
    await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();
    expect(await app.stack()).toEqual(['page-home', 'page-tracker']);
  });

  test('the menu is absent on the login and registration screens and present on the tracker', async ({ app, api }) => {
    const { user } = await api.newSession();
    await app.goto();
    await expect(app.login.root).toBeVisible();
    // A count of 0 means the menu is not in the DOM at all, which is stricter than being hidden.
    await expect(app.menu.root).toHaveCount(0);
    await app.login.registerButton.click();
    await expect(app.register.root).toBeVisible();
    await expect(app.menu.root).toHaveCount(0);
    await app.register.back.click();

    await app.login.login(user);
    await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();
    await expect(app.menu.root).toHaveCount(1);
    await app.menu.open();
    await expect(app.menu.userName).toHaveText(user.name);
    await expect(app.menu.root.locator('ion-item')).toHaveText([
      'Tracker',
      'My Routes',
      'My Layers',
      'Settings',
      'About',
    ]);
    await expect(app.menu.root.locator('.avatar img')).toHaveAttribute('src', 'assets/icon/user.svg');
    await expect(app.menu.logoutButton).toBeVisible();
  });

  test('"Tracker" right after login does nothing; "My Routes" becomes the only screen', async ({ app, api }) => {
    const { session } = await api.newSession();
    await app.storeSession(session);
    await app.goto();
    const tracker = app.visible.and(app.page.locator('page-tracker'));
    await expect(tracker).toBeVisible();
    // Marks this very element. A tracker built anew would lack the attribute, so finding it later
    // proves that the menu entry kept the page.
    await tracker.evaluate((el) => el.setAttribute('data-e2e-mark', 'first'));

    await app.menu.choose('Tracker');
    await expect(app.menu.root).not.toHaveClass(/show-menu/);
    expect(await app.stack()).toEqual(['page-home', 'page-tracker']);
    await expect(app.page.locator('page-tracker[data-e2e-mark="first"]')).toHaveCount(1);

    await app.menu.choose('My Routes');
    await expect(app.visible.and(app.page.locator('page-routes'))).toBeVisible();
    await expect.poll(() => app.stack()).toEqual(['page-routes']);
    await expect(app.visible.locator('ion-title')).toHaveText('My routes');
  });

  test('logout returns to a fresh login screen and the next request carries no bearer header', async ({
    app,
    api,
    page,
  }) => {
    const { user, session } = await api.newSession();
    await app.storeSession(session);
    await app.goto();
    await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();
    await app.menu.open();
    await app.menu.logoutButton.click();

    await expect(app.login.root).toBeVisible();
    await expect(app.login.email).toHaveValue('');
    await expect(app.menu.root).toHaveCount(0);
    // Logout pushes a second login screen over the tracker and leaves the first at the bottom. The
    // new one has its own empty form.
    expect(await app.stack()).toEqual(['page-home', 'page-tracker', 'page-home']);
    expect(
      await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [TOKEN_STORAGE_KEY, USER_STORAGE_KEY]),
    ).toEqual([null, null]);

    // Catches the first API request after the logout, whichever it is, so the wait has to exist
    // before the login is sent. Had another call gone out first, the URL check below would fail.
    const next = page.waitForRequest((r) => r.url().includes('/api/'));
    await app.login.login(user);
    const request = await next;
    expect(request.url()).toContain('/api/auth/login');
    expect(await request.headerValue('authorization')).toBeNull();
    await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();
  });

  test('a 401 from the server sends the user to the login screen once', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    await app.storeSession(session);
    await app.goto();
    await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();

    // The server stops accepting the token; the cached profile is gone, so the menu asks for it.
    await page.evaluate(
      ([tokenKey, userKey]) => {
        // The token is swapped while the app runs, without a reload, so the tracker stays open
        // until a request is refused. Removing the cached user makes the opening menu send that
        // request.
        localStorage.setItem(tokenKey, 'no-longer-valid');
        localStorage.removeItem(userKey);
      },
      [TOKEN_STORAGE_KEY, USER_STORAGE_KEY],
    );
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/users/getAuthUser'));
    // The answer may end the menu before it has finished opening, so only the tap is awaited.
    await app.visible.locator('ion-menu-button').click();
    expect((await refused).status()).toBe(401);

    await expect(app.login.root).toBeVisible();
    // One extra login screen at the end shows that the refusal was handled once; a second handling
    // would add another page-home.
    await expect.poll(() => app.stack()).toEqual(['page-home', 'page-tracker', 'page-home']);
    expect(await app.storedToken()).toBeNull();
    await expect(app.menu.root).toHaveCount(0);
  });
});
