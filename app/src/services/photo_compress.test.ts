/*
 * Pins the arithmetic of the size scaling and the stopping rule of the quality loop, with no
 * canvas or real image. The encoder is a stub that returns blobs of a chosen byte count, so the
 * tests see which qualities were asked for and which blob came back.
 */
import { describe, expect, it } from 'vitest';
import { encodeWithin, QUALITY_STEPS, scaledSize } from './photo_compress';

describe('scaledSize', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
    [5000, 1, 1600, 1],
  ])('draws %ix%i at %ix%i', (width, height, w, h) => {
    // The narrow rows guard rounding: 10 × 0.16 = 1.6 becomes 2, while 1 × 0.32 rounds to 0 and is
    // lifted to 1.
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('encodeWithin', () => {
  const blobOf = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });

  it('lowers the quality step by step until the photo fits', async () => {
    const tried: number[] = [];
    const result = await encodeWithin((quality) => {
      tried.push(quality);
      return Promise.resolve(blobOf(Math.round(quality * 1000)));
    }, 600);
    // The stub yields 850, 750, 650, then 550 bytes, so the fourth step is the first within 600.
    expect(tried).toEqual(QUALITY_STEPS.slice(0, 4));
    expect(result?.size).toBe(550);
  });

  it('keeps the first quality when it already fits', async () => {
    const tried: number[] = [];
    const result = await encodeWithin((quality) => {
      tried.push(quality);
      return Promise.resolve(blobOf(100));
    }, 300);
    expect(tried).toEqual([QUALITY_STEPS[0]]);
    expect(result?.size).toBe(100);
  });

  it('gives up with null when even the lowest quality is too large or nothing is encoded', async () => {
    expect(await encodeWithin(() => Promise.resolve(blobOf(1000)), 999)).toBeNull();
    expect(await encodeWithin(() => Promise.resolve(null), 999)).toBeNull();
  });
});
