import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  model,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { downloadOutline, expandOutline } from 'ionicons/icons';
import { GPX_MIME_TYPE } from '@tervalo/contract/constants';
import { StatsStripComponent } from '../../components/stats-strip/stats-strip.component';
import { WalkShareComponent } from '../../components/walk-share/walk-share.component';
import { NavService } from '../../navigation/nav.service';
import type { RoutePolyline, RoutePosition } from '@tervalo/contract';
import type { Tracking } from '../../api/tracking/tracking';
import { FILE_EXPORT } from '../../platform/file-export';
import { hasPlatformCode } from '../../platform/platform-error';
import { WEB_MAP, WebMap, WebMapItem, provideWebMap } from '../../map/web-map';
import { DebugLog } from '../../services/debug-log';
import { failureCode } from '../../api/failure-message';
import { GDouglasPeucker } from '../../services/route-simplification/g-douglas-peucker';
import { SimplifiablePosition } from '../../services/route-simplification/simplifiable-position';
import { strokeColorGenerator } from '../../services/route-simplification/stroke-color';
import { ToastService } from '../../services/toast.service';
import { RouteStats } from '../../lib/route-stats';
import { ElevationProfileComponent } from './elevation-profile.component';
import { LoadedRoute, RouteReview, reviewCentre, reviewLines, routeExtent } from './route-review.service';

/** What the map shows until a route is drawn: the whole world, not a spot in the ocean. */
export const NEUTRAL_VIEW = { center: { lat: 30, lng: 10 }, zoom: 2 };
export const POINT_ICON = 'assets/icon/tervalo-point.svg';

addIcons({ downloadOutline, expandOutline });

@Component({
  selector: 'page-route',
  imports: [
    StatsStripComponent,
    ElevationProfileComponent,
    WalkShareComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './route.page.html',
  styleUrl: './route.page.scss',
  providers: [RouteReview, provideWebMap()],
})
export class RoutePage implements OnInit, AfterViewInit, OnDestroy {
  private readonly nav = inject(NavService);
  private readonly review = inject(RouteReview);
  private readonly webMaps = inject(WEB_MAP);
  private readonly files = inject(FILE_EXPORT);
  private readonly toasts = inject(ToastService);
  private readonly debug = inject(DebugLog);

  /** Pushed with the walk to show (only its `id` is read); then the walk as loaded from the server. */
  readonly tracking = model<Tracking | undefined>();
  readonly polylines = signal<RoutePolyline[]>([]);
  readonly attachmentPositions = signal<RoutePosition[]>([]);
  readonly stats = signal<RouteStats | null>(null);
  /** True while a GPX export is under way. */
  readonly exporting = signal(false);
  readonly zoom = 19;
  readonly activeMenu = 0;

  protected readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');
  private map: WebMap | undefined;
  /** The markers drawn, by point id. */
  private readonly markers = new Map<number, WebMapItem>();
  private loaded: LoadedRoute | undefined;
  private drawn = false;
  private destroyed = false;

  ngOnInit(): void {
    void this.load();
  }

  ngAfterViewInit(): void {
    const element = this.mapElement()?.nativeElement;
    if (!element || this.destroyed) return;
    this.map = this.webMaps.create(element, NEUTRAL_VIEW);
    this.draw();
  }

  ionViewDidEnter(): void {
    this.map?.invalidateSize();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.map?.remove();
    this.map = undefined;
  }

  /** Opens the point screen for a marker's position; a point emptied there loses its marker. */
  tapPoint(point: RoutePosition): Promise<void> {
    return this.nav.push('PointPage', {
      point,
      callback: async (attachments) => {
        if (Array.isArray(attachments) && attachments.length === 0) void this.dropIfEmpty(point.id);
      },
    });
  }

  private async dropIfEmpty(pointId: number): Promise<void> {
    if (!this.markers.has(pointId) || !(await this.review.pointIsEmpty(pointId))) return;
    this.markers.get(pointId)?.remove();
    this.markers.delete(pointId);
    this.attachmentPositions.update((list) => list.filter((p) => p.id !== pointId));
  }

  strokeColorGenerator(step: number, steps: number): string {
    return strokeColorGenerator(step, steps);
  }

  GDouglasPeucker<T extends SimplifiablePosition>(source: T[], kink: number): T[] {
    return GDouglasPeucker(source, kink);
  }

  /** Saves the walk as GPX: a download in the browser, the share sheet on a device. */
  async exportGpx(): Promise<void> {
    const tracking = this.tracking();
    if (!tracking || this.exporting()) return;
    this.exporting.set(true);
    try {
      await this.files.exportFile({
        fileName: `tervalo-${tracking.id}.gpx`,
        mimeType: GPX_MIME_TYPE,
        content: await this.review.gpx(tracking),
      });
    } catch (error) {
      if (!hasPlatformCode(error, 'cancelled')) {
        this.debug.log('gpx_export_error', failureCode(error));
        await this.toasts.show('The GPX file could not be exported.', { duration: 3000 });
      }
    } finally {
      this.exporting.set(false);
    }
  }

  /** Fits the map to every line and marker of the route; the first view stays on the first position. */
  showWholeRoute(): void {
    const route = this.loaded;
    if (!route) return;
    const extent = routeExtent(route);
    if (extent.length) this.map?.fitTo(extent);
  }

  private async load(): Promise<void> {
    const id = this.tracking()?.id;
    if (typeof id !== 'number') return;
    let route: LoadedRoute;
    try {
      route = await this.review.load(id);
    } catch {
      // the map stays without a route; nothing is shown
      return;
    }
    // a closed screen keeps nothing and draws nothing
    if (this.destroyed) return;
    this.loaded = route;
    this.tracking.set(route.tracking);
    this.polylines.set(route.polylines);
    this.attachmentPositions.set(route.attachmentPositions);
    this.stats.set(route.stats);
    this.draw();
  }

  /** Lines and markers all at once, when both the map and the route are there. */
  private draw(): void {
    const map = this.map;
    const route = this.loaded;
    if (!map || !route || this.drawn || this.destroyed) return;
    this.drawn = true;
    const centre = reviewCentre(route.polylines);
    if (centre) map.setCenter(centre, this.zoom);
    for (const line of reviewLines(route.polylines)) map.addPolyline(line);
    for (const position of route.attachmentPositions) {
      const marker = map.addMarker(
        { position: { lat: Number(position.latitude), lng: Number(position.longitude) }, icon: POINT_ICON },
        () => void this.tapPoint(position),
      );
      this.markers.set(position.id, marker);
    }
  }
}
