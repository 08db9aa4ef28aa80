/*
 * Checks that a box opens under its own secret and purpose, hides its text, and gives undefined
 * instead of throwing when refused.
 */
import { describe, expect, it } from 'vitest';
import { SealedBox } from './sealed_box';

const secret = new TextEncoder().encode('a-test-secret-that-is-long-enough-0123');

describe('sealed box', () => {
  it('opens what it sealed, and the box does not contain the text', () => {
    const box = new SealedBox(secret, 'code');
    const sealed = box.seal('123456');
    expect(sealed).not.toContain('123456');
    // Decoded first, because base64url would disguise readable text inside the box.
    expect(Buffer.from(sealed, 'base64url').toString('latin1')).not.toContain('123456');
    expect(box.open(sealed)).toBe('123456');
    // Each seal draws a new IV, so the same text never gives a predictable box.
    expect(box.seal('123456')).not.toBe(sealed);
  });

  it.each([
    ['another purpose', (s: string) => new SealedBox(secret, 'refresh').open(s)],
    ['another secret', (s: string) => new SealedBox(new TextEncoder().encode('x'.repeat(40)), 'code').open(s)],
    [
      'a changed byte',
      (s: string) => new SealedBox(secret, 'code').open(`${s.slice(0, -2)}${s.endsWith('AA') ? 'AB' : 'AA'}`),
    ],
    ['a cut box', (s: string) => new SealedBox(secret, 'code').open(s.slice(0, 10))],
  ])('refuses a box opened with %s', (_what, open) => {
    // Each opener receives a box sealed for purpose 'code' with the shared secret.
    expect(open(new SealedBox(secret, 'code').seal('123456'))).toBeUndefined();
  });
});
