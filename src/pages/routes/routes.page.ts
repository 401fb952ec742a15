import { Component, OnInit, inject, signal, viewChildren } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonThumbnail,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, shareSocialOutline, trash } from 'ionicons/icons';
import { BusyOverlayComponent } from '../../components/busy-overlay/busy-overlay.component';
import { LoadMoreComponent } from '../../components/load-more/load-more.component';
import { NavService } from '../../navigation/nav.service';
import type { Tracking } from '../../api/tracking/tracking';
import { TrackingProvider } from '../../api/tracking/tracking';
import { DebugLog } from '../../services/debug-log';
import { GPX_IMPORT_FAILURE, MapFiles, uploadFailureText } from '../../api/map-files';
import { InfiniteScrollEvent, PagedListLoader, RefreshEvent } from '../../services/paged-list';
import { ToastService } from '../../services/toast.service';
import { formatDistance } from '../../lib/route-stats';

/** Rows drawn while the first page loads. */
export const PLACEHOLDER_ROWS = 8;

addIcons({ cloudUploadOutline, shareSocialOutline, trash });

@Component({
  selector: 'page-routes',
  imports: [
    BusyOverlayComponent,
    LoadMoreComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonList,
    IonMenuButton,
    IonRefresher,
    IonRefresherContent,
    IonThumbnail,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './routes.page.html',
  styleUrl: './routes.page.scss',
})
export class RoutesPage implements OnInit {
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertController);
  private readonly mapFiles = inject(MapFiles);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLog);

  /** The routes loaded so far and the next page's address. */
  readonly list = new PagedListLoader<Tracking>((url) => this.trackingProvider.getNextPage(url));
  readonly trackings = this.list.items;
  readonly nextPageUrl = this.list.nextPageUrl;
  readonly reActiveLoader = signal(false);
  readonly activeMenu = 0;
  /** An import's upload: the overlay with its progress (0..1, null before any is known). */
  readonly importing = signal(false);
  readonly importProgress = signal<number | null>(null);
  protected readonly placeholders = Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => i);

  /** "created_at · duration", then the distance (as the review writes it) where the server knows it. */
  protected rowLine(tracking: Tracking): string {
    const line = `${tracking.created_at} · ${tracking.duration}`;
    const metres = tracking.distance_m;
    return typeof metres === 'number' && Number.isFinite(metres) ? `${line} · ${formatDistance(metres)}` : line;
  }
  private readonly slidingRows = viewChildren(IonItemSliding);

  ngOnInit(): void {
    void this.loadFirstPage();
  }

  openTracking(tracking: Tracking): Promise<void> {
    return this.nav.push('RoutePage', { tracking });
  }

  /** Asks first; "Yes" removes the row at once and sends the delete, whose answer is not awaited. */
  async deleteTracking(tracking: Tracking, index: number): Promise<void> {
    const alert = await this.alerts.create({
      header: `Are you sure you want to permanently delete ${tracking.title ?? ''}?`,
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            this.trackings.update((rows) => rows.filter((_, i) => i !== index));
            // The row that takes the deleted one's place must not show up slid open.
            for (const row of this.slidingRows()) row.close().catch(() => undefined);
            this.trackingProvider.deleteTracking(tracking).catch(() => undefined);
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * "Import GPX": a GPX file from the chooser is uploaded under the busy overlay with its progress;
   * the list then loads afresh, with the new route at its top. A refusal is told in a toast.
   */
  async importGpx(): Promise<void> {
    let file;
    try {
      file = await this.mapFiles.pickGpx();
    } catch (failure: unknown) {
      this.log.log('import_gpx_pick', failure);
      return;
    }
    if (!file) return;
    this.importing.set(true);
    this.importProgress.set(null);
    let notes: string[] = [];
    try {
      notes = (await this.mapFiles.importGpx(file, (share) => this.importProgress.set(share))).notes ?? [];
    } catch (failure: unknown) {
      await this.toast.show(uploadFailureText(GPX_IMPORT_FAILURE, failure), { duration: 4000, multiline: true });
      return;
    } finally {
      this.importing.set(false);
      this.importProgress.set(null);
    }
    // what the walk left out of the file, such as a planned route beside the track
    if (notes.length) void this.toast.show(notes.join('\n'), { duration: 4000, multiline: true });
    await this.loadFirstPage();
  }

  /** The load-more trigger fired: the next page, then the trigger is re-armed. */
  onScroll(event: InfiniteScrollEvent): Promise<void> {
    return this.list.loadMore(event);
  }

  /** Pull to refresh (offered once the list shows): the first page again in place of every row; a failure keeps the rows. */
  async refresh(event: RefreshEvent): Promise<void> {
    try {
      await this.list.reload(() => this.trackingProvider.getTrackings());
    } catch {
      // the list stays as it was
    } finally {
      await event.target.complete();
    }
  }

  private async loadFirstPage(): Promise<void> {
    this.reActiveLoader.set(true);
    try {
      await this.list.reload(() => this.trackingProvider.getTrackings());
    } catch {
      // no failure step: the placeholders and the overlay stay
      return;
    }
    this.reActiveLoader.set(false);
  }
}
