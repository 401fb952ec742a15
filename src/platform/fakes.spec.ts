/*
 * Drives the in-memory device services from both sides: the test calls a service as a screen
 * would, then reports a fix, a result or a failure by hand and compares what the caller received.
 * Each test builds its own fakes, so no state passes between them. Requests that a fake leaves
 * open are answered before they are awaited, because awaiting one first would hang the test.
 */
import { FakeBackgroundGeolocation } from './background-geolocation/background-geolocation.fake';
import { FakeBackgroundMode } from './background-mode/background-mode.fake';
import { FakeGeolocation, fakePosition } from './geolocation/geolocation.fake';
import { FakeMediaPlayer } from './media-player/media-player.fake';
import { FakeMessageBox } from './message-box/message-box.fake';
import { FakePermissions } from './permissions/permissions.fake';
import { FakePhotoPicker } from './photo-picker/photo-picker.fake';
import { CAMERA_PHOTO, LIBRARY_PHOTO } from './photo-picker/photo-picker';
import { FakeVideoTranscoder } from './video-transcoder/video-transcoder.fake';

// Screen tests lean on these handles; a fake that delivered to a removed handler would hide leaks.
describe('platform fakes', () => {
  it('geolocation: emits only to live watches', async () => {
    const geo = new FakeGeolocation();
    const a = vi.fn();
    const b = vi.fn();
    const handleA = await geo.watchPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 1 }, a);
    await geo.watchPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 1 }, b);
    await geo.clearWatch(handleA);
    // `emit` returns how many watches it reached: two were started and `clearWatch` deleted the
    // first from the map, so 1.
    expect(geo.emit(fakePosition(1, 2))).toBe(1);
    geo.emitError(new Error('x'));
    expect(a).not.toHaveBeenCalled();
    // An error reaches a watch as a null position, so the fix at latitude 1 followed by the error
    // maps to [1, null].
    expect(b.mock.calls.map(([p]) => p?.coords.latitude ?? null)).toEqual([1, null]);
    expect(geo.cleared).toEqual([handleA]);
  });

  it('background geolocation and mode: removed registrations get nothing; mode events only while enabled', async () => {
    const bg = new FakeBackgroundGeolocation();
    const handler = vi.fn();
    bg.onLocation(handler).remove();
    bg.configureError = new Error('refused');
    await expect(bg.configure({} as never)).rejects.toThrow('refused');
    bg.emit({ accuracy: 50 });
    expect(handler).not.toHaveBeenCalled();
    expect(bg.handlerCount).toBe(0);

    const mode = new FakeBackgroundMode();
    const activate = vi.fn();
    mode.on('activate', activate);
    mode.setActive(true);
    expect(activate).not.toHaveBeenCalled();
    // Back to inactive first, so that the next `setActive(true)` is a change of state again, this
    // time with the mode enabled.
    mode.setActive(false);
    mode.enable();
    mode.setActive(true);
    expect(activate).toHaveBeenCalledOnce();
    expect(mode.isActive()).toBe(true);
  });

  it('permissions: answers per permission', async () => {
    const perms = new FakePermissions().answer('ACCESS_FINE_LOCATION', false);
    await expect(perms.request('ACCESS_FINE_LOCATION')).resolves.toEqual({ hasPermission: false });
    await expect(perms.request('RECORD_AUDIO')).resolves.toEqual({ hasPermission: true });
  });

  it('photo picker and transcoder: answered in call order; progress reaches the caller', async () => {
    const picker = new FakePhotoPicker();
    const first = picker.getPhoto(LIBRARY_PHOTO);
    const second = picker.getPhoto(CAMERA_PHOTO);
    // Neither answer names its pick: the cancel goes to the older library request and the photo to
    // the camera one.
    picker.cancel();
    picker.emit({ path: '/p/2.jpg' });
    await expect(first).rejects.toMatchObject({ code: 'cancelled' });
    await expect(second).resolves.toMatchObject({ path: '/p/2.jpg' });
    expect(picker.presets.map((p) => p.source)).toEqual(['library', 'camera']);
    expect(() => picker.emit()).toThrow('no pending pick');

    const transcoder = new FakeVideoTranscoder();
    const progress: number[] = [];
    const done = transcoder.transcode({ path: '/rec/1.mp4' }, undefined, { onProgress: (p) => progress.push(p) });
    const failing = transcoder.transcode({ path: '/rec/2.mp4' });
    transcoder.progress(0.25);
    transcoder.emit();
    transcoder.fail();
    await expect(done).resolves.toMatchObject({ mimeType: 'video/mp4', width: 1280, height: 720 });
    await expect(failing).rejects.toMatchObject({ code: 'unavailable' });
    // Only 0.25 was reported by hand; the closing 1 comes with the job's completion. The second
    // job passed no `onProgress`, so nothing from it can land in this list.
    expect(progress).toEqual([0.25, 1]);
  });

  it('media player and message box: reports go to the recording playing now; a stopped one reports nothing', async () => {
    const player = new FakeMediaPlayer();
    const ended = vi.fn();
    player.playAudio('u/1', { ended });
    player.stopAudio();
    // The call sits in an arrow function so that `expect` can catch what it throws.
    expect(() => player.endAudio()).toThrow('no recording playing');
    player.playAudio('u/2', { ended });
    player.endAudio();
    // Both recordings share this spy, so a late report from the stopped 'u/1' would show up as a
    // second call.
    expect(ended).toHaveBeenCalledOnce();
    const video = player.playVideo('u/3');
    player.failVideo();
    await expect(video).rejects.toMatchObject({ code: 'failed' });
    // Starts stay on record after a stop or a failure, and a recording that ends by itself does
    // not add to `stops`.
    expect([player.audios, player.videos, player.stops]).toEqual([['u/1', 'u/2'], ['u/3'], 1]);

    const box = new FakeMessageBox();
    await box.alert('Streaming error');
    expect(box.messages).toEqual(['Streaming error']);
  });
});
