import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular/standalone';
import type { MediaType } from '@tervalo/contract/constants';
import type { DevicePosition } from '../../platform/geolocation/geolocation';
import type { RoutePosition } from '@tervalo/contract';
import { UploadError, UploadFile } from '../../api/uploads';
import { GEOLOCATION } from '../../platform/geolocation/geolocation';
import { MEDIA_CAPTURE, VIDEO_RECORDING } from '../../platform/media-capture/media-capture';
import { PERMISSIONS, requestAll } from '../../platform/permissions/permissions';
import { CAMERA_PHOTO, LIBRARY_PHOTO, PHOTO_PICKER } from '../../platform/photo-picker/photo-picker';
import { VIDEO_TRANSCODE, VIDEO_TRANSCODER } from '../../platform/video-transcoder/video-transcoder';
import { TrackingProvider } from '../../api/tracking/tracking';
import { AttachmentUploads } from '../../api/tracking/attachment-uploads';
import { TRANSCODE_LABEL, UPLOAD_LABEL } from '../../components/busy-overlay/busy-overlay.component';
import { Connectivity } from '../../services/connectivity';
import { DebugLog } from '../../services/debug-log';
import { newId } from '../../services/walk-journal/walk-journal';
import { SelectImage } from '../../services/select-image/select-image.service';
import { ToastService } from '../../services/toast.service';
import { LiveTrackMapService } from './live-track-map.service';
import { WalkService } from './walk.service';

/**
 * How long a capture waits for the one-shot current position before it takes the walk's latest
 * fix instead: some browsers never answer it while a watch runs.
 */
export const CURRENT_POSITION_TIMEOUT_MS = 3000;
/** Options of that one-shot request: the platform's defaults, with the wait bounded. */
export const CURRENT_POSITION_OPTIONS = Object.freeze({
  enableHighAccuracy: false,
  maximumAge: 0,
  timeout: CURRENT_POSITION_TIMEOUT_MS,
});
/** An upload still running after this long shows its progress on the busy overlay. */
export const UPLOAD_PROGRESS_DELAY_MS = 500;

/** Shown when a capture could not be sent for want of a connection; the outbox sends it later. */
export const KEPT_OFFLINE_TEXT = 'No connection: kept on this phone, it will be sent when you are back online.';

/** Shown when a capture or a note finds no position at all (the walk has had no fix yet). */
export const NO_POSITION_TEXT = 'No position yet: try again in a moment';

/** Where an item is stored: a fix asked for now, or the walk's latest one when none came. */
interface CaptureFix {
  position: DevicePosition;
  /** Asked for now; a fallback fix is already among the walk's positions. */
  fresh: boolean;
}

/**
 * Attachment capture during a walk: photos and videos from the camera button, sound from the
 * microphone, notes from the pencil; each is stored at the current spot and gets a marker.
 * Provided by the tracker screen: an open camera view or recording layer closes when it goes.
 */
@Injectable()
export class CaptureService {
  private readonly permissions = inject(PERMISSIONS);
  private readonly selectImage = inject(SelectImage);
  private readonly photoPicker = inject(PHOTO_PICKER);
  private readonly mediaCapture = inject(MEDIA_CAPTURE);
  private readonly transcoder = inject(VIDEO_TRANSCODER);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly uploads = inject(AttachmentUploads);
  private readonly platform = inject(Platform);
  private readonly toast = inject(ToastService);
  private readonly debug = inject(DebugLog);
  private readonly walk = inject(WalkService);
  private readonly liveMap = inject(LiveTrackMapService);
  private readonly connectivity = inject(Connectivity);

  /** The note prompt is open. */
  readonly hasNoteEditorStarted = signal(false);
  /** The text in the note prompt. */
  readonly noteText = signal('');
  /** Share done of a long upload or of a video being prepared, 0..1, for the busy overlay; null while none shows. */
  readonly uploadProgress = signal<number | null>(null);
  /** What the overlay's bar measures. */
  readonly progressLabel = signal(UPLOAD_LABEL);

