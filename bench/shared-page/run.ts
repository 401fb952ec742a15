/**
 * Shared page benchmark: in headless Chromium against the real server, a 200,000-fix walk is opened
 * twice in the same run: by its walker on the route review screen (from "My Routes" to its lines
 * drawn, the baseline) and by a stranger through its shared link in a fresh context (from the
 * navigation to every fix drawn and counted, the app's start included). Prints both, the ratio, and
 * the bytes each one read.
 *   npm run build && npm run bench:shared-page [-- --fixes 200000 --runs 3]
 */
import { parseArgs } from 'node:util';
import { request as playwrightRequest } from '@playwright/test';
import { startServer } from '../../e2e/server';
import { launchChromium } from '../chromium';

const { values } = parseArgs({
  options: {
    fixes: { type: 'string', default: '200000' },
    runs: { type: 'string', default: '3' },
  },
});
const FIXES = Number(values.fixes);
const RUNS = Number(values.runs);
/**
 * Fixes per finish call. The default 200,000 go up in four calls; with 120,000 the calls carry
 * 50,000, 50,000 and 20,000.
 */
const FINISH_SIZE = 50_000;
const TARGET_RATIO = 1;
const TOKEN_KEY = 'tervalo.secure.jwtToken';
const USER_KEY = 'CapacitorStorage.user';

