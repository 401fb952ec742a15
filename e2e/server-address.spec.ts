import path from 'node:path';
import { TOKEN_STORAGE_KEY, expect, test } from './fixtures';
import { startStaticOrigin } from './harness/static-origin';
import { REPO_ROOT, freePort } from './server';

// The app served from another origin whose config.json names no API, as a phone's bundle is.
test.describe('server address on a build without a server beside it', () => {
  let origin: Awaited<ReturnType<typeof startStaticOrigin>>;
  test.beforeAll(async () => {
    origin = await startStaticOrigin(path.join(REPO_ROOT, 'www'), { production: true });
  });
  test.afterAll(async () => origin.close());

  test('asks for the server, refuses a wrong one, logs in through the right one and keeps it', async ({
    app,
    api,
    page,
    baseURL,
  }) => {
    const user = await api.register();
    await page.goto(origin.url);
    const server = app.login.root.getByLabel('Server', { exact: true });
    await expect(server).toBeVisible();

    // Nothing listens on a port just freed.
    await server.fill(`http://127.0.0.1:${await freePort()}`);
    await app.login.login(user);
    await expect(app.toast()).toHaveText('No server answers at this address. Check it and your connection.');

    // A web site, but not a Tervalo server: the static origin itself has no health check.
    await server.fill(origin.url);
    await app.login.loginButton.click();
    await expect(app.toast()).toHaveText('This address answers, but not as a Tervalo server.');
    expect(await app.storedToken()).toBeNull();

    await server.fill(`${baseURL!}/`);
    const login = page.waitForRequest((r) => r.url().endsWith('/api/auth/login'));
    await app.login.loginButton.click();
    expect((await login).url()).toBe(`${baseURL!}/api/auth/login`);
    await expect(app.visible.and(page.locator('page-tracker'))).toBeVisible();

    // The next start keeps the session, and without one the kept server is in the field.
    await page.reload();
    await expect(app.visible.and(page.locator('page-tracker'))).toBeVisible();
    await page.evaluate((key) => localStorage.removeItem(key), TOKEN_STORAGE_KEY);
    await page.reload();
    await expect(server).toHaveValue(baseURL!);
  });

  test('the app served by its own server shows no server field', async ({ app }) => {
    await app.goto();
    await expect(app.login.email).toBeVisible();
    await expect(app.login.root.getByLabel('Server', { exact: true })).toHaveCount(0);
  });
});
