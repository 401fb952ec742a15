/*
 * Runs the shared page against an in-memory server and a fake map, then checks the HTTP client on
 * its own with a fake `fetch`. The page tests set up the server's fields, open the page and change
 * those fields while it polls, waiting for the rendered text or the drawn lines to catch up. The
 * server also records each cursor it is asked for, which shows whether the page reads on from
 * where it stopped or starts over.
 */
import { TestBed } from '@angular/core/testing';
import type { SharedFix, SharedFixesPage, SharedWalk } from '@tervalo/contract';
import { SharedWalkClient, SharedWalkFailure } from '../api/share/share';
import { WEB_MAP } from '../map/web-map';
import { FakeWebMapFactory } from '../map/web-map/web-map.fake';
import { SHARED_WALK_CLIENT, SharedWalkPage } from './shared-walk.page';

const T0 = 1_700_000_000_000;
const fix = (i: number): SharedFix => [46 + i * 0.001, 8 + (i % 2) * 0.001, T0 + i * 10_000, null, null];

/** A server that holds a walk's fixes and answers them from a cursor, as the real one does. */
class FakeSharedServer {
  fixes: SharedFix[] = [];
  /**
   * `live` and `gone` may change while a page is open: the client reads them at each call, so the
   * page learns of it with its next request.
   */
  live = true;
  gone = false;
  pageSize = 1000;
  readonly asked: (string | null)[] = [];
  /**
   * The `live` in this object has no effect on the page, since `walk()` overwrites it with the
   * server's own field.
   */
  walk: SharedWalk = {
    title: 'Ridge',
    created_at: '1 Jun 2026, 08:00',
    live: true,
    gap_ms: 3_600_000,
    attachments: [
      {
        id: 4,
        type: 'note',
        data: 'Marmots',
        url: null,
        mime: null,
        latitude: 46,
        longitude: 8,
        created_at: '1 Jun 2026, 08:10',
      },
    ],
  };

  /**
   * Arrow functions keep `this` on the server, so one client sees later changes to its fields. The
   * cast is needed because the object has only the two methods the page calls.
   */
  client(): SharedWalkClient {
    return {
      walk: async () => {
        if (this.gone) throw new SharedWalkFailure(404);
        return { ...this.walk, live: this.live };
      },
      fixes: async (after: string | null): Promise<SharedFixesPage> => {
        this.asked.push(after);
        if (this.gone) throw new SharedWalkFailure(404);
        // The cursor is the number of fixes already served. With 8 fixes and pages of 3, null
        // gives 0 to 2 and next '3', '3' gives next '6', and '6' gives the last two with next '8'
        // and `more` false. An ask at the end returns an empty page and the same cursor.
        const from = after === null ? 0 : Number(after);
        const page = this.fixes.slice(from, from + this.pageSize);
        const next = from + page.length;
        return { fixes: page, next: String(next), more: next < this.fixes.length, live: this.live };
      },
    } as unknown as SharedWalkClient;
  }
}