/**
 * Sorts a copy, so the printed lists keep the order of the runs. With three runs it takes index 1;
 * with an even count it takes the upper of the two middle values, e.g. index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  // The link's fixes are read RUNS + 1 times from one machine, once to count the bytes and once
  // per stranger, hence the raised limit.
  const server = await startServer({ env: { SHARED_RATE_LIMIT: '100000' } });
  const browser = await launchChromium();
  try {
    const api = await playwrightRequest.newContext({ baseURL: server.url });
    // A refused setup call throws here with its URL, status and body, so nothing is timed on a
    // walk that was only partly stored.
    const ok = async <T = unknown>(response: Awaited<ReturnType<typeof api.post>>): Promise<T> => {
      if (!response.ok()) throw new Error(`${response.url()}: ${response.status()} ${await response.text()}`);
      return (await response.json()) as T;
    };
    const email = `bench-${Date.now()}@bench.test`;
    const password = 'bench-password-1';
    await ok(await api.post('/api/auth/register', { data: { name: 'Bench', email, password, avatar: '' } }));
    const session = await ok<{ token: string; user: unknown }>(
      await api.post('/api/auth/login', { data: { email, password } }),
    );
    const headers = { Authorization: `Bearer ${session.token}` };
    const walk = await ok<{ id: number }>(await api.post('/api/trackings', { headers, data: { title: 'Long walk' } }));
    // Starts twice the walk's length back, so no fix lies in the future: 200,000 fixes begin
    // 400,000 s ago and the last is 200,001 s old.
    const t0 = Date.now() - 2 * FIXES * 1000;
    for (let i = 0; i < FIXES; i += FINISH_SIZE) {
      // i + k is the fix's index in the whole walk, so time and latitude run on without a gap from
      // one batch to the next. The longitude steps east for nine fixes and jumps back on the
      // tenth, which keeps the line from being straight.
      const positions = Array.from({ length: Math.min(FINISH_SIZE, FIXES - i) }, (_, k) => ({
        coords: { accuracy: 5, latitude: 52.52 + (i + k) * 2e-6, longitude: 13.405 + ((i + k) % 10) * 3e-6 },
        timestamp: t0 + (i + k) * 1000,
      }));
      await ok(await api.post('/api/trackings/finish', { headers, data: { tracking: walk, positions } }));
    }
    const { url } = await ok<{ url: string }>(await api.post(`/api/trackings/${walk.id}/share`, { headers }));

    // the walker's review screen: the baseline
    const owner = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    // Functions given to page.evaluate run in the browser from their text alone, out of reach of
    // this module's scope. With this pass-through, a call to __name in that text returns the
    // function it was given instead of throwing a ReferenceError.
    await owner.addInitScript({ content: 'window.__name = (f) => f;' });
    // Init scripts run before the page's own scripts, so the session is already in localStorage
    // when the app first loads. The values go in as an argument because the function can't close
    // over them.
    await owner.addInitScript(
      ({ tokenKey, userKey, token, user }) => {
        localStorage.setItem(tokenKey, token);
        localStorage.setItem(userKey, JSON.stringify(user));
      },
      { tokenKey: TOKEN_KEY, userKey: USER_KEY, token: session.token, user: session.user },
    );
    const page = await owner.newPage();
    // what each one reads, as JSON before compression
    const reviewBytes = (await (await api.get(`/api/trackings/${walk.id}/positions`, { headers })).body()).length;
    await page.goto('/');
    await page.locator('ion-nav > page-tracker:not(.ion-page-hidden)').waitFor();
    await page.locator('ion-menu-button').locator('visible=true').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'My Routes' }).click();
    await page
      .locator('ion-nav > page-routes:not(.ion-page-hidden) [data-testid="route-row"] ion-item')
      .first()
      .waitFor();
    const reviewMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Click and clock both run inside the page, so Playwright's round trips are not part of the
      // measured time.
      reviewMs.push(
        await page.evaluate(
          (points) =>
            new Promise<number>((resolve, reject) => {
              const item = document.querySelector<HTMLElement>(
                'ion-nav > page-routes:not(.ion-page-hidden) [data-testid="route-row"] ion-item',
              )!;
              const start = performance.now();
              const check = () => {
                const screen = document.querySelector('ion-nav > page-route');
                // Both must hold: a line in the overlay and the exact text, "200000 points" by
                // default, without a thousands separator.
                const drawn =
                  screen?.querySelector('.leaflet-overlay-pane path') &&
                  screen.querySelector('[data-testid="stats-points"]')?.textContent === `${points} points`;
                // Animation frame callbacks run before the paint, so the clock stops one frame
                // later, once the frame holding the lines has been rendered.
                if (drawn) requestAnimationFrame(() => resolve(performance.now() - start));
                else if (performance.now() - start > 120_000) reject(new Error('review not drawn in 120 s'));
                else requestAnimationFrame(check);
              };
              item.click();
              check();
            }),
          FIXES,
        ),
      );
      await page.locator('ion-nav > page-route ion-back-button').click();
      // The old screen must be gone before the next run, or its lines and point count would
      // satisfy the check at once.
      await page.locator('ion-nav > page-route').waitFor({ state: 'detached' });
    }

    // a stranger's first open of the link, each time in a fresh context
    const sharedMs: number[] = [];
    const sharedBytes = await sharedJsonBytes(server.url, url);
    let sharedRequests = 0;
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const friend = await context.newPage();
      let requests = 0;
      // Listening starts before the navigation, so the first request for the walk is counted too.
      friend.on('request', (r) => {
        if (r.url().includes('/api/shared/')) requests++;
      });
      await friend.goto(url);
      await friend.locator('.leaflet-overlay-pane path').first().waitFor({ state: 'attached', timeout: 120_000 });
      await friend
        .getByTestId('shared-points')
        .filter({ hasText: String(FIXES) })
        .waitFor({ timeout: 120_000 });
      // performance.now() counts from the start of this page's navigation, so no start time is
      // needed and the app's own loading is included.
      sharedMs.push(
        await friend.evaluate(
          () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
        ),
      );
      sharedRequests = requests;
      await context.close();
    }

    const review = median(reviewMs);
    const shared = median(sharedMs);
    // Below 1 the stranger is faster: 900 ms against 1,000 ms gives 0.90 and PASS. A MISS is only
    // printed and leaves the exit code at 0.
    const ratio = shared / review;
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`shared page, Chromium ${browser.version()}, ${FIXES.toLocaleString('en')} fixes, ${RUNS} runs`);
    console.log(
      `route review (walker), push to drawn  ms: median ${review.toFixed(0)} [${fmt(reviewMs)}], ${(reviewBytes / 1e6).toFixed(1)} MB of JSON`,
    );
    console.log(
      `shared page (stranger), open to drawn ms: median ${shared.toFixed(0)} [${fmt(sharedMs)}], ${(sharedBytes / 1e6).toFixed(1)} MB in ${sharedRequests} requests`,
    );
    console.log(
      `${ratio <= TARGET_RATIO ? 'PASS' : 'MISS'} ratio shared / review ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x)`,
    );
    await api.dispose();
    await owner.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Every page of the shared walk's fixes, as a stranger's page reads them. */
async function sharedJsonBytes(base: string, link: string): Promise<number> {
  const id = new URL(link).pathname.split('/').pop()!;
  let bytes = 0;
  let after: string | null = null;
  // The first request has no cursor; each later one passes the `next` of the page before it. The
  // bound ends the loop even if `more` never turns false.
  for (let i = 0; i < 1000; i++) {
    const res = await fetch(`${base}/api/shared/${id}/positions${after ? `?after=${after}` : ''}`);
    const text = await res.text();
    bytes += text.length;
    const page = JSON.parse(text) as { next: string | null; more: boolean };
    after = page.next;
    if (!page.more) break;
  }
  return bytes;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
