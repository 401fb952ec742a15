import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import type { ApiErrorBody } from '@tervalo/contract';

/**
 * A refusal's body as the app reads it: it may come in another shape (or not at all), so each key
 * is checked before use; `error` holds message texts (or lists of them) by what failed, its key
 * "success" is not a message; `message` "Token has expired" ends the session.
 */
export type ApiErrorBodyReading = { [K in keyof ApiErrorBody]?: unknown };

/**
 * What a provider's Promise rejects with: the HTTP status (0 when no response arrived) and the
 * parsed JSON body when there is one.
 */
export interface ApiFailure {
  readonly status: number;
  readonly body?: unknown;
}

export function isApiFailure(value: unknown): value is ApiFailure {
  return !!value && typeof value === 'object' && typeof (value as ApiFailure).status === 'number';
}

/**
 * The JSON client every provider uses. Each call returns a Promise: it resolves with the parsed
 * body (null when the body is empty) and rejects with an `ApiFailure`. The request is sent at once
 * and is never cancelled, so its continuation runs even when the screen that made it is gone.
 * Every request passes through `JwtInterceptor` before it goes out, and its failure before the
 * caller sees it.
 */
@Injectable({ providedIn: 'root' })
export class JsonClient {
  private readonly http = inject(HttpClient);

  get<T>(url: string): Promise<T> {
    return settle(this.http.get<T>(url));
  }

  /** A body that is not JSON (an exported file), as text; failures as for every other call. */
  getText(url: string): Promise<string> {
    return settle(this.http.get(url, { responseType: 'text' }));
  }

  post<T>(url: string, body: object): Promise<T> {
    return settle(this.http.post<T>(url, body));
  }

  put<T>(url: string, body: object): Promise<T> {
    return settle(this.http.put<T>(url, body));
  }

  delete<T>(url: string): Promise<T> {
    return settle(this.http.delete<T>(url));
  }
}

function settle<T>(request: Observable<T>): Promise<T> {
  return firstValueFrom(request).catch((err: unknown) => Promise.reject(toApiFailure(err)));
}

/** Status and parsed body of a failed request; a body that was not JSON counts as no body. */
export function toApiFailure(err: unknown): ApiFailure {
  if (err instanceof HttpErrorResponse) {
    const body = err.error;
    const parsed = body !== null && typeof body === 'object' && !isProgressEvent(body) && !isParseError(body);
    return parsed ? { status: err.status, body } : { status: err.status };
  }
  return { status: 0 };
}

// HttpClient reports a 2xx with a broken JSON body as { error: SyntaxError, text }.
function isParseError(body: object): boolean {
  return (body as { error?: unknown }).error instanceof SyntaxError;
}

function isProgressEvent(body: object): boolean {
  return typeof ProgressEvent !== 'undefined' && body instanceof ProgressEvent;
}
