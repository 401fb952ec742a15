import { CameraResultType, CameraSource } from '@capacitor/camera';
import { centredSquare, drawPlan, fitWithin } from './photo-fit';
import { AVATAR_CAMERA_PHOTO, AVATAR_LIBRARY_PHOTO, CAMERA_PHOTO, LIBRARY_PHOTO, PhotoPreset } from './photo-picker';
import { BrowserPhotoPicker, DecodedImage, ImageCodec } from './photo-picker.browser';
import { cameraOptions, NativePhotoPicker } from './photo-picker.native';
import { CameraView } from './camera-view';

describe('photo presets on @capacitor/camera', () => {
  // The last two columns are saveToGallery and allowEditing. The avatar presets change only the
  // box and allowEditing, so the camera avatar still saves to the gallery: saveToAlbum is true in
  // CAMERA_PHOTO and survives the spread.
  it.each<[string, PhotoPreset, CameraSource, number, number, boolean, boolean]>([
    ['library', LIBRARY_PHOTO, CameraSource.Photos, 1920, 1080, false, false],
    ['camera', CAMERA_PHOTO, CameraSource.Camera, 1920, 1080, true, false],
    ['avatar from the library', AVATAR_LIBRARY_PHOTO, CameraSource.Photos, 500, 500, false, true],
    ['avatar from the camera', AVATAR_CAMERA_PHOTO, CameraSource.Camera, 500, 500, true, true],
  ])('%s', (_name, preset, source, width, height, saveToGallery, allowEditing) => {
    // Quality 60 and the upright correction are constants here because all four presets are spread
    // from LIBRARY_PHOTO.
    expect(cameraOptions(preset)).toEqual({
      source,
      resultType: CameraResultType.Uri,
      quality: 60,
      width,
      height,
      correctOrientation: true,
      saveToGallery,
      allowEditing,
    });
  });

  // toPickerError tries its patterns in order: cancelled, denied, unavailable. "No camera
  // available" holds none of the words of the first two and matches "no camera"; the last message
  // matches nothing and keeps the default, failed.
  it.each([
    ['User cancelled photos app', 'cancelled'],
    ['User denied access to camera', 'denied'],
    ['No camera available', 'unavailable'],
    ['Unable to process image', 'failed'],
  ])('plugin rejection "%s" becomes %s', async (message, code) => {
    const picker = new NativePhotoPicker({ getPhoto: vi.fn().mockRejectedValue(new Error(message)) });
    await expect(picker.getPhoto(LIBRARY_PHOTO)).rejects.toMatchObject({ code });
  });

  it('returns the file path of the picture, and its web path', async () => {
    // With both paths present, path must win as the upload path while webPath is kept beside it.
    // The mime type is built from format.
    const getPhoto = vi.fn().mockResolvedValue({
      path: 'file:///p/1.jpg',
      webPath: 'http://localhost/_capacitor_file_/p/1.jpg',
      format: 'jpeg',
    });
    await expect(new NativePhotoPicker({ getPhoto }).getPhoto(CAMERA_PHOTO)).resolves.toEqual({
      path: 'file:///p/1.jpg',
      webPath: 'http://localhost/_capacitor_file_/p/1.jpg',
      mimeType: 'image/jpeg',
    });
  });
});

