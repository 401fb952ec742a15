import { signal } from '@angular/core';
import type { PagedList } from '@tervalo/contract';

/** What the list screens read of a page; the other paging fields are kept but not read. */
export type PagedListReading<T> = Pick<PagedList<T>, 'data' | 'next_page_url'>;

/** What ion-infinite-scroll hands to its handler: the element to re-arm. */
export interface InfiniteScrollEvent {
  target: { complete(): Promise<void> | void };
}

/** What ion-refresher hands to its handler: the element to close once the list is loaded again. */
export type RefreshEvent = InfiniteScrollEvent;

/**
 * A long list that arrives page by page. `reload` replaces the records wholesale with a first page;
 * `loadMore` fetches the held `next_page_url` exactly as the server gave it and appends, one page
 * at a time. A failed page is not retried: the trigger is left un-armed and no further page is
 * asked for.
 */
export class PagedListLoader<T> {
  readonly items = signal<T[]>([]);
  readonly nextPageUrl = signal<string | null>(null);
  /** True once a first page has arrived. */
  readonly loaded = signal(false);

  /** The page being fetched; resolves true once it has been appended. */
  private pending: Promise<boolean> | null = null;
  /** A page failed: this list asks for no further page. */
  private stopped = false;

  /** `fetchPage` gets one page by its absolute URL (through the JSON client). */
  constructor(private readonly fetchPage: (url: string) => Promise<PagedListReading<T>>) {}

  /** Shows `first` in place of everything held so far. */
  async reload(first: () => Promise<PagedListReading<T>>): Promise<void> {
    const page = await first();
    this.items.set(Array.isArray(page?.data) ? page.data : []);
    this.nextPageUrl.set(nextUrl(page));
    this.stopped = false;
    this.loaded.set(true);
  }

  /** Appends the next page, then re-arms `event`'s trigger; a call while a page loads waits for it. */
  async loadMore(event?: InfiniteScrollEvent): Promise<void> {
    if (this.stopped) return;
    if (!this.pending) {
      const url = this.nextPageUrl();
      if (!url) {
        await event?.target.complete();
        return;
      }
      this.pending = this.append(url).finally(() => (this.pending = null));
    }
    if (await this.pending) await event?.target.complete();
  }

  private async append(url: string): Promise<boolean> {
    let page: PagedListReading<T>;
    try {
      page = await this.fetchPage(url);
    } catch {
      this.stopped = true;
      return false;
    }
    const data = Array.isArray(page?.data) ? page.data : [];
    this.items.update((items) => [...items, ...data]);
    this.nextPageUrl.set(nextUrl(page));
    return true;
  }
}

function nextUrl(page: PagedListReading<unknown> | null | undefined): string | null {
  const url = page?.next_page_url;
  return typeof url === 'string' && url ? url : null;
}
