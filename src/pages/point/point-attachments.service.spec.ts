import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/standalone';
import { environment } from '../../environments/environment';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { FakeCredentialStore } from '../../platform/credential-store/credential-store.fake';
import { FILE_UPLOADER, UploadError } from '../../platform/file-uploader';
import { FakeFileUploader } from '../../platform/file-uploader/file-uploader.fake';
import { MEDIA_CAPTURE } from '../../platform/media-capture';
import { FakeMediaCapture } from '../../platform/media-capture/media-capture.fake';
import { MEDIA_PLAYER } from '../../platform/media-player';
import { FakeMediaPlayer } from '../../platform/media-player/media-player.fake';
import { MESSAGE_BOX } from '../../platform/message-box';
import { FakeMessageBox } from '../../platform/message-box/message-box.fake';
import { CAMERA_PHOTO, LIBRARY_PHOTO, PHOTO_PICKER } from '../../platform/photo-picker';
import { FakePhotoPicker } from '../../platform/photo-picker/photo-picker.fake';
import { VIDEO_TRANSCODE, VIDEO_TRANSCODER } from '../../platform/video-transcoder';
import { FakeVideoTranscoder } from '../../platform/video-transcoder/video-transcoder.fake';
import { DebugLog } from '../../services/debug-log';
import { TOKEN_KEY } from '../../api/session-store';
import { PointAttachmentsService } from './point-attachments.service';

class CapturingLog extends DebugLog {
  readonly lines: string[] = [];
  protected override write(line: string): void {
    this.lines.push(line);
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('PointAttachmentsService', () => {
  let work: PointAttachmentsService;
  let uploader: FakeFileUploader;
  let player: FakeMediaPlayer;
  let box: FakeMessageBox;
  let picker: FakePhotoPicker;
  let capture: FakeMediaCapture;
  let transcoder: FakeVideoTranscoder;
  let log: CapturingLog;
  let credentials: FakeCredentialStore;
  const api = environment.apiUrl;

  beforeEach(async () => {
    uploader = new FakeFileUploader();
    player = new FakeMediaPlayer();
    box = new FakeMessageBox();
    picker = new FakePhotoPicker();
    capture = new FakeMediaCapture();
    transcoder = new FakeVideoTranscoder();
    log = new CapturingLog();
    credentials = new FakeCredentialStore();
    await credentials.set(TOKEN_KEY, 'aaa.bbb.ccc');
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        PointAttachmentsService,
        { provide: CREDENTIAL_STORE, useValue: credentials },
        { provide: FILE_UPLOADER, useValue: uploader },
        { provide: MEDIA_PLAYER, useValue: player },
        { provide: MESSAGE_BOX, useValue: box },
        { provide: PHOTO_PICKER, useValue: picker },
        { provide: MEDIA_CAPTURE, useValue: capture },
        { provide: VIDEO_TRANSCODER, useValue: transcoder },
        { provide: DebugLog, useValue: log },
        { provide: ActionSheetController, useValue: {} },
      ],
    });
    work = TestBed.inject(PointAttachmentsService);
  });

