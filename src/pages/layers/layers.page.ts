import { Component, inject, signal, viewChildren } from '@angular/core';
import { AlertController, IonItemSliding } from '@ionic/angular';
import { NavService } from '../../navigation/nav.service';
import { Layer } from '../../definitions/layer';
import { LayerProvider } from '../../providers/layer/layer';
import { InfiniteScrollEvent, PagedListLoader, RefreshEvent } from '../../services/paged-list';

/** "My Layers": the user's KML layers, page by page; a row opens the layer on the map. */
@Component({
  selector: 'page-layers',
  standalone: false,
  templateUrl: './layers.page.html',
  styleUrl: './layers.page.scss',
})
export class LayersPage {
  private readonly layerProvider = inject(LayerProvider);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertController);

  readonly list = new PagedListLoader<Layer>((url) => this.layerProvider.getNextPage(url));
  readonly layers = this.list.items;
  readonly nextPageUrl = this.list.nextPageUrl;
  /** True until the first page has arrived; a failed first page leaves it set and the content blank. */
  readonly reActiveLoader = signal(true);
  readonly activeMenu = 0;
  private readonly slidingRows = viewChildren(IonItemSliding);

  constructor() {
    this.list
      .reload(() => this.layerProvider.getLayers())
      .then(
        () => this.reActiveLoader.set(false),
        () => undefined,
      );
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
}