  /** Ends a recording or a camera view left open when the screen goes. */
  private readonly abort = new AbortController();
  private readonly progressTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.abort.abort();
      for (const timer of this.progressTimers) clearTimeout(timer);
      this.progressTimers.clear();
    });
  }

  /** The camera button: storage permission, then the sheet of photo and video sources. */
  async newMultimedia(): Promise<void> {
    let held: boolean;
    try {
      held = (await this.permissions.request('WRITE_EXTERNAL_STORAGE')).hasPermission;
    } catch {
      void this.presentToast('Permission denied');
      return;
    }
    if (!held) {
      void this.presentToast('No permission');
      return;
    }
    switch (await this.selectImage.chooseCaptureSource()) {
      case 'library':
        return this.libraryPhoto();
      case 'video':
        return this.recordVideo();
      case 'camera':
        return this.cameraPhoto();
      default:
        return;
    }
  }

  private async libraryPhoto(): Promise<void> {
    let photo: UploadFile;
    try {
      photo = await this.photoPicker.getPhoto(LIBRARY_PHOTO, { signal: this.abort.signal });
    } catch {
      return;
    }
    await this.uploadFile(photo, 'image');
  }

  private async cameraPhoto(): Promise<void> {
    let photo: UploadFile;
    try {
      photo = await this.photoPicker.getPhoto(CAMERA_PHOTO, { signal: this.abort.signal });
    } catch {
      return;
    }
    const upload = this.uploadFile(photo, 'image');
    // The camera covered the map: re-attach it now, and again when the upload ends.
    this.liveMap.fixBlankSpaceIssue();
    await upload;
  }

  private async recordVideo(): Promise<void> {
    let clip: UploadFile;
    try {
      clip = await this.mediaCapture.captureVideo({ ...VIDEO_RECORDING, signal: this.abort.signal });
    } catch {
      return;
    }
    // The Android app's recorder writes a file the server and players take as it is; everywhere else
    // (iOS, and any browser, Android's included, which records WebM) it is made MP4 first.
    if (this.platform.is('android') && this.platform.is('capacitor')) {
      await this.uploadFile(clip, 'video');
      return;
    }
    let video: UploadFile;
    // Preparing a clip takes seconds: the overlay shows how far it is.
    this.walk.reActiveLoader.set(true);
    this.progressLabel.set(TRANSCODE_LABEL);
    this.uploadProgress.set(0);
    try {
      video = await this.transcoder.transcode(clip, VIDEO_TRANSCODE, {
        signal: this.abort.signal,
        onProgress: (share) => this.uploadProgress.set(share),
      });
    } catch (error) {
      this.debug.log('video transcode error', error);
      return;
    } finally {
      this.uploadProgress.set(null);
      this.progressLabel.set(UPLOAD_LABEL);
      this.walk.reActiveLoader.set(false);
    }
    await this.uploadFile(video, 'video');
  }

  /** The microphone button: audio and storage permissions, then one sound recording. */
  async startSoundRecording(): Promise<void> {
    let held: boolean;
    try {
      held = (await requestAll(this.permissions, ['RECORD_AUDIO', 'WRITE_EXTERNAL_STORAGE'])).hasPermission;
    } catch {
      void this.presentToast('Permission denied');
      return;
    }
    if (!held) {
      void this.presentToast('No permission');
      return;
    }
    let clip: UploadFile;
    try {
      clip = await this.mediaCapture.captureAudio({ signal: this.abort.signal });
    } catch (error) {
      this.debug.log('sound recording error', error);
      return;
    }
    await this.uploadFile(clip, 'sound');
  }

  /**
   * Stores a file at the current spot: its fix joins the walk's positions (no accuracy test), the
   * busy overlay shows while it uploads, and the stored point gets a marker.
   */
  async uploadFile(file: UploadFile, type: MediaType): Promise<void> {
    const fix = await this.captureFix();
    if (!fix) {
      void this.presentToast(NO_POSITION_TEXT);
      return;
    }
    // A walk finished while the position was awaited takes nothing more; the item is still stored.
    if (fix.fresh && this.walk.hasTrackingStarted()) this.walk.appendPosition(fix.position);
    this.walk.reActiveLoader.set(true);
    const { coords, timestamp } = fix.position;
    // With its client id: a repeat of this upload from the outbox is stored once.
    const params = this.walk.newUploadFields({
      tracking: String(this.walk.isOnline() ? Number(this.walk.tracking?.id) : 0),
      accuracy: String(coords.accuracy),
      latitude: String(coords.latitude),
      longitude: String(coords.longitude),
      timestamp: String(timestamp),
      type,
    });
    const progress = this.trackProgress();
    let point: RoutePosition | null = null;
    let failure: unknown;
    try {
      point = await this.uploads.toWalk(file, params, progress.report);
    } catch (error) {
      failure = error;
      this.debug.log('upload error', error);
    } finally {
      progress.end();
    }
    this.walk.reActiveLoader.set(false);
    if (point) this.liveMap.addMarkerToMap(point.latitude, point.longitude, point.id);
    this.liveMap.fixBlankSpaceIssue();
    if (!point && noConnection(failure)) {
      // Kept for later: the walker sees it placed now and knows it is not lost.
      this.liveMap.addWaitingMarker(params['client_id'], coords.latitude, coords.longitude);
      void this.presentToast(KEPT_OFFLINE_TEXT);
    } else if (!point) {
      void this.presentToast('Error');
    }
    if (!point) {
      // Not lost: it waits in the outbox and goes again when the connection is back.
      this.walk
        .keepFailedUpload(file.path, params, file.blob)
        .catch((error: unknown) => this.debug.log('journal_error', error));
    }
  }

  /** The pencil button. */
  startNoteEditorStarted(): void {
    this.hasNoteEditorStarted.set(true);
  }

  /**
   * The note prompt's send button: the prompt closes at once; the note goes to the current spot
   * under the retry policy and gets a marker. With no position at all the prompt opens again with
   * the text in it.
   */
  async addNote(note: string): Promise<void> {
    this.hasNoteEditorStarted.set(false);
    this.noteText.set('');
    const fix = await this.captureFix();
    if (!fix) {
      this.noteText.set(note);
      this.hasNoteEditorStarted.set(true);
      void this.presentToast(NO_POSITION_TEXT);
      return;
    }
    const clientId = newId();
    if (!this.connectivity.online()) {
      // As for a photo kept offline: placed now, so the walker knows it is not lost.
      this.liveMap.addWaitingMarker(clientId, fix.position.coords.latitude, fix.position.coords.longitude);
      void this.presentToast(KEPT_OFFLINE_TEXT);
    }
    // Under the retry policy, and kept in the outbox until the server has it.
    const outcome = await this.walk.sendNote(note, fix.position, clientId);
    if (!outcome.ok) return;
    this.liveMap.dropWaitingMarker(clientId);
    this.liveMap.addMarkerToMap(outcome.value.latitude, outcome.value.longitude, outcome.value.id);
    this.liveMap.fixBlankSpaceIssue();
  }

  /** The current position within a few seconds, else the walk's latest accepted fix, else none. */
  private async captureFix(): Promise<CaptureFix | null> {
    const current = await this.boundedCurrentPosition();
    if (current) return { position: current, fresh: true };
    const latest = this.walk.latestFix;
    if (!latest) return null;
    this.debug.log('current_position_fallback', latest);
    return { position: latest, fresh: false };
  }

  private boundedCurrentPosition(): Promise<DevicePosition | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), CURRENT_POSITION_TIMEOUT_MS);
      const settle = (position: DevicePosition | null) => {
        clearTimeout(timer);
        resolve(position);
      };
      this.geolocation.getCurrentPosition({ ...CURRENT_POSITION_OPTIONS }).then(settle, (error: unknown) => {
        this.debug.log('current_position_error', error);
        settle(null);
      });
    });
  }

  /** Progress of one upload: shown once it has run for a moment, gone when it ends. */
  private trackProgress(): { report: (sent: number, total: number) => void; end: () => void } {
    let share: number | null = null;
    let shown = false;
    const timer = setTimeout(() => {
      this.progressTimers.delete(timer);
      shown = true;
      this.uploadProgress.set(share ?? 0);
    }, UPLOAD_PROGRESS_DELAY_MS);
    this.progressTimers.add(timer);
    return {
      report: (sent, total) => {
        if (total <= 0) return;
        share = Math.min(1, sent / total);
        if (shown) this.uploadProgress.set(share);
      },
      end: () => {
        clearTimeout(timer);
        this.progressTimers.delete(timer);
        // One overlay for all uploads: the first to end takes it down, bar included.
        this.uploadProgress.set(null);
      },
    };
  }

  /** The tracker's toast: 2,000 ms at the bottom. */
  async presentToast(text: string): Promise<void> {
    await this.toast.show(text, { duration: 2000, position: 'bottom' });
  }
}

/** The upload found no network (no answer at all), or the browser knows it is offline. */
function noConnection(failure: unknown): boolean {
  if (failure instanceof UploadError && failure.code === 'network') return true;
  return failure !== undefined && typeof navigator !== 'undefined' && navigator.onLine === false;
}
