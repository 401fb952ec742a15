/*
 * Replaces the tracker screen's surroundings with in-memory objects that a test steers and reads
 * back. `TrackerFakes` creates one instance of each and `install()` registers those same instances
 * with TestBed, so an answer assigned on a field reaches the code under test and its calls show up
 * in the arrays. After that a test creates the screen, or takes the screen's own services from
 * `createScreenInjector()`. `install()` has to come before the first injection, because TestBed
 * refuses further configuration once its injector exists.
 */
import { ChangeDetectorRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController, Platform, ToastController } from '@ionic/angular/standalone';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/angular/standalone';
import type { Mock } from 'vitest';
import { NavService } from '../navigation/nav.service';
import type { DevicePosition } from '../platform/geolocation/geolocation';
import type { Tracking } from '../api/tracking/tracking';
import { CaptureService } from '../pages/tracker/capture.service';
import { LiveTrackMapService } from '../pages/tracker/live-track-map.service';
import { FollowCamera } from '../pages/tracker/follow-camera.service';
import { PlannedRoute } from '../pages/tracker/planned-route.service';
import { LocationSourcesService } from '../pages/tracker/location-sources.service';
import { WalkService } from '../pages/tracker/walk.service';
import { BACKGROUND_GEOLOCATION } from '../platform/background-geolocation/background-geolocation';
import { FakeBackgroundGeolocation } from '../platform/background-geolocation/background-geolocation.fake';
import { BACKGROUND_MODE } from '../platform/background-mode/background-mode';
import { FakeBackgroundMode } from '../platform/background-mode/background-mode.fake';
import { FILE_UPLOADER } from '../platform/file-uploader/file-uploader';
import { FakeFileUploader } from '../platform/file-uploader/file-uploader.fake';
import { GEOLOCATION } from '../platform/geolocation/geolocation';
import { FakeGeolocation } from '../platform/geolocation/geolocation.fake';
import { MEDIA_CAPTURE } from '../platform/media-capture/media-capture';
import { FakeMediaCapture } from '../platform/media-capture/media-capture.fake';
import { LIVE_MAP } from '../map/live-map/live-map';
import { FakeLiveMapFactory } from '../map/live-map/live-map.fake';
import { PERMISSIONS } from '../platform/permissions/permissions';
import { FakePermissions } from '../platform/permissions/permissions.fake';
import { PHOTO_PICKER } from '../platform/photo-picker/photo-picker';
import { FakePhotoPicker } from '../platform/photo-picker/photo-picker.fake';
import { VIDEO_TRANSCODER } from '../platform/video-transcoder/video-transcoder';
import { FakeVideoTranscoder } from '../platform/video-transcoder/video-transcoder.fake';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { FakeCredentialStore } from '../platform/credential-store/credential-store.fake';
import { WALK_STORE } from '../platform/walk-store/walk-store';
import { FakeWalkStore } from '../platform/walk-store/walk-store.fake';
import { TrackingProvider } from '../api/tracking/tracking';
import { DebugLog } from '../services/debug-log';

/** The debug log, kept in memory. */
export class CapturingLog extends DebugLog {
  readonly lines: string[] = [];
  /**
   * Does not call the base method, so a line goes to the array and nowhere else.
   */
  protected override write(line: string): void {
    this.lines.push(line);
  }
}

/** The provider's calls, with what each was given at the moment of the call. */
export class FakeTrackingProvider {
  /**
   * The answers are functions looked up at each call, so a test can swap one midway, or make it
   * reject or stay pending to hold a request open.
   */
  startAnswer: () => Promise<Tracking> = async () => ({ id: 7, title: 'Ridge', owner: 3, created_at: 'today' });
  finishAnswer: () => Promise<Tracking> = async () => ({ id: 99, title: 'stored' });
  positionAnswer: () => Promise<unknown> = async () => ({ id: 1, latitude: 0, longitude: 0 });
  readonly starts: string[] = [];
  readonly posts: { tracking: Tracking | undefined; position: DevicePosition; inRoute: boolean }[] = [];
  readonly finishes: { tracking: Tracking; positions: DevicePosition[] }[] = [];
  /** Answer of each note attempt. */
  attachmentAnswer: () => Promise<unknown> = async () => ({ id: 5, latitude: '48.25', longitude: '11.5' });
  readonly attachments: {
    attachment: string;
    type: string;
    tracking: Tracking;
    position: DevicePosition;
    clientId?: string;
  }[] = [];
  /** What the upload URL carries; the token query is the provider's affair. */
  uploadUrl = 'http://api.test/trackingAttachments?token=T';
  /** Walks deleted, by id. */
  readonly deletes: unknown[] = [];
  deleteAnswer: () => Promise<unknown> = async () => ({ success: true });
  /** Calls of a built finish request: each is one attempt on the wire. */
  finishAttempts = 0;

