import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { PagedList } from '../../definitions/api';
import { Attachment } from '../../definitions/attachment';
import { DevicePosition, ReducedPosition } from '../../definitions/device-position';
import { RoutePolyline, RoutePosition, withNumericCoordinates } from '../../definitions/route-position';
import { Tracking } from '../../definitions/tracking';
import { environment } from '../../environments/environment';
import { TokenQuery } from '../../services/token-query';

/** Only accuracy, latitude, longitude and the time ever leave the phone. */
export function reducePosition(position: DevicePosition): ReducedPosition {
  return {
    coords: {
      accuracy: position.coords.accuracy,
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
    },
    timestamp: position.timestamp,
  };
}

/**
 * The server's tracking resources. Stateless: each call sends one request when subscribed and
 * hands back the body or the failure; nothing here retries.
 */
@Injectable({ providedIn: 'root' })
export class TrackingProvider {
  private readonly http = inject(HttpClient);
  private readonly tokenQuery = inject(TokenQuery);

  private url(path: string): string {
    return `${environment.apiUrl}${path}`;
  }

  startTracking(title = ''): Observable<Tracking> {
    return this.http.post<Tracking>(this.url('/trackings'), { title });
  }

  /**
   * Posts one position. Without a record the `tracking` key is left out; a reset record goes
   * as it is (an empty object). The record is sent whole and unchanged.
   */
  sendPosition(tracking: Tracking | undefined, position: DevicePosition, inRoute = true): Observable<RoutePosition> {
    const body: Record<string, unknown> = {};
    if (tracking !== undefined) body['tracking'] = tracking;
    body['position'] = reducePosition(position);
    body['inRoute'] = inRoute;
    return this.http.post<RoutePosition>(this.url('/positions'), body).pipe(map(numericRecord));
  }

  /** The body is built here, once: positions collected later are not in it, and a retry resends it. */
  finishTracking(tracking: Tracking, positions: readonly DevicePosition[]): Observable<Tracking> {
    const body = { tracking: { ...tracking }, positions: positions.map(reducePosition) };
    return this.http.post<Tracking>(this.url('/trackings/finish'), body);
  }

  unpublishTracking(tracking: Tracking): Observable<unknown> {
    return this.http.post(this.url('/trackings/unpublish'), tracking);
  }

  deleteTracking(tracking: Tracking): Observable<unknown> {
    return this.http.delete(this.url(`/trackings/${tracking.id}`));
  }

  getTrackings(): Observable<PagedList<Tracking>> {
    return this.http.get<PagedList<Tracking>>(this.url('/trackings'));
  }

  /** `url` is the absolute `next_page_url` exactly as the server gave it. */
  getNextPage(url: string): Observable<PagedList<Tracking>> {
    return this.http.get<PagedList<Tracking>>(url);
  }

  getTracking(id: number): Observable<Tracking> {
    return this.http.get<Tracking>(this.url(`/trackings/${id}`));
  }

  getPositions(tracking: Tracking): Observable<RoutePolyline[]> {
    return this.http.get<RoutePolyline[]>(this.url(`/trackings/${tracking.id}/positions`)).pipe(
      map((lines) =>
        asList(lines).map((line) => ({
          ...line,
          polyline_positions: asList(line?.polyline_positions).map(numericRecord),
        })),
      ),
    );
  }

  getAttachments(tracking: Tracking): Observable<unknown> {
    return this.http.get(this.url(`/trackingAttachments/${tracking.id}`));
  }

  getAttachmentsPositions(tracking: Tracking): Observable<unknown> {
    return this.http.get(this.url(`/trackingAttachmentsPositions/${tracking.id}`));
  }

  /** A note (or other content) stored at the walk's current spot; flat body with the walk's id alone. */
  sendAttachment(attachment: string, type: string, tracking: Tracking, position: DevicePosition): Observable<RoutePosition> {
    const body = {
      type,
      attachment,
      tracking: tracking.id,
      accuracy: position.coords.accuracy,
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      timestamp: position.timestamp,
    };
    return this.http.post<RoutePosition>(this.url('/trackingAttachments'), body).pipe(map(numericRecord));
  }

  sendExistingPointAttachment(attachment: string, type: string, pointId: number): Observable<unknown> {
    return this.http.post(this.url('/pointAttachments/storeExistingPointAttachments'), { type, attachment, pointId });
  }

  pointAttachments(pointId: number): Observable<Attachment[]> {
    return this.http
      .get<Attachment[]>(this.url(`/pointAttachments/${pointId}`))
      .pipe(map((list) => asList(list).map(numericRecord)));
  }

  deleteAttachments(attachmentId: number): Observable<unknown> {
    return this.http.delete(this.url(`/trackingAttachments/${attachmentId}`));
  }

  /** The record goes whole, view flags included. */
  updateAttachments(attachment: Attachment): Observable<unknown> {
    return this.http.put(this.url(`/trackingAttachments/${attachment.id}`), { attachment });
  }

  // URLs that carry the token. The token is read when the URL is built; never log these.

  /** Upload of a photo, video or sound recording during a walk. */
  trackingAttachmentUploadUrl(): Promise<string> {
    return this.tokenQuery.url(this.url('/trackingAttachments'));
  }

  /** Upload of a photo, video or sound recording to an existing point. */
  existingPointAttachmentUploadUrl(): Promise<string> {
    return this.tokenQuery.url(this.url('/pointAttachments/storeExistingPointAttachments'));
  }

  /** The stored file of an attachment, for display and the media player. */
  attachmentFileUrl(attachmentId: number): Promise<string> {
    return this.tokenQuery.url(this.url(`/trackingAttachments/receiveFile/${attachmentId}`));
  }
}

function asList<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

function numericRecord<T extends object>(record: T): T {
  return withNumericCoordinates(record);
}
