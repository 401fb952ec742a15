import { Component, inject, signal, viewChildren } from '@angular/core';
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
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, trash } from 'ionicons/icons';
import { LAYER_DESCRIPTION_MAX_LENGTH, LAYER_TITLE_MAX_LENGTH } from '@tervalo/contract/constants';
import { BusyOverlayComponent } from '../../components/busy-overlay/busy-overlay.component';
import { LoadMoreComponent } from '../../components/load-more/load-more.component';
import { NavService } from '../../navigation/nav.service';
import type { Layer } from '@tervalo/contract';
import { LayerProvider } from '../../api/layer/layer';
import { DebugLog } from '../../services/debug-log';
import { LAYER_ADD_FAILURE, MapFiles, uploadFailureText } from '../../api/map-files';
import { InfiniteScrollEvent, PagedListLoader, RefreshEvent } from '../../services/paged-list';
import { ToastService } from '../../services/toast.service';

interface LayerFields {
  title: string;
  description: string;
}

addIcons({ add, trash });

/** "My Layers": the user's KML layers, page by page; a row opens the layer on the map. */
@Component({
  selector: 'page-layers',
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
    IonMenuButton,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './layers.page.html',
  styleUrl: './layers.page.scss',
})
export class LayersPage {
  private readonly layerProvider = inject(LayerProvider);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertController);
  private readonly mapFiles = inject(MapFiles);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLog);

  readonly list = new PagedListLoader<Layer>((url) => this.layerProvider.getNextPage(url));
  readonly layers = this.list.items;
  readonly nextPageUrl = this.list.nextPageUrl;
  /** True until the first page has arrived; a failed first page leaves it set and the content blank. */
  readonly reActiveLoader = signal(true);
  readonly activeMenu = 0;
  /** An added layer's upload: the overlay with its progress (0..1, null before any is known). */
  readonly uploading = signal(false);
  readonly uploadProgress = signal<number | null>(null);
  private readonly slidingRows = viewChildren(IonItemSliding);

  constructor() {
    this.loadFirstPage();
  }

  /**
   * "Add layer": a KML, KMZ or GPX file from the chooser, a title (the file's name to start with) and a
   * description, then the upload under the busy overlay with its progress; the list then loads
   * afresh and shows the new layer first. A refusal is told in a toast.
   */
  async addLayer(): Promise<void> {
    let file;
    try {
      file = await this.mapFiles.pickLayer();
    } catch (failure: unknown) {
      this.log.log('add_layer_pick', failure);
      return;
    }
    if (!file) return;
    const fields = await this.askFields(file.name);
    if (!fields) return;
    this.uploading.set(true);
    this.uploadProgress.set(null);
    try {
      await this.mapFiles.addLayer(file, fields.title, fields.description, (share) => this.uploadProgress.set(share));
    } catch (failure: unknown) {
      await this.toast.show(uploadFailureText(LAYER_ADD_FAILURE, failure), { duration: 4000, multiline: true });
      return;
    } finally {
      this.uploading.set(false);
      this.uploadProgress.set(null);
    }
    this.loadFirstPage();
  }

  /** Pull to refresh (offered once the list shows): the first page again in place of every row; a failure keeps the rows. */
  async refresh(event: RefreshEvent): Promise<void> {
    try {
      await this.list.reload(() => this.layerProvider.getLayers());
    } catch {
      // the list stays as it was
    } finally {
      await event.target.complete();
    }
  }

  onScroll(event?: InfiniteScrollEvent): Promise<void> {
    return this.list.loadMore(event);
  }

  /** Asks first; "Yes" drops the row at once and sends the delete, whose answer is not read. */
  async deleteLayer(layer: Layer, index: number): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Are you sure you want to permanently delete ' + layer.title + '?',
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            this.layers.update((rows) => rows.filter((_, i) => i !== index));
            // No row is left slid open by the delete.
            for (const row of this.slidingRows()) row.close().catch(() => undefined);
            // The answer, and a failure, change nothing: the row stays gone until the next load.
            this.layerProvider.deleteLayer(layer).catch(() => undefined);
          },
        },
      ],
    });
    await alert.present();
  }

  openLayer(layer: Layer): Promise<void> {
    return this.nav.push('LayerPage', { layer });
  }

  private loadFirstPage(): void {
    this.list
      .reload(() => this.layerProvider.getLayers())
      .then(
        () => this.reActiveLoader.set(false),
        () => undefined,
      );
  }

  /** The new layer's title and description; undefined when the user cancels. */
  private async askFields(fileName: string): Promise<LayerFields | undefined> {
    const dot = fileName.lastIndexOf('.');
    const alert = await this.alerts.create({
      header: 'Add layer',
      subHeader: fileName,
      inputs: [
        {
          name: 'title',
          type: 'text',
          placeholder: 'Title',
          value: (dot > 0 ? fileName.slice(0, dot) : fileName).slice(0, LAYER_TITLE_MAX_LENGTH),
          attributes: { maxlength: LAYER_TITLE_MAX_LENGTH, 'aria-label': 'Title' },
        },
        {
          name: 'description',
          type: 'textarea',
          placeholder: 'Description',
          attributes: { maxlength: LAYER_DESCRIPTION_MAX_LENGTH, 'aria-label': 'Description' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        // a layer needs a title: the alert stays open without one
        { text: 'Add', role: 'confirm', handler: (values: Partial<LayerFields>) => !!values.title?.trim() },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values: Partial<LayerFields> }>();
    if (role !== 'confirm' || !data) return undefined;
    return { title: (data.values.title ?? '').trim(), description: data.values.description ?? '' };
  }
}
