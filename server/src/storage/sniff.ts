export type MediaKind = 'image' | 'video' | 'sound';

export interface Sniffed {
  /** content type of the detected container */
  mime: string;
  /** extension for the stored file, with the dot */
  ext: string;
  /** attachment types this content may be stored as */
  kinds: MediaKind[];
}

/** How many leading bytes `sniff` needs to see. */
export const SNIFF_BYTES = 64;

const ascii = (b: Buffer, start: number, end: number) => b.toString('latin1', start, end);

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);
const AUDIO_MP4_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B ']);
const THREE_GP = /^3g[gp2]/;

/**
 * Recognises a media file by its first bytes. Only the containers the app records or picks are known;
 * anything else yields undefined.
 */
export function sniff(head: Buffer): Sniffed | undefined {
  if (head.length < 4) return undefined;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { mime: 'image/jpeg', ext: '.jpg', kinds: ['image'] };
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: '.png', kinds: ['image'] };
  }
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) {
    return { mime: 'image/gif', ext: '.gif', kinds: ['image'] };
  }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF') {
    const form = ascii(head, 8, 12);
    if (form === 'WEBP') return { mime: 'image/webp', ext: '.webp', kinds: ['image'] };
    if (form === 'WAVE') return { mime: 'audio/wav', ext: '.wav', kinds: ['sound'] };
    return undefined;
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (HEIF_BRANDS.has(brand)) {
      return brand.startsWith('avi')
        ? { mime: 'image/avif', ext: '.avif', kinds: ['image'] }
        : { mime: 'image/heic', ext: '.heic', kinds: ['image'] };
    }
    if (AUDIO_MP4_BRANDS.has(brand)) return { mime: 'audio/mp4', ext: '.m4a', kinds: ['sound'] };
    if (THREE_GP.test(brand)) return { mime: 'video/3gpp', ext: '.3gp', kinds: ['video', 'sound'] };
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: '.mov', kinds: ['video'] };
    // isom, mp41, mp42, avc1, dash, iso2...: the brand does not tell whether a video track is present
    return { mime: 'video/mp4', ext: '.mp4', kinds: ['video', 'sound'] };
  }
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    // EBML header; the DocType element tells WebM from other Matroska files
    const webm = head.includes(Buffer.from('webm', 'latin1'));
    return webm
      ? { mime: 'video/webm', ext: '.webm', kinds: ['video', 'sound'] }
      : { mime: 'video/x-matroska', ext: '.mkv', kinds: ['video', 'sound'] };
  }
  if (ascii(head, 0, 4) === 'OggS') return { mime: 'audio/ogg', ext: '.ogg', kinds: ['sound'] };
  if (head.length >= 5 && ascii(head, 0, 5) === '#!AMR') return { mime: 'audio/amr', ext: '.amr', kinds: ['sound'] };
  if (ascii(head, 0, 3) === 'ID3') return { mime: 'audio/mpeg', ext: '.mp3', kinds: ['sound'] };
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0) {
    const layer = (head[1] >> 1) & 0x03;
    if (layer === 0) return { mime: 'audio/aac', ext: '.aac', kinds: ['sound'] };
    return { mime: 'audio/mpeg', ext: '.mp3', kinds: ['sound'] };
  }
  return undefined;
}

/** The content type to serve a file with, given what it was stored as. */
export function servedType(mime: string, kind: string): string {
  if (kind === 'sound') {
    if (mime === 'video/webm') return 'audio/webm';
    if (mime === 'video/mp4') return 'audio/mp4';
    if (mime === 'video/3gpp') return 'audio/3gpp';
    if (mime === 'video/x-matroska') return 'audio/x-matroska';
  }
  return mime;
}
