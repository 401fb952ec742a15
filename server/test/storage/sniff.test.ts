/*
 * Feeds hand-made file heads to the type detection and checks the MIME type and the media kinds it
 * reports, or that it reports nothing. Small builders put the heads together from raw bytes and
 * text, so no sample files are needed. A last test covers the separate step that picks the served
 * type from the stored type and the kind of recording.
 */
import { describe, expect, it } from 'vitest';
import { sniff, servedType } from '../../src/storage/sniff.js';

/**
 * Text is taken as latin1, one byte for each character up to 0xff, so signatures keep their exact
 * length.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
/**
 * The brand sits at offset 8, after a four-byte size and 'ftyp'. Nothing else differs between the
 * rows built with this, so their different results must come from the brand.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0], 'isom');

describe('sniff', () => {
  // Some formats share their first four bytes: WebP and WAV both start with RIFF, WebM and
  // Matroska with 1a 45 df a3. These rows need a look further into the head.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1], 'Exif'), 'image/jpeg', ['image']],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image/png', ['image']],
    ['GIF', bytes('GIF89a', [1, 0]), 'image/gif', ['image']],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp', ['image']],
    ['HEIC', ftyp('heic'), 'image/heic', ['image']],
    [
      'WebM from the browser recorder',
      bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm'),
      'video/webm',
      ['video', 'sound'],
    ],
    [
      'Matroska',
      bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska'),
      'video/x-matroska',
      ['video', 'sound'],
    ],
    ['MP4', ftyp('mp42'), 'video/mp4', ['video', 'sound']],
    ['MOV', ftyp('qt  '), 'video/quicktime', ['video']],
    ['3GP', ftyp('3gp4'), 'video/3gpp', ['video', 'sound']],
    ['M4A', ftyp('M4A '), 'audio/mp4', ['sound']],
    ['Ogg', bytes('OggS', [0, 2]), 'audio/ogg', ['sound']],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav', ['sound']],
    ['MP3 with ID3', bytes('ID3', [4, 0, 0]), 'audio/mpeg', ['sound']],
    ['MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg', ['sound']],
    ['AAC ADTS', bytes([0xff, 0xf1, 0x50, 0x80]), 'audio/aac', ['sound']],
    ['AMR', bytes('#!AMR\n'), 'audio/amr', ['sound']],
  ])('recognises %s', (_name, head, mime, kinds) => {
    // toMatchObject allows further properties on the result, but the kinds array must match in
    // full and in order.
    expect(sniff(head)).toMatchObject({ mime, kinds });
  });

  // RIFF alone is not enough, and neither are the first two bytes of a JPEG.
  it.each([
    ['plain text', bytes('hello world, this is text')],
    ['a RIFF of another form', bytes('RIFF', [0, 0, 0, 0], 'AVI LIST')],
    ['too few bytes', bytes([0xff, 0xd8])],
    ['a PDF', bytes('%PDF-1.7')],
  ])('knows nothing of %s', (_name, head) => {
    expect(sniff(head)).toBeUndefined();
  });

  it('serves a WebM or MP4 sound recording with an audio type', () => {
    // The kind decides: 'video/webm' becomes 'audio/webm' for a sound and stays as it is for a
    // video.
    expect(servedType('video/webm', 'sound')).toBe('audio/webm');
    expect(servedType('video/mp4', 'sound')).toBe('audio/mp4');
    expect(servedType('video/webm', 'video')).toBe('video/webm');
  });
});
