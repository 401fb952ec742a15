/*
 * Shows one shared walk and keeps it current while it is being recorded. Once the view exists,
 * `start` reads the walk's details, then its fixes page by page into a SharedLine, and draws the
 * result; signals carry the texts and figures to the template. A live walk is then polled from the
 * last cursor by a timer that each round sets anew, until the walk ends, the link answers 404 or
 * the page is destroyed.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  InjectionToken,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { SharedAttachment } from '@tervalo/contract';
import { SharedWalkClient, SharedWalkFailure } from '../api/share/share';
import { formatDistance, formatDuration } from '../lib/route-stats';
import { WEB_MAP, WebMap, WebMapItem } from '../map/web-map';
import { SharedFigures, SharedLine, formatPace } from './shared-line';

/** The client of the walk this page was opened for. */
export const SHARED_WALK_CLIENT = new InjectionToken<SharedWalkClient>('SharedWalkClient');

/** How often a live walk is asked for its new fixes. */
export const LIVE_POLL_MS = 5000;
const POINT_ICON = 'assets/icon/tervalo-point.svg';

/**
 * 'gone' is a 404, at opening or later; 'failed' comes only from the first load, since a poll
 * retries other errors.
 */
type State = 'loading' | 'shown' | 'gone' | 'failed';

/**
 * The read-only page of a shared walk: its title, line, figures, photos and notes, for anyone with
 * the link. While the walk is recorded it says "Live" and follows new fixes; it says when it ended.
 */
@Component({
  selector: 'app-root',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './shared-walk.page.html',
  styleUrl: './shared-walk.page.scss',
})
export class SharedWalkPage implements AfterViewInit, OnDestroy {
  private readonly client = inject(SHARED_WALK_CLIENT);
  private readonly webMaps = inject(WEB_MAP);
  /** How long a live walk waits between asks. */
  pollMs = LIVE_POLL_MS;

  protected readonly state = signal<State>('loading');
  protected readonly title = signal('');
  protected readonly createdAt = signal('');
  protected readonly live = signal(false);
  protected readonly attachments = signal<SharedAttachment[]>([]);
  protected readonly figures = signal<SharedFigures | null>(null);
  protected readonly distance = computed(() => formatDistance(this.figures()?.distanceM ?? 0));
  protected readonly duration = computed(() => formatDuration(this.figures()?.durationMs ?? 0));
  protected readonly pace = computed(() => {
    // `== null` covers both no figures yet and a walk still under 10 m.
    const pace = this.figures()?.paceMsPerKm;
    return pace == null ? '–' : formatPace(pace);
  });
  protected readonly ascent = computed(() => {
    const ascent = this.figures()?.ascentM;
    return ascent == null ? null : `${Math.round(ascent)} m`;
  });

  protected readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');
  private map: WebMap | undefined;
  private lines: WebMapItem[] = [];
  private markers: WebMapItem[] = [];
  /**
   * Only a placeholder: `start` replaces it once the walk's own gap is known, before any fix is
   * added.
   */
  private line = new SharedLine(0);
  private cursor: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private fitted = false;
  /**
   * Clearing the timer cannot stop a request already under way; this flag keeps its continuation
   * from drawing on the removed map or setting a new timer.
   */
  private destroyed = false;

  ngAfterViewInit(): void {
    const element = this.mapElement()?.nativeElement;
    if (element) this.map = this.webMaps.create(element, { center: { lat: 30, lng: 10 }, zoom: 2 });
    void this.start();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.timer);
    this.map?.remove();
  }

  private async start(): Promise<void> {
    try {
      const walk = await this.client.walk();
      this.line = new SharedLine(walk.gap_ms);
      this.title.set(walk.title || 'A walk');
      this.createdAt.set(walk.created_at);
      this.attachments.set(walk.attachments);
      this.live.set(walk.live);
      await this.readFixes();
      this.state.set('shown');
      this.draw();
    } catch (error) {
      this.fail(error);
      return;
    }
    // By now `live` holds the answer of the last page of fixes, which is newer than the one in the
    // walk's details.
    if (this.live()) this.schedule(this.pollMs);
  }

  /** Reads every page after the cursor. */
  private async readFixes(): Promise<boolean> {
    // The cursor moves on with each page added, so after a failure halfway the next call resumes
    // there and adds no fix twice.
    for (;;) {
      const page = await this.client.fixes(this.cursor);
      this.line.add(page.fixes);
      this.cursor = page.next;
      this.live.set(page.live);
      if (!page.more) return page.live;
    }
  }

  private schedule(ms: number): void {
    if (this.destroyed) return;
    // A single timeout, set again only when a round is over, so a slow answer cannot make two
    // polls overlap on the same cursor.
    this.timer = setTimeout(() => void this.poll(), ms);
  }

  private async poll(): Promise<void> {
    try {
      const before = this.line.size;
      const stillLive = await this.readFixes();
      if (!stillLive) {
        // the finish may have filled in fixes that never came live: read the ended walk whole once
        const walk = await this.client.walk();
        // Attachments are read only at the start and here, so notes added during a live walk
        // appear once it has ended.
        this.attachments.set(walk.attachments);
        // The line and the cursor are reset together: keeping the old fixes would double them, and
        // keeping the cursor would lose them. If this reading fails, the retry is told again that
        // the walk is over and starts it afresh.
        this.line.clear();
        this.cursor = null;
        await this.readFixes();
        this.draw();
        return;
      }
      if (this.line.size !== before) this.draw();
      this.schedule(this.pollMs);
    } catch (error) {
      // Only a 404 is final. Other errors leave the drawn walk in place and wait three times as
      // long, 15 s at the default interval.
      if (error instanceof SharedWalkFailure && error.status === 404) {
        this.fail(error);
        return;
      }
      // a lost connection or a busy server: ask again later
      this.schedule(this.pollMs * 3);
    }
  }

  private fail(error: unknown): void {
    this.state.set(error instanceof SharedWalkFailure && error.status === 404 ? 'gone' : 'failed');
    this.live.set(false);
    // Takes the walk off the map, so a link closed during viewing leaves no line or marker behind.
    for (const item of [...this.lines, ...this.markers]) item.remove();
    this.lines = [];
    this.markers = [];
  }

  private draw(): void {
    if (this.destroyed) return;
    // Set before the map is looked at, so the figures show even when there is no map.
    this.figures.set(this.line.figures());
    const map = this.map;
    if (!map) return;
    for (const item of this.lines) item.remove();
    const pieces = this.line.pieces();
    this.lines = pieces.map((points) => map.addPolyline({ points, color: '#6a1b9a', width: 5, opacity: 0.8 }));
    for (const item of this.markers) item.remove();
    this.markers = this.attachments().map((a) =>
      map.addMarker({ position: { lat: a.latitude, lng: a.longitude }, icon: POINT_ICON }, () =>
        document.getElementById(`shared-item-${a.id}`)?.scrollIntoView({ behavior: 'smooth' }),
      ),
    );
    const places = pieces.flat();
    // The view is fitted once, at the first draw that has a fix, so a walk opened while empty is
    // fitted when its first fix arrives. Later draws only recentre on the walker, and only while
    // live.
    if (!this.fitted && places.length) {
      map.fitTo(places);
      this.fitted = true;
    } else if (this.live()) {
      const latest = this.line.latest();
      if (latest) map.setCenter(latest);
    }
  }
}