  it('uploads to the point with its id and the kind, the token in the URL, and settles on a failure', async () => {
    const shares: number[] = [];
    const done = work.upload({ path: '/rec/1.m4a', blob: new Blob(['x']) }, 'sound', 77, (s) => shares.push(s));
    await flush();
    const sent = uploader.uploads[0];
    sent.onProgress?.(0, 0); // size unknown: nothing to show
    sent.onProgress?.(1, 4);
    expect(shares).toEqual([0.25]);
    expect(sent.url).toBe(`${api}/pointAttachments/storeExistingPointAttachments?token=aaa.bbb.ccc`);
    expect(sent.options).toEqual({
      fileKey: 'file',
      fileName: '/rec/1.m4a',
      params: { pointId: '77', type: 'sound' },
      headers: { Connection: 'close' },
    });
    uploader.fail(new UploadError('http', 500));
    await expect(done).resolves.toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('upload error:-'))).toBe(true);
    expect(log.lines.join()).not.toContain('aaa.bbb.ccc');
  });

  it.each([
    ['with its text', { data: 'edited' }, 'edited'],
    ['without text', { data: null }, ''],
  ])('saves a note %s and leaves the view flags on the phone', async (_case, fields, sentText) => {
    const note = { id: 4, type: 'note' as const, point_id: 2, noteEditor: false, audioPlay: false, ...fields };
    const saved = work.saveNote({ latitude: 1, longitude: 2, mime: null, created_at: 'now', ...note });
    await flush();
    const http = TestBed.inject(HttpTestingController);
    const req = http.expectOne(`${api}/trackingAttachments/4`);
    expect(req.request.method).toBe('PUT');
    expect(req.request.body).toEqual({ attachment: { data: sentText } });
    req.flush(null);
    await saved;
    http.verify();
  });

  it.each([
    ['library', LIBRARY_PHOTO],
    ['camera', CAMERA_PHOTO],
  ] as const)('a photo from the %s uses its preset; a cancel is only logged', async (source, preset) => {
    const picked = work.pickPhoto(source);
    picker.emit({ path: '/p/1.jpg' });
    await expect(picked).resolves.toMatchObject({ path: '/p/1.jpg' });
    const cancelled = work.pickPhoto(source);
    picker.cancel();
    await expect(cancelled).resolves.toBeUndefined();
    expect(picker.presets).toEqual([preset, preset]);
    expect(log.lines.filter((l) => l.startsWith('picture error:-'))).toHaveLength(1);
  });

  it('a video is recorded without a quality option and always transcoded; progress and failure are logged', async () => {
    const recorded = work.recordVideo();
    capture.emit({ path: '/rec/VID_1.webm' });
    await flush();
    expect(capture.started.map((s) => [s.kind, s.options.quality])).toEqual([['video', undefined]]);
    expect(transcoder.pending[0].input.path).toBe('/rec/VID_1.webm');
    expect(transcoder.pending[0].preset).toEqual(VIDEO_TRANSCODE);
    transcoder.progress(0.5);
    transcoder.emit({ path: '1700000000000.mp4' });
    await expect(recorded).resolves.toMatchObject({ path: '1700000000000.mp4' });
    expect(log.lines).toContain('video transcode progress:-0.5');

    const failed = work.recordVideo();
    capture.emit();
    await flush();
    transcoder.fail();
    await expect(failed).resolves.toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('video transcode error:-'))).toBe(true);
  });

  it('a video that cannot be streamed shows "Streaming error"', async () => {
    const playing = work.playVideo(4);
    await flush();
    expect(player.videos).toEqual([`${api}/trackingAttachments/receiveFile/4?token=aaa.bbb.ccc&ngsw-bypass=true`]);
    player.failVideo();
    await playing;
    expect(box.messages).toEqual(['Streaming error']);
  });

  it('a recording reports its end; an error shows "Error Audio Streaming"', async () => {
    const ended = vi.fn();
    await work.playSound(3, ended);
    expect(player.audios).toEqual([`${api}/trackingAttachments/receiveFile/3?token=aaa.bbb.ccc&ngsw-bypass=true`]);
    player.endAudio();
    expect(ended).toHaveBeenCalledOnce();
    await work.playSound(3, ended);
    player.failAudio();
    await flush();
    expect(box.messages).toEqual(['Error Audio Streaming']);
    expect(ended).toHaveBeenCalledOnce();
  });

  it('when the screen goes: the recording it started stops, and an open capture is dropped', async () => {
    await work.playSound(3, () => undefined);
    const recording = work.recordSound();
    TestBed.resetTestingModule(); // destroys the service as the screen's injector would
    expect(player.stops).toBe(1);
    await expect(recording).resolves.toBeUndefined();
    expect(capture.pending).toEqual([]);
  });

  it('a video asked for just before the screen goes does not open over the next one', async () => {
    const video = work.playVideo(4);
    TestBed.resetTestingModule();
    await video;
    expect(player.videos).toEqual([]);
  });

  it('going without having played anything stops nothing', () => {
    TestBed.resetTestingModule();
    expect(player.stops).toBe(0);
  });
});
