/*
 * Runs PagedListLoader against in-memory pages, without HTTP. Each test passes a first page to
 * reload and a fetchPage stub to the constructor, then reads the outcome from the items and
 * nextPageUrl signals, the stub's calls or the complete mocks that stand in for the scroll
 * trigger. Every test builds its own loader, so no paging state carries over.
 */
import type { PagedListReading as PagedList } from './paged-list';
import { PagedListLoader } from './paged-list';

describe('PagedListLoader', () => {
  const page = (data: number[], next: string | null): PagedList<number> => ({ data, next_page_url: next });

  it('appends pages fetched by the exact next URL until the last one', async () => {
    const fetched: string[] = [];
    const pages: Record<string, PagedList<number>> = {
      'https://h/api/t?page=2&x=1': page([3, 1], 'https://h/api/t?page=3&x=1'),
      'https://h/api/t?page=3&x=1': page([3], null),
    };
    // Records the URL, then looks the page up by that exact string; a rebuilt or reordered URL
    // would find undefined, which the loader treats as an empty last page.
    const loader = new PagedListLoader<number>(async (url) => (fetched.push(url), pages[url]));
    await loader.reload(async () => page([1, 2], 'https://h/api/t?page=2&x=1'));
    const complete = vi.fn();
    await loader.loadMore({ target: { complete } });
    await loader.loadMore({ target: { complete } });
    expect(fetched).toEqual(['https://h/api/t?page=2&x=1', 'https://h/api/t?page=3&x=1']);
    // [1, 2], then [3, 1], then [3]: records are appended as they come, neither sorted nor
    // stripped of duplicates.
    expect(loader.items()).toEqual([1, 2, 3, 1, 3]);
    expect(loader.nextPageUrl()).toBeNull();
    expect(complete).toHaveBeenCalledTimes(2);
  });

  it('has no next page when the first page says null', async () => {
    const fetchPage = vi.fn();
    const loader = new PagedListLoader<number>(fetchPage);
    await loader.reload(async () => page([1], null));
    expect(loader.nextPageUrl()).toBeNull();
    await loader.loadMore();
    expect(fetchPage).not.toHaveBeenCalled();
  });

  it('leaves the trigger un-armed and the records in place after a failed page', async () => {
    // The loader catches this rejection, so loadMore below still resolves and an uncalled complete
    // is the only signal to the trigger.
    const loader = new PagedListLoader<number>(() => Promise.reject({ status: 0 }));
    await loader.reload(async () => page([1], 'https://h/next'));
    const complete = vi.fn();
    await loader.loadMore({ target: { complete } });
    expect(complete).not.toHaveBeenCalled();
    expect(loader.items()).toEqual([1]);
    // The URL survives the failure, so it is the loader's stopped flag that blocks later pages
    // until a reload clears it.
    expect(loader.nextPageUrl()).toBe('https://h/next');
  });

  it('asks for no page after a failed one, not even when asked again', async () => {
    const fetchPage = vi.fn(() => Promise.reject({ status: 0 }));
    const loader = new PagedListLoader<number>(fetchPage);
    await loader.reload(async () => page([1], 'https://h/next'));
    await loader.loadMore();
    await loader.loadMore();
    expect(fetchPage).toHaveBeenCalledOnce();
  });

  it('fetches one page at a time: a call while one loads waits for it and then re-arms its own trigger', async () => {
    // Assigned synchronously inside the first loadMore call, so it can be called below before
    // either promise is awaited.
    let answer!: (p: PagedList<number>) => void;
    const fetchPage = vi.fn(() => new Promise<PagedList<number>>((resolve) => (answer = resolve)));
    const loader = new PagedListLoader<number>(fetchPage);
    await loader.reload(async () => page([1], 'https://h/p2'));
    const first = vi.fn();
    const second = vi.fn();
    const a = loader.loadMore({ target: { complete: first } });
    const b = loader.loadMore({ target: { complete: second } });
    answer(page([2], 'https://h/p3'));
    await Promise.all([a, b]);
    expect(fetchPage.mock.calls).toEqual([['https://h/p2']]);
    expect(loader.items()).toEqual([1, 2]);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it('replaces everything on reload', async () => {
    const loader = new PagedListLoader<number>(async () => page([9], null));
    // Starts with a non-null next URL so that the null checked below must come from the second
    // reload.
    await loader.reload(async () => page([1, 2], 'https://h/next'));
    await loader.reload(async () => page([5], null));
    expect(loader.items()).toEqual([5]);
    expect(loader.nextPageUrl()).toBeNull();
  });
});