  /**
   * The call is recorded before the answer is asked for, so attempts that fail are counted too.
   */
  startTracking(title = ''): Promise<Tracking> {
    this.starts.push(title);
    return this.startAnswer();
  }

  /**
   * `inRoute` is recorded as true when the caller leaves it out, so a post does not show whether
   * it was passed.
   */
  sendPosition(tracking: Tracking | undefined, position: DevicePosition, inRoute = true): Promise<unknown> {
    this.posts.push({ tracking, position, inRoute });
    return this.positionAnswer();
  }

  sendAttachment(
    attachment: string,
    type: string,
    tracking: Tracking,
    position: DevicePosition,
    clientId?: string,
  ): Promise<unknown> {
    // The `clientId` key is left out altogether when none, or an empty one, was given, so a strict
    // comparison sees no key instead of one holding undefined.
    this.attachments.push({ attachment, type, tracking, position, ...(clientId ? { clientId } : {}) });
    return this.attachmentAnswer();
  }

  /** What the server holds at a point now. */
  pointAttachmentsAnswer: (pointId: number) => Promise<unknown[]> = async () => [];

  pointAttachments(pointId: number): Promise<unknown[]> {
    return this.pointAttachmentsAnswer(pointId);
  }

  deleteTracking(tracking: Tracking): Promise<unknown> {
    this.deletes.push(tracking.id);
    return this.deleteAnswer();
  }

  async trackingAttachmentUploadUrl(): Promise<string> {
    return this.uploadUrl;
  }

  /**
   * Works in two stages: building the request records it once in `finishes`, and each run of the
   * returned function counts in `finishAttempts`. A request built once and tried three times
   * leaves one entry and a count of 3. `finishAnswer` is read on each run, so it can change
   * between retries.
   */
  finishTrackingRequest(tracking: Tracking, positions: DevicePosition[]): () => Promise<Tracking> {
    // The array is copied so that fixes the caller adds or removes later don't alter the record;
    // the fixes themselves are shared, not cloned.
    this.finishes.push({ tracking, positions: [...positions] });
    return () => {
      this.finishAttempts++;
      return this.finishAnswer();
    };
  }
}

/** Fails `failures` times, then answers `stored`. */
export function failing(failures: number, stored: Tracking = { id: 99 }): () => Promise<Tracking> {
  // The count belongs to the returned function, so each `failing()` starts afresh. With `failures`
  // at 2, calls one and two reject with status 500, and the third and later ones resolve; with 0
  // the first call already succeeds.
  let calls = 0;
  return () => (++calls <= failures ? Promise.reject({ status: 500 }) : Promise.resolve(stored));
}