describe('fitting a picture to the preset box', () => {
  // Columns are the input size, the box and the expected size. The smaller ratio decides: 3000 ×
  // 2000 has 0.64 across and 0.54 down, so 0.54 gives 1620 × 1080. For 1921 × 1081 the height
  // ratio gives a width of 1919.2, hence 1919. A 10000 × 1 strip would come out 0.19 pixels high
  // and is held at 1, while an empty picture stays 0 × 0.
  it.each<[string, number, number, number, number, [number, number]]>([
    ['landscape wider than the box', 3000, 2000, 1920, 1080, [1620, 1080]],
    ['very wide', 4000, 1000, 1920, 1080, [1920, 480]],
    ['portrait', 2000, 3000, 1920, 1080, [720, 1080]],
    ['exactly the box', 1920, 1080, 1920, 1080, [1920, 1080]],
    ['smaller: never enlarged', 640, 480, 1920, 1080, [640, 480]],
    ['tiny: never enlarged', 1, 1, 500, 500, [1, 1]],
    ['rounding stays in the box', 1921, 1081, 1920, 1080, [1919, 1080]],
    ['a sliver keeps one pixel', 10000, 1, 1920, 1080, [1920, 1]],
    ['empty', 0, 100, 1920, 1080, [0, 0]],
  ])('%s', (_name, w, h, bw, bh, expected) => {
    const fitted = fitWithin(w, h, bw, bh);
    expect(fitted).toEqual(expected);
    // These bounds apply to the whole table: no side may exceed the input, which would enlarge it,
    // or the box, which rounding up could do.
    expect(fitted[0]).toBeLessThanOrEqual(Math.min(w, bw));
    expect(fitted[1]).toBeLessThanOrEqual(Math.min(h, bh));
  });

  // The spare length is halved and the offset kept whole: for 2000 × 3001 it is 1001 / 2 = 500.5,
  // given as 500, so the square ends at row 2500, inside the picture.
  it.each<[number, number, ReturnType<typeof centredSquare>]>([
    [3000, 2000, { sx: 500, sy: 0, sw: 2000, sh: 2000 }],
    [2000, 3001, { sx: 0, sy: 500, sw: 2000, sh: 2000 }],
    [400, 400, { sx: 0, sy: 0, sw: 400, sh: 400 }],
  ])('the avatar crop of %i × %i is the centred square', (w, h, square) => {
    expect(centredSquare(w, h)).toEqual(square);
  });

  it('the avatar is cropped square, then fitted to 500 × 500; other presets keep the whole picture', () => {
    expect(drawPlan(3000, 2000, AVATAR_LIBRARY_PHOTO)).toEqual({
      sx: 500,
      sy: 0,
      sw: 2000,
      sh: 2000,
      width: 500,
      height: 500,
    });
    // The square is 200 wide and starts at (300 - 200) / 2 = 50. It is already smaller than the
    // 500 box, so the output stays 200 × 200.
    expect(drawPlan(300, 200, AVATAR_LIBRARY_PHOTO)).toEqual({
      sx: 50,
      sy: 0,
      sw: 200,
      sh: 200,
      width: 200,
      height: 200,
    });
    expect(drawPlan(3000, 2000, LIBRARY_PHOTO)).toEqual({
      sx: 0,
      sy: 0,
      sw: 3000,
      sh: 2000,
      width: 1620,
      height: 1080,
    });
  });
});

