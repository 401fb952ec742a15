/*
 * Drives the login screen as a user does and checks both what the page shows and what the app
 * keeps afterwards: its page stack and the stored token and user. Accounts that must exist are
 * registered through the API first, so that the form itself is what is tested. The refusal tests
 * read the toast, the overlay test holds the login request back, and the last test answers the web
 * site's address itself.
 */
import { LOGIN_FAILURE, failureMessage } from '../src/api/failure-message';
import { expect, test, uniqueUser } from './fixtures';

test.describe('login', () => {
  test('logs in through the form and lands on the tracker, login screen beneath', async ({ app, api }) => {
    const user = await api.register();
    await app.goto();
    await expect(app.login.root).toBeVisible();
    await app.login.login(user);

    await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();
    expect(await app.stack()).toEqual(['page-home', 'page-tracker']);
    expect(await app.storedToken()).toBeTruthy();
    // storedUser may give null, which the type of JSON.parse does not accept; the text "null"
    // parses to null, and the matcher then fails on it.
    expect(JSON.parse((await app.storedUser()) ?? 'null')).toMatchObject({ email: user.email, name: user.name });
  });

  test('a refused login shows "Login failed! " followed by the server messages', async ({ app, api, page }) => {
    const user = await api.register();
    await app.goto();
    await app.login.email.fill(user.email);
    await app.login.password.fill('wrong-password');
    // Waiting begins before the click, since an answer that came earlier would be missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await app.login.loginButton.click();
    const response = await answer;
    expect(response.ok()).toBe(false);
    // A body that is not JSON becomes undefined, and the expected text is then built from that.
    const body: unknown = await response.json().catch(() => undefined);

    const expected = failureMessage(LOGIN_FAILURE, body);
    await expect(app.toast()).toHaveText(expected);
    // The expected text is built by the application's own source, so this literal pins the prefix
    // independently.
    expect(expected.startsWith('Login failed! ')).toBe(true);
    await expect(app.login.root).toBeVisible();
    await expect(app.login.email).toHaveValue(user.email);
    expect(await app.storedToken()).toBeNull();
  });

  test('while a login runs the busy overlay takes the taps and a second "Login" starts nothing', async ({
    app,
    api,
    page,
  }) => {
    const user = await api.register();
    // The promise runs its callback at once, so release is set before its first use; the compiler
    // cannot see that, hence the "!".
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let logins = 0;
    await page.route('**/api/auth/login', async (route) => {
      // Counted before the wait, so that a second request would show up even while it is held.
      logins += 1;
      await held;
      await route.continue();
    });
    await app.goto();
    await app.login.email.fill(user.email);
    await app.login.password.fill(user.password);
    await app.login.loginButton.click();

    const overlay = app.login.root.getByTestId('busy-overlay');
    await expect(overlay).toBeVisible();
    await expect(overlay.locator('img')).toHaveAttribute('src', 'assets/icon/tervalo-logo-white-amin.svg');
    // A tap aimed at the button lands on the overlay.
    await app.login.loginButton.click({ force: true });
    expect(logins).toBe(1);

    release();
    await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();
    // Counted again after the release, to catch a login that was queued behind the first.
    expect(logins).toBe(1);
  });

  test('an unknown user is refused the same way', async ({ app }) => {
    await app.goto();
    await app.login.login(uniqueUser('nobody'));
    await expect(app.toast()).toContainText('Login failed! ');
    await expect(app.login.root).toBeVisible();
  });

  test('"Visit the desktop version" opens the web site outside the app', async ({ app, page, context, baseURL }) => {
    const config = (await (await page.request.get(`${baseURL}/config.json`)).json()) as { webUrl: string };
    // The route is set on the context because a page's own routes do not cover the popup. Trailing
    // slashes are cut first, so that the pattern has one slash before its wildcard.
    await context.route(`${config.webUrl.replace(/\/+$/, '')}/**`, (route) => route.fulfill({ body: 'web site' }));
    await app.goto();
    const popup = context.waitForEvent('page');
    await app.login.desktopLink.click();
    const opened = await popup;
    await opened.waitForURL((url) => url.href.startsWith(config.webUrl.replace(/\/+$/, '')));
    await expect(app.login.root).toBeVisible();
  });
});
