import { ChangeDetectionStrategy, Component, ElementRef, afterRenderEffect, inject, input } from '@angular/core';
import { IonInfiniteScroll, IonInfiniteScrollContent } from '@ionic/angular/standalone';
import { InfiniteScrollEvent, PagedListLoader } from '../../services/paged-list';

/** What ion-content offers for reaching its scrolling element. */
interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * The load-more trigger at the end of a paged list: shown only while a next page exists. Place it
 * as the last child of the list's `ion-content`. The trigger fires on scrolling; while the rows do
 * not yet fill the screen there is nothing to scroll, so further pages are loaded until they do.
 */
@Component({
  selector: 'app-load-more',
  standalone: true,
  imports: [IonInfiniteScroll, IonInfiniteScrollContent],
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
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly loader = input.required<PagedListLoader<T>>();

  constructor() {
    afterRenderEffect(() => {
      const loader = this.loader();
      // read to run again after every page
      loader.items();
      if (loader.nextPageUrl()) void this.fillScreen(loader);
    });
  }

  protected more(event: Event): void {
    void this.loader().loadMore(event as unknown as InfiniteScrollEvent);
  }

  private async fillScreen(loader: PagedListLoader<T>): Promise<void> {
    const content = this.host.nativeElement.closest('ion-content') as (HTMLElement & Partial<ScrollHost>) | null;
    if (typeof content?.getScrollElement !== 'function') return;
    // Ionic's elements draw themselves after they are added: measure once every one has
    const parts = [...content.querySelectorAll<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('*')];
    await Promise.all(parts.filter((el) => el.tagName.startsWith('ION-')).map((el) => el.componentOnReady?.()));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const scroller = await content.getScrollElement();
    // a hidden screen (covered on the stack) has no height: nothing to fill
    if (scroller.clientHeight > 0 && scroller.scrollHeight <= scroller.clientHeight) await loader.loadMore();
  }
}