/** Lets pending promise continuations run. */
export async function flush(): Promise<void> {
  // Each await gives way to continuations already queued, so 20 rounds let chains of several steps
  // settle. Timers don't get a turn here, and a longer chain needs another flush.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The part of an alert's options that tests read. The object is the one passed to `create`, so a
 * test answers the alert by calling a button's `handler` itself.
 */
export interface AlertSeen {
  header: string;
  message: string;
  buttons: { text: string; handler?: () => void }[];
}

/** Ionic's action sheets: keeps each sheet's options; the test taps a button or beside the sheet. */
export class FakeActionSheets {
  readonly shown: ActionSheetOptions[] = [];
  /**
   * Settles the newest created sheet; each `create` replaces it, and before the first one it does
   * nothing.
   */
  private dismiss: () => void = () => undefined;

  async create(options: ActionSheetOptions) {
    // The promise executor runs synchronously, so `dismiss` already points at this sheet when
    // `create` resolves. The role is 'backdrop' whichever button was tapped.
    const dismissed = new Promise<{ role?: string }>((resolve) => (this.dismiss = () => resolve({ role: 'backdrop' })));
    return {
      // A sheet counts as shown once presented; one that is only created never reaches `shown`.
      present: async () => void this.shown.push(options),
      onDidDismiss: () => dismissed,
    } as unknown as HTMLIonActionSheetElement;
  }

  /** The newest sheet's buttons. */
  buttons(): ActionSheetButton[] {
    return (this.shown.at(-1)?.buttons ?? []) as ActionSheetButton[];
  }

  /**
   * Runs the handler first and then dismisses, without awaiting the handler or looking at its
   * result. An unknown label throws, so a test fails at the tap and names the missing button.
   */
  tap(text: string): void {
    const button = this.buttons().find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    void button.handler?.();
    this.dismiss();
  }
}

/** Handles on everything the tracker screen and its services talk to. */
export class TrackerFakes {
  readonly geo = new FakeGeolocation();
  readonly bg = new FakeBackgroundGeolocation();
  readonly mode = new FakeBackgroundMode();
  readonly perms = new FakePermissions();
  readonly maps = new FakeLiveMapFactory();
  readonly provider = new FakeTrackingProvider();
  /** The walk journal's store and the session it is kept for (no token: nothing is kept). */
  readonly store = new FakeWalkStore();
  readonly credentials = new FakeCredentialStore();
  readonly picker = new FakePhotoPicker();
  readonly media = new FakeMediaCapture();
  readonly transcoder = new FakeVideoTranscoder();
  readonly uploader = new FakeFileUploader();
  readonly sheets = new FakeActionSheets();
  /** What the platform reports itself as (`Platform.is`). */
  platforms: string[] = ['desktop'];
  readonly log = new CapturingLog();
  readonly toasts: { message: string; duration: number; position: string }[] = [];
  readonly alerts: AlertSeen[] = [];
  /**
   * `push` calls its third argument straight away, so code waiting for that callback goes on;
   * `setRoot` just resolves. Both are mocks, so their arguments can be checked.
   */
  readonly nav: { push: Mock; setRoot: Mock } = {
    push: vi.fn(async (_page: unknown, _params?: unknown, done?: () => void) => done?.()),
    setRoot: vi.fn(async () => undefined),
  };
  /**
   * Services created outside a component have no view to take a `ChangeDetectorRef` from, so they
   * get these spies, which record calls and render nothing.
   */
  readonly changeDetector = { markForCheck: vi.fn(), detectChanges: vi.fn() };
  /** What the platform-ready signal answers; replace it before the screen is created to hold it back. */
  ready: Promise<string> = Promise.resolve('dom');

  /** Configures TestBed with these fakes. */
  install(): this {
    // `ready` and `is` read the fields when called, so later changes to them count: with
    // `platforms` set to ['ios'], `is('ios')` is true and `is('desktop')` false.
    TestBed.configureTestingModule({
      providers: [
        { provide: GEOLOCATION, useValue: this.geo },
        { provide: BACKGROUND_GEOLOCATION, useValue: this.bg },
        { provide: BACKGROUND_MODE, useValue: this.mode },
        { provide: PERMISSIONS, useValue: this.perms },
        { provide: LIVE_MAP, useValue: this.maps },
        { provide: TrackingProvider, useValue: this.provider },
        { provide: WALK_STORE, useValue: this.store },
        { provide: CREDENTIAL_STORE, useValue: this.credentials },
        { provide: DebugLog, useValue: this.log },
        { provide: NavService, useValue: this.nav },
        { provide: PHOTO_PICKER, useValue: this.picker },
        { provide: MEDIA_CAPTURE, useValue: this.media },
        { provide: VIDEO_TRANSCODER, useValue: this.transcoder },
        { provide: FILE_UPLOADER, useValue: this.uploader },
        { provide: ActionSheetController, useValue: this.sheets },
        {
          provide: Platform,
          useValue: { ready: () => this.ready, is: (name: string) => this.platforms.includes(name) },
        },
        { provide: ChangeDetectorRef, useValue: this.changeDetector },
        {
          provide: ToastController,
          useValue: {
            // Like the alerts below, a toast is recorded when presented, not when created.
            create: async (o: TrackerFakes['toasts'][0]) => ({ present: async () => void this.toasts.push(o) }),
          },
        },
        {
          provide: AlertController,
          useValue: { create: async (o: AlertSeen) => ({ present: async () => void this.alerts.push(o) }) },
        },
      ],
    });
    // the tracker screen provides the live map itself
    TestBed.overrideProvider(LIVE_MAP, { useValue: this.maps });
    // Returned so that creating and installing fit in one expression.
    return this;
  }
}

/**
 * An injector holding the services a tracker screen provides for itself; `destroy()` ends them as
 * the screen's own destruction does.
 */
export function createScreenInjector(): EnvironmentInjector {
  // A child of TestBed's injector: these six services are created here on first request and shared
  // within this injector, while what they depend on beyond that comes from the fakes. Each call
  // gives a separate set, and destroying it leaves TestBed's own services alive.
  return createEnvironmentInjector(
    [WalkService, LiveTrackMapService, LocationSourcesService, CaptureService, FollowCamera, PlannedRoute],
    TestBed.inject(EnvironmentInjector),
  );
}