describe('BrowserPhotoPicker', () => {
  // Leaving camera out yields a captured frame, while null means there is no camera; the
  // comparison with undefined in capture keeps the two apart.
  function setup(options: { camera?: Blob | null | Error } = {}) {
    const encoded: Array<{ plan: unknown; quality: number }> = [];
    const closed = vi.fn();
    const codec: ImageCodec = {
      decode: vi.fn(async (blob: Blob): Promise<DecodedImage> => {
        if (blob.type === 'text/plain') throw new Error('not an image');
        // Any blob that is not plain text decodes to 3000 × 2000 whatever its bytes, and the plans
        // expected below follow from that size.
        return { width: 3000, height: 2000, source: {} as CanvasImageSource, close: closed };
      }),
      encode: vi.fn(async (_image, plan, quality) => {
        encoded.push({ plan, quality });
        return new Blob(['jpeg'], { type: 'image/jpeg' });
      }),
    };
    const camera = {
      capture: vi.fn(async () => {
        if (options.camera instanceof Error) throw options.camera;
        return options.camera === undefined ? new Blob(['frame'], { type: 'image/jpeg' }) : options.camera;
      }),
    } as unknown as CameraView;
    // The fixed clock makes the generated file name predictable: IMG_1700000000000.jpg.
    const picker = new BrowserPhotoPicker(document, codec, camera, () => 1700000000000);
    return { picker, codec, encoded, closed, camera };
  }

  /** The file input the picker added, once it is there. */
  async function chooser(): Promise<HTMLInputElement> {
    // The input can appear after asynchronous steps, as when the camera is asked first, so this
    // polls instead of looking once.
    await vi.waitFor(() => expect(document.querySelector('input[type=file]')).not.toBeNull());
    return document.querySelector('input[type=file]') as HTMLInputElement;
  }

  function choose(input: HTMLInputElement, file: File) {
    // The files setter accepts only a FileList, so an own property on this element shadows it. It
    // is set before the change event so that the file is there when the listener runs.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  }

  it('"Load from Library": an image chooser, then the picture fitted and encoded as JPEG 0.6', async () => {
    const { picker, encoded, closed } = setup();
    const result = picker.getPhoto(LIBRARY_PHOTO);
    const input = await chooser();
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    choose(input, new File(['x'], 'big.jpg', { type: 'image/jpeg' }));
    await expect(result).resolves.toMatchObject({ path: 'IMG_1700000000000.jpg', mimeType: 'image/jpeg' });
    expect((await result).blob?.type).toBe('image/jpeg');
    // Quality 60 on the preset's 0-100 scale reaches the encoder as 0.6.
    expect(encoded).toEqual([{ plan: { sx: 0, sy: 0, sw: 3000, sh: 2000, width: 1620, height: 1080 }, quality: 0.6 }]);
    // The decoded image must be released exactly once. The input must be gone as well, or
    // chooser() in a later test could pick up this one.
    expect(closed).toHaveBeenCalledOnce();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('closing the chooser without a file is cancelled', async () => {
    const { picker } = setup();
    const result = picker.getPhoto(LIBRARY_PHOTO);
    (await chooser()).dispatchEvent(new Event('cancel'));
    await expect(result).rejects.toMatchObject({ code: 'cancelled' });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('an aborted signal (the screen went away) closes the chooser as cancelled', async () => {
    const { picker } = setup();
    const owner = new AbortController();
    const result = picker.getPhoto(LIBRARY_PHOTO, { signal: owner.signal });
    // Waiting for the input first makes this an abort of an open chooser, not of a pick that has
    // yet to show one.
    await chooser();
    owner.abort();
    await expect(result).rejects.toMatchObject({ code: 'cancelled' });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('a file that does not decode fails as invalid', async () => {
    const { picker } = setup();
    const result = picker.getPhoto(LIBRARY_PHOTO);
    choose(await chooser(), new File(['x'], 'notes.txt', { type: 'text/plain' }));
    await expect(result).rejects.toMatchObject({ code: 'invalid' });
  });

  it('"Take Picture" uses the camera view\'s frame; the avatar gets its centred square', async () => {
    const { picker, encoded, camera } = setup();
    await picker.getPhoto(AVATAR_CAMERA_PHOTO);
    expect(camera.capture).toHaveBeenCalledOnce();
    expect(document.querySelector('input[type=file]')).toBeNull();
    // The 3000 × 2000 frame loses 500 pixels on either side, and the remaining 2000 square is
    // scaled by a quarter to 500.
    expect(encoded[0].plan).toEqual({ sx: 500, sy: 0, sw: 2000, sh: 2000, width: 500, height: 500 });
  });

  it('"Take Picture" without a camera falls back to the chooser with the capture hint', async () => {
    const { picker } = setup({ camera: null });
    const result = picker.getPhoto(CAMERA_PHOTO);
    const input = await chooser();
    // The capture hint is what separates this fallback from a library pick, where the attribute
    // must be absent.
    expect(input.getAttribute('capture')).toBe('environment');
    choose(input, new File(['x'], 'shot.jpg', { type: 'image/jpeg' }));
    await expect(result).resolves.toMatchObject({ mimeType: 'image/jpeg' });
  });
});

describe('CameraView', () => {
  function devices(answer: 'stream' | string) {
    const stop = vi.fn();
    const media = {
      getUserMedia: vi.fn(async () => {
        // Camera failures are told apart by the error's name, so the stub puts the wanted name on
        // a plain Error.
        if (answer !== 'stream') throw Object.assign(new Error(answer), { name: answer });
        return { getTracks: () => [{ stop }] } as unknown as MediaStream;
      }),
    } as unknown as MediaDevices;
    return { media, stop };
  }

  it('Cancel closes the view, stops the camera and is cancelled', async () => {
    const { media, stop } = devices('stream');
    const shot = new CameraView(document, media).capture();
    // The shot is left pending here, since it settles only through the click that follows.
    await vi.waitFor(() => expect(document.querySelector('[data-testid=capture-cancel]')).not.toBeNull());
    (document.querySelector('[data-testid=capture-cancel]') as HTMLButtonElement).click();
    await expect(shot).rejects.toMatchObject({ code: 'cancelled' });
    // A track left running would keep the camera in use after the view has closed.
    expect(stop).toHaveBeenCalled();
    expect(document.querySelector('[data-testid=capture-layer]')).toBeNull();
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['AbortError', 'failed'],
  ])('a camera refused with %s fails as %s', async (name, code) => {
    await expect(new CameraView(document, devices(name).media).capture()).rejects.toMatchObject({ code });
  });

  it('no camera at all answers null, so that the chooser can take over', async () => {
    // Null is an answer and not an error: the browser picker takes it as the cue to open the file
    // chooser. A NotFoundError and an absent MediaDevices object both lead to it.
    await expect(new CameraView(document, devices('NotFoundError').media).capture()).resolves.toBeNull();
    await expect(new CameraView(document, undefined).capture()).resolves.toBeNull();
  });
});
