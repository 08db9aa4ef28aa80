// What an uploaded photo is, told from its bytes rather than its header, and the same picture without the
// metadata a camera writes into it (time, place, device).
import type { PhotoType } from '@water/protocol/photos';

export type CheckedPhoto =
  { ok: true; type: PhotoType; bytes: Buffer } | { ok: false; reason: 'not-an-image' | 'incomplete' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function photoTypeOf(bytes: Buffer): PhotoType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    return 'image/png';
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return undefined;
}

// APP0 (JFIF), APP2 (colour profile) and APP14 (Adobe colour transform) change how the picture looks; the other
// application segments and comments carry Exif, XMP and the like.
const KEPT_JPEG_APP = new Set([0xe0, 0xe2, 0xee]);

function stripJpeg(bytes: Buffer): Buffer | undefined {
  const last = bytes.length - 1;
  if (bytes[last - 1] !== 0xff || bytes[last] !== 0xd9) {
    return undefined;
  }
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) {
      return undefined;
    }
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) {
      return undefined; // an end of image before any scan
    }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) {
      return undefined;
    }
    if (marker === 0xda) {
      // Start of scan: the rest is picture data up to the end of image.
      parts.push(bytes.subarray(at));
      return Buffer.concat(parts);
    }
    const isMetadata = (marker >= 0xe1 && marker <= 0xef && !KEPT_JPEG_APP.has(marker)) || marker === 0xfe;
    if (!isMetadata) {
      parts.push(bytes.subarray(at, at + 2 + length));
    }
    at += 2 + length;
  }
  return undefined;
}

const DROPPED_PNG_CHUNKS = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

function stripPng(bytes: Buffer): Buffer | undefined {
  const parts: Buffer[] = [PNG_SIGNATURE];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) {
      return undefined;
    }
    if (!DROPPED_PNG_CHUNKS.has(type)) {
      parts.push(bytes.subarray(at, end));
    }
    at = end;
    if (type === 'IEND') {
      return at === bytes.length ? Buffer.concat(parts) : undefined;
    }
  }
  return undefined;
}

const VP8X_XMP = 0x04;
const VP8X_EXIF = 0x08;

function stripWebp(bytes: Buffer): Buffer | undefined {
  if (bytes.readUInt32LE(4) + 8 !== bytes.length) {
    return undefined;
  }
  const chunks: Buffer[] = [];
  let at = 12;
  while (at + 8 <= bytes.length) {
    const fourcc = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const end = at + 8 + size + (size % 2);
    if (end > bytes.length) {
      return undefined;
    }
    if (fourcc === 'VP8X' && size >= 1) {
      const chunk = Buffer.from(bytes.subarray(at, end));
      chunk[8] = (chunk[8] ?? 0) & ~(VP8X_EXIF | VP8X_XMP);
      chunks.push(chunk);
    } else if (fourcc !== 'EXIF' && fourcc !== 'XMP ') {
      chunks.push(bytes.subarray(at, end));
    }
    at = end;
  }
  if (at !== bytes.length || chunks.length === 0) {
    return undefined;
  }
  const body = Buffer.concat(chunks);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(body.length + 4, 4);
  header.write('WEBP', 8, 'latin1');
  return Buffer.concat([header, body]);
}

/** The photo's type and its bytes without metadata; an image cut short is refused, not stored. */
export function checkPhoto(bytes: Buffer): CheckedPhoto {
  const type = photoTypeOf(bytes);
  if (type === undefined) {
    return { ok: false, reason: 'not-an-image' };
  }
  const stripped = type === 'image/jpeg' ? stripJpeg(bytes) : type === 'image/png' ? stripPng(bytes) : stripWebp(bytes);
  return stripped === undefined ? { ok: false, reason: 'incomplete' } : { ok: true, type, bytes: stripped };
}
