import { ChangeDetectorRef, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { WalkShareComponent } from '../../components/walk-share/walk-share.component';
import { StatsStripComponent } from '../../components/stats-strip/stats-strip.component';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  Platform,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { camera, flag, layers, locate, mic, pencil, walk } from 'ionicons/icons';
import { BusyOverlayComponent } from '../../components/busy-overlay/busy-overlay.component';
import { TextPromptComponent } from '../../components/text-prompt/text-prompt.component';
import type { DevicePosition } from '../../platform/geolocation/geolocation';
import type { PointRef } from '../../navigation/screens';
import type { RoutePosition } from '@tervalo/contract';
import type { Tracking } from '../../api/tracking/tracking';
import { BackgroundGeoConfig } from '../../platform/background-geolocation/background-geolocation';
import { LiveMap, LiveMapOptions } from '../../map/live-map/live-map';
import { provideLiveMap } from '../../map/live-map';
import { MediaType } from '@tervalo/contract/constants';
import type { UploadFile } from '../../api/uploads';
import { JournalWalk } from '../../services/walk-journal/walk-journal';
import { WalkOutbox } from '../../services/walk-journal/walk-outbox';
import { CaptureService } from './capture.service';
import { FollowCamera } from './follow-camera.service';
import { PlannedRoute } from './planned-route.service';
import { LiveTrackMapService } from './live-track-map.service';
import { LocationSourcesService } from './location-sources.service';
import { WalkService } from './walk.service';

export const REFRESH_INTERVAL_MS = 500;

addIcons({ camera, flag, layers, locate, mic, pencil, walk });

/**
 * The tracker: records one walk at a time from the foreground watch and the background service,
 * draws it on the live map, and hands the stored route to the route screen. The screen holds its
 * state and the order of its steps; the work is done by the services it provides for itself. Its
 * set-up, clear and capture operations keep their names here, since the steps, the template and
 * the point screen's way back call them on the screen; each hands its work to its service.
 */
@Component({
  selector: 'page-tracker',
  imports: [
    StatsStripComponent,
    WalkShareComponent,
    BusyOverlayComponent,
    TextPromptComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './tracker.page.html',
  styleUrl: './tracker.page.scss',
  // One of each per screen, gone with it.
  providers: [
    WalkService,
    LiveTrackMapService,
    LocationSourcesService,
    CaptureService,
    FollowCamera,
    PlannedRoute,
    provideLiveMap(),
  ],
})
export class TrackerPage implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly changeDetector = inject(ChangeDetectorRef);
  /** The template reads the walk's figures and the finish's note from it. */
  protected readonly walk = inject(WalkService);
  private readonly liveMap = inject(LiveTrackMapService);
  private readonly sources = inject(LocationSourcesService);
  private readonly outbox = inject(WalkOutbox);
  /** The template reads the note's text and the upload's progress from it. */
  protected readonly capture = inject(CaptureService);
  /** The template's "Center on me" button. */
  protected readonly camera = inject(FollowCamera);
  /** The template's layers button and the distance to the route followed. */
  protected readonly plan = inject(PlannedRoute);

  // Screen state that callbacks change; signals so the zoneless view follows.
  readonly hasTrackingStarted = this.walk.hasTrackingStarted;
  readonly addTitleToTheRoute = signal(false);
  readonly hasNoteEditorStarted = this.capture.hasNoteEditorStarted;
  readonly reActiveLoader = this.walk.reActiveLoader;
  /** The text typed into the title prompt. */
  protected readonly routeTitle = signal('');

  refresh_interval_ref: ReturnType<typeof setInterval> | undefined;
  private destroyed = false;

  get proceedWithoutFinish(): boolean {
    return this.walk.proceedWithoutFinish;
  }
  set proceedWithoutFinish(value: boolean) {
    this.walk.proceedWithoutFinish = value;
  }
  /** The running walk; absent before the first walk, `{}` after a finished one. */
  get tracking(): Tracking | undefined {
    return this.walk.tracking;
  }
  get positions(): DevicePosition[] {
    return this.walk.positions;
  }
  get map(): LiveMap | undefined {
    return this.liveMap.map;
  }
  get map_options_default(): LiveMapOptions {
    return this.liveMap.map_options_default;
  }
  get map_polyline_interval_ref(): ReturnType<typeof setInterval> | undefined {
    return this.liveMap.map_polyline_interval_ref;
  }
  get map_center_watcher_sub(): Promise<string> | undefined {
    return this.sources.map_center_watcher_sub;
  }
  get foreground_geo_ref(): Promise<string> | undefined {
    return this.sources.foreground_geo_ref;
  }
  get back_geo_config(): BackgroundGeoConfig {
    return this.sources.back_geo_config;
  }

  ngOnInit(): void {
    void this.prepare();
  }

  /** The destruction sequence; each service then lets go of whatever this left running. */
  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.hasTrackingStarted() && !this.proceedWithoutFinish) void this.finishTracking();
    this.clear_map_center_watcher();
    this.clear_refresh_interval();
    this.clear_map();
    this.clear_background_mode();
    this.clear_background_geo();
    this.clear_foreground_geo();
    this.clear_map_polyline_interval();
  }

  /** The creation sequence. */
  private async prepare(): Promise<void> {
    this.reActiveLoader.set(true);
    await this.platform.ready();
    void this.presentToast('Platform ready');
    const granted = await this.sources.requestLocationPermission();
    // A screen closed while the question was open must not start anything.
    if (granted && !this.destroyed) {
      this.setup_map();
      this.setup_refresh_interval();
      this.setup_map_center_watcher();
      this.setup_background_mode();
    }
    this.reActiveLoader.set(false);
    if (this.destroyed) return;
    // What the server has not acknowledged yet goes again; a walk cut short is offered back.
    void this.outbox.drain();
    await this.walk.offerUnfinished({
      resume: (walk) => this.resumeWalk(walk),
      finish: (walk) => {
        this.walk.restore(walk);
        void this.finishTracking();
      },
    });
  }

  /** "Resume": the walk goes on as it was, its line and markers drawn again. */
  resumeWalk(walk: JournalWalk): void {
    this.walk.resume(walk, () => this.feedWalk());
    for (const marker of walk.markers) this.addMarkerToMap(marker.lat, marker.lng, marker.id);
    this.liveMap.redrawTrack();
  }

  /** What feeds a walk once it runs, in this order: foreground watch, background service, redraw. */
  private feedWalk(): void {
    this.setup_foreground_geo();
    this.setup_background_geo();
    this.setup_map_polyline_interval();
  }

  presentToast(text: string): Promise<void> {
    return this.capture.presentToast(text);
  }

  // --- The walk (WalkService) ---

  /** First press opens the title prompt; the prompt's send button starts the walk. */
  startTracking(title = ''): void {
    if (!this.addTitleToTheRoute()) {
      this.addTitleToTheRoute.set(true);
      return;
    }
    this.addTitleToTheRoute.set(false);
    this.routeTitle.set('');
    this.walk.startTracking(title, () => this.feedWalk());
  }

  ingestPosition(position: DevicePosition): void {
    this.walk.ingestPosition(position);
  }

  finishTracking(): Promise<void> {
    return this.walk.finishTracking(() => {
      this.clearTracker();
      if (!this.destroyed) this.initTracker();
    });
  }

  clearTracker(): void {
    this.walk.reset();
    this.addTitleToTheRoute.set(false);
    this.hasNoteEditorStarted.set(false);
    this.clear_map_center_watcher();
    this.clear_map();
  }

  initTracker(): void {
    this.setup_map_center_watcher();
    this.setup_map();
  }

  // --- Location sources (LocationSourcesService) ---

  setup_map_center_watcher(): void {
    this.sources.setup_map_center_watcher();
  }

  clear_map_center_watcher(): void {
    this.sources.clear_map_center_watcher();
  }

  setup_foreground_geo(): void {
    this.sources.setup_foreground_geo();
  }

  clear_foreground_geo(): void {
    this.sources.clear_foreground_geo();
  }

  setup_background_geo(): void {
    this.sources.setup_background_geo();
  }

  clear_background_geo(): void {
    this.sources.clear_background_geo();
  }

  setup_background_mode(): void {
    this.sources.setup_background_mode();
  }

  clear_background_mode(): void {
    this.sources.clear_background_mode();
  }

  // --- Live map (LiveTrackMapService) ---

  setup_map(): void {
    this.liveMap.setup_map();
  }

  clear_map(): void {
    this.liveMap.clear_map();
  }

  setup_map_polyline_interval(): void {
    this.liveMap.setup_map_polyline_interval();
  }

  clear_map_polyline_interval(): void {
    this.liveMap.clear_map_polyline_interval();
  }

  addMarkerToMap(lat: number | string, lng: number | string, pointId: number): void {
    this.liveMap.addMarkerToMap(lat, lng, pointId);
  }

  markerClick(point: PointRef | RoutePosition): Promise<void> {
    return this.liveMap.markerClick(point);
  }

  placeMarker(lat: number, lng: number): void {
    this.liveMap.placeMarker(lat, lng);
  }

  confirmPointPlacement(attachments: unknown[], point: unknown): Promise<void> {
    return this.liveMap.confirmPointPlacement(attachments, point);
  }

  fixBlankSpaceIssue(): void {
    this.liveMap.fixBlankSpaceIssue();
  }

  // --- The view ---

  /** The view refresh: state that callbacks change reaches the screen within 500 ms. */
  setup_refresh_interval(): void {
    if (this.refresh_interval_ref !== undefined) return;
    this.refresh_interval_ref = setInterval(() => {
      this.changeDetector.markForCheck();
      this.changeDetector.detectChanges();
    }, REFRESH_INTERVAL_MS);
  }

  clear_refresh_interval(): void {
    if (this.refresh_interval_ref === undefined) return;
    clearInterval(this.refresh_interval_ref);
    this.refresh_interval_ref = undefined;
  }

  /** Backdrop taps close the title prompt; taps inside its box do not. */
  closeAddRouteDialog(tap: Event): void {
    if (tap.target === tap.currentTarget) this.addTitleToTheRoute.set(false);
    this.fixBlankSpaceIssue();
  }

  closeAddNoteDialog(tap: Event): void {
    if (tap.target === tap.currentTarget) this.hasNoteEditorStarted.set(false);
    this.fixBlankSpaceIssue();
  }

  // --- Capture (CaptureService) ---

  newMultimedia(): Promise<void> {
    return this.capture.newMultimedia();
  }

  startSoundRecording(): Promise<void> {
    return this.capture.startSoundRecording();
  }

  uploadFile(file: UploadFile, type: MediaType): Promise<void> {
    return this.capture.uploadFile(file, type);
  }

  startNoteEditorStarted(): void {
    this.capture.startNoteEditorStarted();
  }

  addNote(note: string): Promise<void> {
    return this.capture.addNote(note);
  }
}
