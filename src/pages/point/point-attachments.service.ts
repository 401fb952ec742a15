import { Injectable, OnDestroy, inject } from '@angular/core';
import type { Attachment } from '@tervalo/contract';
import { MEDIA_CAPTURE } from '../../platform/media-capture';
import { MEDIA_PLAYER } from '../../platform/media-player';
import { MESSAGE_BOX } from '../../platform/message-box';
import { CAMERA_PHOTO, LIBRARY_PHOTO, PHOTO_PICKER } from '../../platform/photo-picker';
import { VIDEO_TRANSCODE, VIDEO_TRANSCODER } from '../../platform/video-transcoder';
import { TrackingProvider } from '../../api/tracking/tracking';
import { AttachmentUploads } from '../../api/tracking/attachment-uploads';
import type { UploadFile } from '../../api/uploads';
import { DebugLog } from '../../services/debug-log';
import { CaptureSource, SelectImage } from '../../services/select-image/select-image.service';

/** A record as the point screen holds it: the server's fields and the screen's two view flags, never sent. */
export interface PointAttachment extends Attachment {
  /** A note shown as an editor. */
  noteEditor?: boolean;
  /** A recording marked as playing. */
  audioPlay?: boolean;
}

export type UploadKind = 'image' | 'video' | 'sound';

export interface AttachmentSections {
  image: PointAttachment[];
  note: PointAttachment[];
  sound: PointAttachment[];
}

/** The section lists, each in server order; they share the records of `list`. Other types go nowhere. */
export function splitAttachments(list: readonly PointAttachment[]): AttachmentSections {
  return {
    image: list.filter((a) => a.type === 'image' || a.type === 'video'),
    note: list.filter((a) => a.type === 'note'),
    sound: list.filter((a) => a.type === 'sound'),
  };
}

/** "latitude, longitude" of the first record, whatever its type; empty without records. */
export function pointTitle(list: readonly Attachment[]): string {
  const first = list[0];
  return first ? `${first.latitude}, ${first.longitude}` : '';
}

/**
 * The point screen's work with the server and the device: loading and changing attachments,
 * capture and upload of new media, and playback. Provided by the screen, so it goes with it:
 * a recording it started stops, and captures still open are dropped.
 */
@Injectable()
export class PointAttachmentsService implements OnDestroy {
  private readonly tracking = inject(TrackingProvider);
  private readonly uploads = inject(AttachmentUploads);
  private readonly player = inject(MEDIA_PLAYER);
  private readonly messageBox = inject(MESSAGE_BOX);
  private readonly photoPicker = inject(PHOTO_PICKER);
  private readonly capture = inject(MEDIA_CAPTURE);
  private readonly transcoder = inject(VIDEO_TRANSCODER);
  private readonly selectImage = inject(SelectImage);
  private readonly debug = inject(DebugLog);

  private readonly gone = new AbortController();
  private playingAudio = false;

  ngOnDestroy(): void {
    this.gone.abort();
    if (this.playingAudio) this.player.stopAudio();
    this.playingAudio = false;
  }

  load(pointId: number): Promise<PointAttachment[]> {
    return this.tracking.pointAttachments(pointId);
  }

  remove(attachmentId: number): Promise<unknown> {
    return this.tracking.deleteAttachments(attachmentId);
  }

  /** Sends the note's text alone (empty without any); the view flags stay on the screen. */
  saveNote(note: PointAttachment): Promise<unknown> {
    return this.tracking.updateAttachments({ id: note.id, data: note.data ?? '' });
  }

  addNote(text: string, pointId: number): Promise<unknown> {
    return this.tracking.sendExistingPointAttachment(text, 'note', pointId);
  }

  /** Image URL with the token the screen read when it was created. */
  imageUrl(attachmentId: number, token: string): string {
    return this.tracking.attachmentFileUrlWith(attachmentId, token);
  }

  /**
   * Resolves when the upload has ended, whatever its outcome; a failure is only logged. `progress`
   * gets the share sent, 0..1, where the size is known.
   */
  async upload(file: UploadFile, kind: UploadKind, pointId: number, progress?: (share: number) => void): Promise<void> {
    try {
      await this.uploads.toPoint(file, kind, pointId, progress);
    } catch (error) {
      this.debug.log('upload error', error);
    }
  }

  /** The capture menu; null when it was closed without a choice. */
  chooseSource(): Promise<CaptureSource | null> {
    return this.selectImage.chooseCaptureSource();
  }

  /** A photo from the library or the camera; undefined (logged) when cancelled or failed. */
  async pickPhoto(source: 'library' | 'camera'): Promise<UploadFile | undefined> {
    try {
      return await this.photoPicker.getPhoto(source === 'camera' ? CAMERA_PHOTO : LIBRARY_PHOTO, {
        signal: this.gone.signal,
      });
    } catch (error) {
      this.debug.log('picture error', error);
      return undefined;
    }
  }

  /**
   * One clip, recorded without a quality option and always transcoded, `onProgress` told how far
   * the transcoding is. Undefined (logged) when
   * the recording or the transcoding did not deliver a file.
   */
  async recordVideo(onProgress?: (share: number) => void): Promise<UploadFile | undefined> {
    let clip: UploadFile;
    try {
      clip = await this.capture.captureVideo({ signal: this.gone.signal });
    } catch (error) {
      this.debug.log('video capture error', error);
      return undefined;
    }
    try {
      return await this.transcoder.transcode(clip, VIDEO_TRANSCODE, {
        signal: this.gone.signal,
        onProgress: (progress) => {
          this.debug.log('video transcode progress', progress);
          onProgress?.(progress);
        },
      });
    } catch (error) {
      this.debug.log('video transcode error', error);
      return undefined;
    }
  }

  async recordSound(): Promise<UploadFile | undefined> {
    try {
      return await this.capture.captureAudio({ signal: this.gone.signal });
    } catch (error) {
      this.debug.log('sound capture error', error);
      return undefined;
    }
  }

  /** Full-screen video; "Streaming error" in the message box when it cannot be played. */
  async playVideo(attachmentId: number): Promise<void> {
    const url = await this.tracking.attachmentFileUrl(attachmentId);
    if (this.gone.signal.aborted) return;
    try {
      await this.player.playVideo(url);
    } catch {
      await this.messageBox.alert('Streaming error');
    }
  }

  /** Audio playback; `ended` when it has played to its end; an error shows "Error Audio Streaming". */
  async playSound(attachmentId: number, ended: () => void): Promise<void> {
    const url = await this.tracking.attachmentFileUrl(attachmentId);
    if (this.gone.signal.aborted) return;
    this.playingAudio = true;
    this.player.playAudio(url, {
      ended: () => {
        this.playingAudio = false;
        ended();
      },
      error: () => {
        this.playingAudio = false;
        void this.messageBox.alert('Error Audio Streaming');
      },
    });
  }

  stopSound(): void {
    this.playingAudio = false;
    this.player.stopAudio();
  }
}
