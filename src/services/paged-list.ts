import { signal } from '@angular/core';
import type { PagedListReading as PagedList } from '../definitions/api';

/** What ion-infinite-scroll hands to its handler: the element to re-arm. */
export interface InfiniteScrollEvent {
  target: { complete(): Promise<void> | void };
}

/**
 * A long list that arrives page by page. `reload` replaces the records wholesale with a first page;
 * `loadMore` fetches the held `next_page_url` exactly as the server gave it and appends. A failed
 * page is not retried: the trigger is left un-armed, so no further page is asked for.
 */
export class PagedListLoader<T> {
  readonly items = signal<T[]>([]);
  readonly nextPageUrl = signal<string | null>(null);
  /** True once a first page has arrived. */
  readonly loaded = signal(false);

  /** `fetchPage` gets one page by its absolute URL (through the JSON client). */
  constructor(private readonly fetchPage: (url: string) => Promise<PagedList<T>>) {}

  /** Shows `first` in place of everything held so far. */
  async reload(first: () => Promise<PagedList<T>>): Promise<void> {
    const page = await first();
    this.items.set(Array.isArray(page?.data) ? page.data : []);
    this.nextPageUrl.set(nextUrl(page));
    this.loaded.set(true);
  }

  async loadMore(event?: InfiniteScrollEvent): Promise<void> {
    const url = this.nextPageUrl();
    if (!url) {
      await event?.target.complete();
      return;
    }
    let page: PagedList<T>;
    try {
      page = await this.fetchPage(url);
    } catch {
      return;
    }
    const data = Array.isArray(page?.data) ? page.data : [];
    this.items.update((items) => [...items, ...data]);
    this.nextPageUrl.set(nextUrl(page));
    await event?.target.complete();
  }
}

function nextUrl(page: PagedList<unknown> | null | undefined): string | null {
  const url = page?.next_page_url;
  return typeof url === 'string' && url ? url : null;
}
