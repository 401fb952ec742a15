import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { InfiniteScrollEvent, PagedListLoader } from '../../services/paged-list';

/**
 * The load-more trigger at the end of a paged list: shown only while a next page exists. Place it
 * as the last child of the list's `ion-content`.
 */
@Component({
  selector: 'app-load-more',
  standalone: true,
  imports: [IonicModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (loader().nextPageUrl()) {
    <ion-infinite-scroll threshold="15%" (ionInfinite)="more($event)">
      <ion-infinite-scroll-content
        loadingSpinner="bubbles"
        loadingText="Loading more data..."
      ></ion-infinite-scroll-content>
    </ion-infinite-scroll>
  }`,
})
export class LoadMoreComponent<T> {
  readonly loader = input.required<PagedListLoader<T>>();

  protected more(event: Event): void {
    void this.loader().loadMore(event as unknown as InfiniteScrollEvent);
  }
}