describe('SharedWalkPage', () => {
  let maps: FakeWebMapFactory;
  let server: FakeSharedServer;

  beforeEach(() => {
    maps = new FakeWebMapFactory();
    server = new FakeSharedServer();
    TestBed.configureTestingModule({
      imports: [SharedWalkPage],
      providers: [
        { provide: WEB_MAP, useValue: maps },
        { provide: SHARED_WALK_CLIENT, useFactory: () => server.client() },
      ],
    });
  });

  function open() {
    const fixture = TestBed.createComponent(SharedWalkPage);
    // Set before the first `detectChanges`, which runs `ngAfterViewInit` and so starts the load.
    fixture.componentInstance.pollMs = 5;
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const text = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() ?? null;
    const vertices = () => maps.last!.visiblePolylines().reduce((n, l) => n + l.points.length, 0);
    // Renders before each check, because the page's signals reach the DOM only through change
    // detection. It gives up after 200 waits of 5 ms, and the final `expect` then fails the test.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 200; i++) {
        fixture.detectChanges();
        if (check()) break;
        await new Promise((r) => setTimeout(r, 5));
      }
      fixture.detectChanges();
      expect(check()).toBe(true);
    };
    return { fixture, el, text, vertices, until };
  }

  it('reads every page of a long walk and draws it whole, then follows it live', async () => {
    server.pageSize = 3;
    server.fixes = Array.from({ length: 8 }, (_, i) => fix(i));
    const page = open();
    await page.until(() => page.text('shared-points') === '8');
    expect(page.text('shared-title')).toBe('Ridge');
    expect(page.text('shared-live')).toBe('Live');
    expect(page.vertices()).toBe(8);
    expect(server.asked.slice(0, 3)).toEqual([null, '3', '6']);
    expect(maps.last!.visibleMarkers()).toHaveLength(1);
    expect(page.el.querySelector('[data-testid="shared-item"]')!.textContent).toContain('Marmots');

    server.fixes.push(fix(8));
    await page.until(() => page.vertices() === 9);
    await page.until(() => page.text('shared-points') === '9');
    // only what came since is asked for: never the walk again from its start
    expect(new Set(server.asked.slice(3))).toEqual(new Set(server.asked.length > 4 ? ['8', '9'] : ['8']));
    // Destroying the page clears its poll timer; a walk that is still live would otherwise go on
    // being asked for.
    page.fixture.destroy();
  });

  it('says when the walk has ended, and stops asking', async () => {
    server.fixes = [fix(0), fix(1)];
    const page = open();
    await page.until(() => page.text('shared-live') === 'Live');
    server.live = false;
    server.fixes.push(fix(2));
    await page.until(() => page.text('shared-ended') === 'This walk has ended.');
    // The ended text can appear before this count: the page turns `live` off on reading the last
    // fixes, but draws only after it has read the whole walk again. Counting the asks after this
    // point therefore includes that second reading.
    await page.until(() => page.text('shared-points') === '3');
    const asks = server.asked.length;
    // Ten poll intervals, enough for a timer left running to show up as another ask.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.asked.length).toBe(asks);
    expect(page.text('shared-live')).toBeNull();
  });

  it('a closed link says so and draws nothing', async () => {
    server.fixes = [fix(0), fix(1)];
    const page = open();
    // The walk has to be on the map first, or the empty map checked below would prove nothing.
    await page.until(() => page.vertices() === 2);
    server.gone = true;
    await page.until(() => page.text('shared-gone') !== null);
    expect(page.text('shared-gone')).toBe('This walk is not shared, or its link has ended.');
    expect(page.vertices()).toBe(0);
    expect(maps.last!.visibleMarkers()).toHaveLength(0);
  });
});

describe('SharedWalkClient', () => {
  it('asks with the share id alone: no credentials, no token', async () => {
    const calls: [string, RequestInit | undefined][] = [];
    const fetcher = (async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      return new Response(JSON.stringify({ fixes: [], next: null, more: false, live: true }), { status: 200 });
    }) as typeof fetch;
    const client = new SharedWalkClient('https://walks.test/api', 'abc_-', fetcher);
    await client.fixes(null);
    // The cursor is passed on as the text it is, here one that is not a whole number; null leaves
    // the parameter out.
    await client.fixes('17.4');
    expect(calls.map((c) => c[0])).toEqual([
      'https://walks.test/api/shared/abc_-/positions',
      'https://walks.test/api/shared/abc_-/positions?after=17.4',
    ]);
    expect(calls[0][1]).toMatchObject({ credentials: 'omit' });
    expect(JSON.stringify(calls[0][1]?.headers)).not.toMatch(/authorization/i);
  });

  // The page depends on this status to tell a closed link from a passing failure.
  it('rejects with the status of a refusal', async () => {
    const fetcher = (async () => new Response('{}', { status: 404 })) as unknown as typeof fetch;
    await expect(new SharedWalkClient('https://walks.test/api', 'x', fetcher).walk()).rejects.toMatchObject({
      status: 404,
    });
  });
});
