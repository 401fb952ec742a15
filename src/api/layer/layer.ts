import { Injectable, inject } from '@angular/core';
import type { PagedList, Layer } from '@tervalo/contract';
import { environment } from '../../environments/environment';
import { JsonClient } from '../json-client';

/**
 * The server's layer resources, through the JSON client (bearer header, authentication failures).
 * Stateless; each call resolves with the body or rejects with an `ApiFailure`.
 */
@Injectable({ providedIn: 'root' })
export class LayerProvider {
  private readonly client = inject(JsonClient);

  getLayers(): Promise<PagedList<Layer>> {
    return this.client.get<PagedList<Layer>>(`${environment.apiUrl}/layers`);
  }

  /** `url` is the absolute `next_page_url` exactly as the server gave it. */
  getNextPage(url: string): Promise<PagedList<Layer>> {
    return this.client.get<PagedList<Layer>>(url);
  }

  deleteLayer(layer: Layer): Promise<unknown> {
    return this.client.delete(`${environment.apiUrl}/layers/${String(layer.id)}`);
  }
}
