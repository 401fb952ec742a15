/*
 * Checks what still works once the network is cut: the app and its stored session come back after
 * a reload, while an API request does not succeed.
 */
import { expect, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

test.describe('offline start', () => {
  test('with the network cut after a first load, a reload still opens the app and its stored session', async ({
    api,
    app,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = await app.openWithSession(session);
    await expect(tracker).toBeVisible();
    // The wait must come before the cut: a reload with a half-filled cache would have no network
    // to fetch the rest from.
    await app.offlineCacheFilled();

    await context.setOffline(true);
    await page.reload();
    await expect(tracker).toBeVisible();
    await app.menu.open();
    await expect(app.menu.userName).toHaveText(String(session.user['name']));
    await context.setOffline(false);
  });

  test('API answers are never served from the cache', async ({ api, app, page, context }) => {
    const { session } = await api.newSession();
    await expect(await app.openWithSession(session)).toBeVisible();
    await app.offlineCacheFilled();
    const url = '/api/health';
    expect(await page.evaluate((u) => fetch(u).then((r) => r.status), url)).toBe(200);

    await context.setOffline(true);
    // A rejected fetch is turned into 'failed', so it passes the check below just as a non-200
    // status does.
    const offline = await page.evaluate(
      (u) =>
        fetch(u).then(
          (r) => r.status,
          () => 'failed',
        ),
      url,
    );
    expect(offline).not.toBe(200);
    await context.setOffline(false);
  });
});
