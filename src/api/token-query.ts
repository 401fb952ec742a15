import { Injectable, inject } from '@angular/core';
import { TOKEN_QUERY } from '@tervalo/contract/constants';
import { SessionStore } from './session-store';

/** `url` followed by "?token=" and the token, unescaped (a JWT needs no escaping). */
export function appendTokenQuery(url: string, token: string | null): string {
  return token ? `${url}?${TOKEN_QUERY}=${token}` : url;
}

/**
 * Builds URLs that need the session but do not go through the JSON client (uploads, media).
 * The token is read when the URL is built. Never log what this returns.
 */
@Injectable({ providedIn: 'root' })
export class TokenQuery {
  private readonly session = inject(SessionStore);

  async url(url: string): Promise<string> {
    return appendTokenQuery(url, await this.session.getToken());
  }
}
