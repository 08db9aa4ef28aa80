/*
 * Exercises `checkPhoto` on generated JPEG, PNG and WebP images that carry a location, and on
 * input that is no image or is cut short. The cases cover both sides of its result: the type and
 * stripped bytes when it accepts, the exact reason when it refuses.
 */
import { describe, expect, it } from 'vitest';
import { GPS_TEXT, jpegWithLocation, pngWithLocation, SCAN_DATA, webpWithLocation } from '../../test/photo_fixtures';
import { checkPhoto } from './photo_bytes';

describe('checkPhoto', () => {
  it.each([
    ['image/jpeg', jpegWithLocation],
    ['image/png', pngWithLocation],
    ['image/webp', webpWithLocation],
  ])('tells a %s from its bytes and drops the place written into it', (type, make) => {
    const original = make();
    expect(original.toString('latin1')).toContain(GPS_TEXT);
    const checked = checkPhoto(original);
    expect(checked).toMatchObject({ ok: true, type });
    // Narrows the union for TypeScript, so `bytes` can be read below; a refused photo has already
    // failed the assertion above.
    if (!checked.ok) {
      return;
    }
    expect(checked.bytes.toString('latin1')).not.toContain('GPS');
    expect(checked.bytes.length).toBeLessThan(original.length);
    // What remains is still an image of the same kind: checking it again changes nothing.
    expect(checkPhoto(checked.bytes)).toEqual(checked);
  });

  it('keeps the picture data of a JPEG as it was', () => {
    const checked = checkPhoto(jpegWithLocation());
    expect(checked.ok && checked.bytes.includes(SCAN_DATA)).toBe(true);
    expect(checked.ok && checked.bytes.subarray(0, 4).equals(Buffer.from([0xff, 0xd8, 0xff, 0xe0]))).toBe(true);
  });

  it('flips off the metadata flag of an extended WebP whose EXIF it drops', () => {
    const checked = checkPhoto(webpWithLocation());
    // Byte 20 holds the VP8X flags: 12 bytes of RIFF header, then 8 of chunk name and size. A
    // refused photo yields `false`, which is not 0, so it fails too.
    expect(checked.ok && (checked.bytes[20] ?? 0) & 0x08).toBe(0);
    // The RIFF size leaves out its own first 8 bytes, so it must be rewritten once a chunk is
    // dropped.
    expect(checked.ok && checked.bytes.readUInt32LE(4) + 8).toBe(checked.ok ? checked.bytes.length : -1);
  });

  it.each([
    ['text', Buffer.from('not a picture at all')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['an empty body', Buffer.alloc(0)],
  ])('refuses %s as not an image', (_what, bytes) => {
    expect(checkPhoto(bytes)).toEqual({ ok: false, reason: 'not-an-image' });
  });

  it.each([
    ['a JPEG', jpegWithLocation],
    ['a PNG', pngWithLocation],
    ['a WebP', webpWithLocation],
  ])('refuses %s cut off in transit as incomplete', (_what, make) => {
    const whole = make();
    // 12 is the shortest cut at which a WebP is still recognised, as its name ends at byte 12; any
    // shorter and the reason would be `not-an-image`.
    for (const keep of [whole.length - 1, Math.floor(whole.length / 2), 12]) {
      expect(checkPhoto(whole.subarray(0, keep))).toEqual({ ok: false, reason: 'incomplete' });
    }
  });
});
