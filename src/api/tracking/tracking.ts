import { Injectable, inject } from '@angular/core';
import type {
  Attachment,
  FinishTrackingBody,
  PagedList,
  PositionBody,
  ReducedPosition,
  RoutePolyline,
  RoutePosition,
  StartTrackingBody,
  Tracking as TrackingRecord,
  TrackingNoteBody,
  UpdateAttachmentBody,
} from '@tervalo/contract';
import type { DevicePosition } from '../../platform/geolocation/geolocation';
import type { WithNumericCoordinates } from '../coordinates';
import { withNumericCoordinates } from '../coordinates';
import { environment } from '../../environments/environment';
import { TokenQuery, appendTokenQuery } from '../token-query';
import { bypassWorker } from '../../lib/worker-bypass';
import { JsonClient } from '../json-client';
import { RecordingSettings } from '../recording-settings';

/**
 * One walk as the app holds it: the server's record whole, or `id` 0 and `title` for a walk
 * recorded offline, or no fields at all for a freshly reset record. Sent back whole.
 */
export type Tracking = Partial<TrackingRecord>;

/** A note's edit: its `id` names it in the path; `data`, its new text, is all the server reads. */
export type AttachmentEdit = Pick<Attachment, 'id'> & UpdateAttachmentBody['attachment'];

/** An attachment as read from an answer: coordinates as JSON numbers or decimal text. */
export type AttachmentReading = Omit<Attachment, 'latitude' | 'longitude'> & {
  latitude: number | string;
  longitude: number | string;
};

/**
 * A stored position as read from an answer: coordinates as JSON numbers or decimal text, until
 * `withNumericCoordinates` turns them into numbers. Of `attachments` only whether it is empty is read.
 */
export type RoutePositionReading = Omit<RoutePosition, 'latitude' | 'longitude'> & {
  latitude: number | string;
  longitude: number | string;
};

/** A piece of a route as read from an answer. */
export type RoutePolylineReading = Omit<RoutePolyline, 'polyline_positions'> & {
  polyline_positions: RoutePositionReading[];
};

/**
 * Only accuracy, latitude, longitude and the time leave the phone; the altitude too when the
 * walker chose to record it and the fix has one. Never speed or heading.
 */
export function reducePosition(position: DevicePosition, withAltitude = false): ReducedPosition {
  const altitude = withAltitude ? position.coords.altitude : undefined;
  return {
    coords: {
      accuracy: position.coords.accuracy,
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      ...(typeof altitude === 'number' && Number.isFinite(altitude) ? { altitude } : {}),
    },
    timestamp: position.timestamp,
  };
}

/**
 * The server's tracking resources. Stateless: each call sends one request at once through the
 * JSON client and resolves with the body or rejects with an `ApiFailure`; nothing here retries.
 */
@Injectable({ providedIn: 'root' })
export class TrackingProvider {
  private readonly client = inject(JsonClient);
  private readonly tokenQuery = inject(TokenQuery);
  private readonly recording = inject(RecordingSettings);

  private url(path: string): string {
    return `${environment.apiUrl}${path}`;
  }

  startTracking(title = ''): Promise<Tracking> {
    const body: StartTrackingBody = { title };
    return this.client.post<Tracking>(this.url('/trackings'), body);
  }

  /**
   * Posts one position. Without a record the `tracking` key is left out; a reset record goes
   * as it is (an empty object). The record is sent whole and unchanged.
   */
  sendPosition(tracking: Tracking | undefined, position: DevicePosition, inRoute = true): Promise<RoutePosition> {
    const body: PositionBody = {
      ...(tracking !== undefined ? { tracking } : {}),
      position: reducePosition(position, this.recording.recordAltitude()),
      inRoute,
    };
    return this.client.post<RoutePositionReading>(this.url('/positions'), body).then(numericRecord);
  }

  /** Sends the finish once; see `finishTrackingRequest` for a request that can be sent again. */
  finishTracking(tracking: Tracking, positions: readonly DevicePosition[]): Promise<Tracking> {
    return this.finishTrackingRequest(tracking, positions)();
  }

