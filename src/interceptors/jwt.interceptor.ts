import { HttpErrorResponse, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, from, switchMap, throwError } from 'rxjs';
import { NavService } from '../navigation/nav.service';
import { SESSIONLESS_SCREENS } from '../navigation/screens';
import { DebugLog } from '../services/debug-log';
import { SessionStore } from '../api/session-store';
import { WORKER_BYPASS } from '../lib/worker-bypass';
import { TOKEN_EXPIRED_MESSAGE } from '@tervalo/contract/constants';
import type { ApiErrorBodyReading } from '../api/json-client';

/** A 401, or the server saying the token has expired (with any status). */
export function isAuthFailure(status: number, body: unknown): boolean {
  return status === 401 || messageOf(body) === TOKEN_EXPIRED_MESSAGE;
}

function messageOf(body: unknown): unknown {
  return body !== null && typeof body === 'object' ? (body as ApiErrorBodyReading).message : undefined;
}

/**
 * Adds the bearer token to every JSON request and sends the user to the login screen when there is
 * no session or the server refuses it. The token is read from the store for each request, so a
 * logout takes effect with the very next one.
 */
@Injectable()
export class JwtInterceptor implements HttpInterceptor {
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavService);
  private readonly debug = inject(DebugLog);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return from(this.session.getToken()).pipe(
      switchMap((token) => {
        // the server answers for itself: the offline cache's worker lets the request through
        request = request.clone({ setHeaders: { [WORKER_BYPASS]: 'true' } });
        if (token) {
          request = request.clone({ setHeaders: { Authorization: `Bearer ${token}` } });
        } else {
          this.showLoginOverProtectedScreen();
        }
        return next.handle(request);
      }),
      catchError((err: unknown) => from(this.onFailure(err)).pipe(switchMap(() => throwError(() => err)))),
    );
  }

  private async onFailure(err: unknown): Promise<void> {
    const status = err instanceof HttpErrorResponse ? err.status : 0;
    const body: unknown = err instanceof HttpErrorResponse ? err.error : undefined;
    const message = messageOf(body);
    if (message !== undefined) this.debug.log('request_failure', message);
    if (!isAuthFailure(status, body)) return;
    // A store that cannot be cleared must not take the caller's own failure from it.
    await this.session.clear().catch((err: unknown) => this.debug.log('session_clear_failed', String(err)));
    this.showLoginOverProtectedScreen();
  }

  /**
   * Pushes one login screen unless a session-less screen is active. The nav service names the
   * login screen as soon as the push starts, so failures arriving together push it only once.
   */
  private showLoginOverProtectedScreen(): void {
    const active = this.nav.active();
    if (!active || SESSIONLESS_SCREENS.has(active)) return;
    this.nav.push('HomePage').catch((err: unknown) => this.debug.log('push_login_failed', String(err)));
  }
}
