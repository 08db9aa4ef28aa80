// Makes a camera photo small enough to send: at most PHOTO_MAX_LONG_SIDE pixels on its long side and
// PHOTO_MAX_BYTES, re-encoded through a canvas, which leaves the camera's metadata (place, time, device) behind.
import { PHOTO_MAX_BYTES, PHOTO_MAX_LONG_SIDE } from '@water/protocol/photos';

export type PreparedPhoto =
  { ok: true; blob: Blob; width: number; height: number } | { ok: false; reason: 'not-an-image' | 'too-large' };

/** JPEG qualities tried in turn until the photo fits. */
export const QUALITY_STEPS = [0.85, 0.75, 0.65, 0.55, 0.45, 0.35] as const;

/** Shares of the largest allowed size tried in turn when no quality fits. */
export const SIZE_STEPS = [1, 0.75, 0.5] as const;

/** The size to draw at: the long side brought down to `maxSide`, never scaled up. */
export function scaledSize(
  width: number,
  height: number,
  maxSide = PHOTO_MAX_LONG_SIDE,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide) {
    return { width, height };
  }
  const factor = maxSide / long;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** The first encoding within `maxBytes`, lowering the quality step by step; null when none fits. */
export async function encodeWithin(
  encode: (quality: number) => Promise<Blob | null>,
  maxBytes = PHOTO_MAX_BYTES,
): Promise<Blob | null> {
  for (const quality of QUALITY_STEPS) {
    const blob = await encode(quality);
    if (blob !== null && blob.size > 0 && blob.size <= maxBytes) {
      return blob;
    }
  }
  return null;
}

type Drawable = { source: CanvasImageSource; width: number; height: number; close: () => void };

async function decode(file: Blob): Promise<Drawable | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      // The camera's orientation tag is applied while decoding, so the picture stands the right way up.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
    } catch {
      return null;
    }
  }
  return null;
}

function canvasToBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** Scales and compresses a chosen photo in the browser. */
export async function preparePhoto(file: Blob, maxBytes = PHOTO_MAX_BYTES): Promise<PreparedPhoto> {
  if (file.type !== '' && !file.type.startsWith('image/')) {
    return { ok: false, reason: 'not-an-image' };
  }
  const image = await decode(file);
  if (image === null || image.width === 0 || image.height === 0) {
    return { ok: false, reason: 'not-an-image' };
  }
  try {
    const largest = scaledSize(image.width, image.height);
    // A picture full of fine detail may not fit even at the lowest quality: then it is drawn smaller.
    for (const step of SIZE_STEPS) {
      const size = {
        width: Math.max(1, Math.round(largest.width * step)),
        height: Math.max(1, Math.round(largest.height * step)),
      };
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (context === null) {
        return { ok: false, reason: 'not-an-image' };
      }
      // A transparent PNG would turn black in a JPEG.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(image.source, 0, 0, size.width, size.height);
      const blob = await encodeWithin((quality) => canvasToBlob(canvas, quality), maxBytes);
      if (blob !== null) {
        return { ok: true, blob, ...size };
      }
    }
    return { ok: false, reason: 'too-large' };
  } finally {
    image.close();
  }
}
