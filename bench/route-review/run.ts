/**
 * Route review benchmark: in headless Chromium against the real server, the review screen of a
 * 50,000-position walk (two pieces, 200 attachment points) is opened from "My Routes"; the time
 * from the push to its lines and markers drawn is set beside the time to fetch the same positions
 * and parse the JSON alone, measured in the same run. Prints both, the ratio and the server's own
 * answer time.
 *   npm run build && npm run bench:route-review [-- --positions 50000 --runs 5]
 */
import { parseArgs } from 'node:util';
import { request as playwrightRequest } from '@playwright/test';
import { startServer } from '../../e2e/server';
import { launchChromium } from '../chromium';

const { values } = parseArgs({
  options: {
    positions: { type: 'string', default: '50000' },
    attachments: { type: 'string', default: '200' },
    runs: { type: 'string', default: '5' },
  },
});
const POSITIONS = Number(values.positions);
const ATTACHMENTS = Number(values.attachments);
const RUNS = Number(values.runs);
const TARGET_MS = 1_000;
const TARGET_RATIO = 2;
const TOKEN_KEY = 'tervalo.secure.jwtToken';
const USER_KEY = 'CapacitorStorage.user';

/**
 * Sorts a copy, since sort would reorder the caller's array and the runs are printed in their own
 * order later. Five runs give the third value; an even count gives the upper of the two middle
 * ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const api = await playwrightRequest.newContext({ baseURL: server.url });
    // The time in the address gives each run a new account, so registering does not collide with
    // an earlier one.
    const email = `bench-${Date.now()}@bench.test`;
    const password = 'bench-password-1';
    // Turns a refused request into an error with its URL, status and body, so a failing setup
    // stops here instead of spoiling the measurement. The answer must be JSON.
    const ok = async <T = unknown>(response: Awaited<ReturnType<typeof api.post>>): Promise<T> => {
      if (!response.ok()) throw new Error(`${response.url()}: ${response.status()} ${await response.text()}`);
      return (await response.json()) as T;
    };
    await ok(await api.post('/api/auth/register', { data: { name: 'Bench', email, password, avatar: '' } }));
    const session = await ok<{ token: string; user: unknown }>(
      await api.post('/api/auth/login', { data: { email, password } }),
    );
    const headers = { Authorization: `Bearer ${session.token}` };

    // Two pieces: a 10-minute pause halfway. A gentle zigzag north from Berlin, one fix a second.
    const t0 = Date.now() - 2 * POSITIONS * 1000;
    // The walk starts twice its length in the past, so from 600 positions up even the pause leaves
    // the last fix before now. With 50,000 positions, fix 25,000 is the first to be shifted, 601 s
    // after the one before it. That gap is what should split the walk into two pieces.
    const fixes = Array.from({ length: POSITIONS }, (_, i) => ({
      coords: { accuracy: 5, latitude: 52.52 + i * 2e-6, longitude: 13.405 + (i % 10) * 3e-6 },
      timestamp: t0 + i * 1000 + (i >= POSITIONS / 2 ? 600_000 : 0),
    }));
    const started = await ok(await api.post('/api/trackings', { headers, data: { title: 'Long walk' } }));
    // The attachments and the position requests below use the id from this answer.
    const walk = await ok<{ id: number }>(
      await api.post('/api/trackings/finish', { headers, data: { tracking: started, positions: fixes } }),
    );
    // Spreads the notes evenly: 50,000 positions and 200 notes give a step of 250, so the last
    // note sits on fix 49,750. With more notes than positions the step is 0 and all of them land
    // on the first fix.
    const step = Math.floor(POSITIONS / ATTACHMENTS);
    for (let k = 0; k < ATTACHMENTS; k++) {
      const fix = fixes[k * step];
      await ok(
        await api.post('/api/trackingAttachments', {
          headers,
          data: { type: 'note', attachment: `note ${k}`, tracking: walk.id, ...fix.coords, timestamp: fix.timestamp },
        }),
      );
    }

    // The server's own answer time, without a browser.
    const serverMs: number[] = [];
    let bytes = 0;
    // Reading the body lies inside the timing, so the full transfer counts, not just the headers.
    // bytes keeps the size from the last run.
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const response = await api.get(`/api/trackings/${walk.id}/positions`, { headers });
      bytes = (await response.body()).length;
      serverMs.push(performance.now() - t);
    }

    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    // tsx names the functions it compiles with a helper the page lacks
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    // Init scripts run before the page's own, so the app finds the session in localStorage when it
    // starts and no login screen has to be passed. The values go in as an argument because the
    // function runs in the browser and cannot see this scope.
    await context.addInitScript(
      ({ tokenKey, userKey, token, user }) => {
        localStorage.setItem(tokenKey, token);
        localStorage.setItem(userKey, JSON.stringify(user));
      },
      { tokenKey: TOKEN_KEY, userKey: USER_KEY, token: session.token, user: session.user },
    );
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto('/');
    // Ionic keeps covered pages in the DOM and marks them hidden, so the selectors exclude that
    // class to reach the page on screen.
    await page.locator('ion-nav > page-tracker:not(.ion-page-hidden)').waitFor();
    await page.locator('ion-menu-button').locator('visible=true').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'My Routes' }).click();
    const row = page.locator('ion-nav > page-routes:not(.ion-page-hidden) [data-testid="route-row"] ion-item');
    // The list has to be there before the timed click, since the code in the page looks the row up
    // without waiting.
    await row.first().waitFor();

    const reviewMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Clock, click and check all run inside the page, so the round trips between Playwright and
      // the browser are not measured.
      reviewMs.push(
        await page.evaluate(
          ({ lines, markers }) =>
            new Promise<number>((resolve, reject) => {
              const item = document.querySelector<HTMLElement>(
                'ion-nav > page-routes:not(.ion-page-hidden) [data-testid="route-row"] ion-item',
              )!;
              const t0 = performance.now();
              const deadline = t0 + 30_000;
              // Runs once per frame until the screen holds exactly the expected lines and markers:
              // 2 paths and 200 images by default. After 30 s it rejects, so a route that never
              // draws cannot hang the run.
              const check = () => {
                const screen = document.querySelector('ion-nav > page-route');
                const drawn =
                  screen &&
                  screen.querySelectorAll('.leaflet-overlay-pane path').length === lines &&
                  screen.querySelectorAll('.leaflet-marker-pane img').length === markers;
                // one more frame, so the drawing has been painted
                if (drawn) requestAnimationFrame(() => resolve(performance.now() - t0));
                else if (performance.now() > deadline) reject(new Error('route not drawn in 30 s'));
                else requestAnimationFrame(check);
              };
              // The clock is already running, so the work done in the click handler itself is
              // counted.
              item.click();
              check();
            }),
          { lines: 2, markers: ATTACHMENTS },
        ),
      );
      await page.locator('ion-nav > page-route ion-back-button').click();
      // Without this wait, the next run could find the previous screen still in place with
      // everything drawn and report almost no time.
      await page.locator('ion-nav > page-route').waitFor({ state: 'detached' });

      // Taken right after each review in the same page, so both series meet similar conditions.
      bareMs.push(
        await page.evaluate(
          async ({ id, token }) => {
            const t = performance.now();
            const response = await fetch(`/api/trackings/${id}/positions`, {
              headers: { Authorization: `Bearer ${token}` },
            });
            // json() waits for the whole body and parses it, so transfer and parsing both fall
            // within the bare time.
            const lines = (await response.json()) as { polyline_positions: unknown[] }[];
            // The review waits for two lines, so a different number of pieces would mean the two
            // times are not about the same drawing.
            if (lines.length !== 2) throw new Error(`expected two pieces, got ${lines.length}`);
            return performance.now() - t;
          },
          { id: walk.id, token: session.token },
        ),
      );
    }

    const review = median(reviewMs);
    const bare = median(bareMs);
    // A ratio of medians, so one slow run, such as the first with its Leaflet load, hardly moves
    // it. A review of 600 ms over a bare 400 ms gives 1.50x, within the target of 2.
    const ratio = review / bare;
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(
      `route review, Chromium ${browser.version()}, ${POSITIONS.toLocaleString('en')} positions in 2 pieces, ${ATTACHMENTS} attachment points, ${(bytes / 1e6).toFixed(1)} MB of JSON, ${RUNS} runs`,
    );
    console.log(`server answer (no browser) ms: median ${median(serverMs).toFixed(0)} [${fmt(serverMs)}]`);
    console.log(`fetch + JSON.parse alone  ms: median ${bare.toFixed(0)} [${fmt(bareMs)}]`);
    console.log(
      `push to lines and markers ms: median ${review.toFixed(0)} [${fmt(reviewMs)}] (first run loads Leaflet)`,
    );
    console.log(`ratio review / bare: ${ratio.toFixed(2)}x`);
    // The two verdicts are independent and only printed; a MISS does not change the exit code.
    console.log(
      `${review <= TARGET_MS ? 'PASS' : 'MISS'} review drawn in ${review.toFixed(0)} ms (target <= ${TARGET_MS} ms)`,
    );
    console.log(`${ratio <= TARGET_RATIO ? 'PASS' : 'MISS'} ratio ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x)`);
    // Reached only on success. After an error, closing the browser in the finally block takes its
    // context along.
    await api.dispose();
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

// Runs after the finally block has closed the browser and stopped the server, and ends the process
// even if some handle is still open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
