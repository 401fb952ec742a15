import { Injectable, inject } from '@angular/core';
import type { ShareLink, SharedFixesPage, SharedWalk } from '@tervalo/contract';
import { environment } from '../../environments/environment';
import { JsonClient } from '../json-client';

/** The owner's side of a walk's read-only link. */
@Injectable({ providedIn: 'root' })
export class ShareProvider {
  private readonly client = inject(JsonClient);

  /** Opens the walk's link (or answers the one already open). */
  async share(trackingId: number): Promise<string> {
    const answer = await this.client.post<ShareLink>(`${environment.apiUrl}/trackings/${trackingId}/share`, {});
    return answer.url;
  }

  /** Ends the link: its address answers 404 from then on. */
  async stopSharing(trackingId: number): Promise<void> {
    await this.client.delete<unknown>(`${environment.apiUrl}/trackings/${trackingId}/share`);
  }
}

/** Why a shared walk could not be read. */
export class SharedWalkFailure extends Error {
  constructor(readonly status: number) {
    super(`shared walk answered ${status}`);
  }
}

/**
 * What a shared page reads, with the share id alone: plain `fetch`, never a token or a cookie, so
 * the page shows the same to its walker as to anyone else.
 */
export class SharedWalkClient {
  constructor(
    private readonly apiUrl: string,
    private readonly shareId: string,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  walk(): Promise<SharedWalk> {
    return this.get<SharedWalk>('');
  }

  fixes(after: string | null): Promise<SharedFixesPage> {
    return this.get<SharedFixesPage>(`/positions${after ? `?after=${encodeURIComponent(after)}` : ''}`);
  }

  private async get<T>(path: string): Promise<T> {
    const res = await this.fetcher(`${this.apiUrl}/shared/${encodeURIComponent(this.shareId)}${path}`, {
      credentials: 'omit',
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
    if (!res.ok) throw new SharedWalkFailure(res.status);
    return (await res.json()) as T;
  }
}