  /**
   * Builds the finish body now, once: positions collected later are not in it. Each call of the
   * returned function sends that same body again, so a retry resends exactly what was built.
   */
  finishTrackingRequest(tracking: Tracking, positions: readonly DevicePosition[]): () => Promise<Tracking> {
    const withAltitude = this.recording.recordAltitude();
    const body: FinishTrackingBody = {
      tracking: { ...tracking },
      positions: positions.map((p) => reducePosition(p, withAltitude)),
    };
    const url = this.url('/trackings/finish');
    return () => this.client.post<Tracking>(url, body);
  }

  unpublishTracking(tracking: Tracking): Promise<unknown> {
    return this.client.post(this.url('/trackings/unpublish'), tracking);
  }

  deleteTracking(tracking: Tracking): Promise<unknown> {
    return this.client.delete(this.url(`/trackings/${tracking.id}`));
  }

  getTrackings(): Promise<PagedList<Tracking>> {
    return this.client.get<PagedList<Tracking>>(this.url('/trackings'));
  }

  /** `url` is the absolute `next_page_url` exactly as the server gave it. */
  getNextPage(url: string): Promise<PagedList<Tracking>> {
    return this.client.get<PagedList<Tracking>>(url);
  }

  getTracking(id: number): Promise<Tracking> {
    return this.client.get<Tracking>(this.url(`/trackings/${id}`));
  }

  getPositions(tracking: Tracking): Promise<RoutePolyline[]> {
    return this.client.get<RoutePolylineReading[]>(this.url(`/trackings/${tracking.id}/positions`)).then((lines) =>
      asList(lines).map((line) => ({
        ...line,
        polyline_positions: asList(line?.polyline_positions).map(numericRecord),
      })),
    );
  }

  /** The walk as a GPX 1.1 file; sent with the bearer header, so the token stays out of any URL. */
  getGpx(tracking: Tracking): Promise<string> {
    return this.client.getText(this.url(`/trackings/${tracking.id}/gpx`));
  }

  getAttachments(tracking: Tracking): Promise<unknown> {
    return this.client.get(this.url(`/trackingAttachments/${tracking.id}`));
  }

  getAttachmentsPositions(tracking: Tracking): Promise<unknown> {
    return this.client.get(this.url(`/trackingAttachmentsPositions/${tracking.id}`));
  }

  /**
   * A note (or other content) stored at the walk's current spot; flat body with the walk's id alone.
   * With `clientId` the server stores a repeat of the same request once.
   */
  sendAttachment(
    attachment: string,
    type: TrackingNoteBody['type'],
    tracking: Tracking,
    position: DevicePosition,
    clientId?: string,
  ): Promise<RoutePosition> {
    const body: TrackingNoteBody = {
      type,
      attachment,
      tracking: tracking.id,
      accuracy: position.coords.accuracy,
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      timestamp: position.timestamp,
    };
    if (clientId) body.client_id = clientId;
    return this.client.post<RoutePositionReading>(this.url('/trackingAttachments'), body).then(numericRecord);
  }

  sendExistingPointAttachment(attachment: string, type: string, pointId: number): Promise<unknown> {
    return this.client.post(this.url('/pointAttachments/storeExistingPointAttachments'), { type, attachment, pointId });
  }

  pointAttachments(pointId: number): Promise<Attachment[]> {
    return this.client
      .get<AttachmentReading[]>(this.url(`/pointAttachments/${pointId}`))
      .then((list) => asList(list).map(numericRecord));
  }

  deleteAttachments(attachmentId: number): Promise<unknown> {
    return this.client.delete(this.url(`/trackingAttachments/${attachmentId}`));
  }

  /** Only what the update reads goes: a screen's own view flags on its records stay on the phone. */
  updateAttachments(attachment: AttachmentEdit): Promise<unknown> {
    const body: UpdateAttachmentBody = { attachment: { data: attachment.data } };
    return this.client.put(this.url(`/trackingAttachments/${attachment.id}`), body);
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
    return this.tokenQuery.url(this.attachmentFilePath(attachmentId)).then(bypassWorker);
  }

  /** The same URL with a token the caller read before (the point screen's images). */
  attachmentFileUrlWith(attachmentId: number, token: string | null): string {
    return bypassWorker(appendTokenQuery(this.attachmentFilePath(attachmentId), token));
  }

  private attachmentFilePath(attachmentId: number): string {
    return this.url(`/trackingAttachments/receiveFile/${attachmentId}`);
  }
}

function asList<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

function numericRecord<T extends object>(record: T): WithNumericCoordinates<T> {
  return withNumericCoordinates(record);
}
