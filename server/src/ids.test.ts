/*
 * Checks the makers of ids and random bytes by drawing many values and looking at their form,
 * spread and repeats. The draws are not seeded, so the bounds are set wide enough that chance
 * alone practically never breaks them.
 */
import { describe, expect, it } from 'vitest';
import { ORDERED_TIME_CHARS, orderedId, pooledRandomBytes, randomId } from './ids';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

describe('randomId', () => {
  it.each([1, 20, 24, 28, 32, 5000])('makes %i characters over [A-Za-z0-9]', (length) => {
    expect(randomId(length)).toMatch(new RegExp(`^[A-Za-z0-9]{${length}}$`));
  });

  it('draws every character equally often', () => {
    const counts = new Map<string, number>();
    for (const c of randomId(310_000)) {
      counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // 5,000 of each expected; taking a byte modulo 62 would make the first eight 25% more frequent.
    expect([...counts.keys()].sort()).toEqual([...ALPHABET].sort());
    // Chance moves a count by about 70, so 500 either way is some seven deviations. Modulo bias
    // would give the first eight about 6,055 each, well outside.
    for (const n of counts.values()) {
      expect(n).toBeGreaterThan(4_500);
      expect(n).toBeLessThan(5_500);
    }
  });

  it('never repeats an id', () => {
    const ids = Array.from({ length: 20_000 }, () => randomId(20));
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('orderedId', () => {
  it.each([24, 28])('makes %i characters over [A-Za-z0-9]', (length) => {
    expect(orderedId(length, Date.UTC(2026, 11, 21))).toMatch(new RegExp(`^[A-Za-z0-9]{${length}}$`));
  });

  it('sorts ids made later after earlier ones, bytewise and as text', () => {
    const times = [0, 1, 35, 36, 999, 1_000, Date.UTC(2026, 0, 1), Date.UTC(2026, 11, 21, 8), Date.UTC(2100, 0, 1)];
    const ids = times.map((t) => orderedId(28, t));
    expect([...ids].sort()).toEqual(ids);
    // Locale order can rank upper and lower case differently from byte order, so the time
    // characters must sort alike both ways. The random tail is cut off because it carries no
    // order.
    expect(
      [...ids].sort((a, b) => a.slice(0, ORDERED_TIME_CHARS).localeCompare(b.slice(0, ORDERED_TIME_CHARS))),
    ).toEqual(ids);
  });

  it('differs for ids made in the same millisecond, after the time', () => {
    const now = Date.UTC(2026, 11, 21, 8);
    const ids = Array.from({ length: 1000 }, () => orderedId(24, now));
    expect(new Set(ids).size).toBe(ids.length);
    // A single distinct prefix shows that the ids differ only in their random part.
    expect(new Set(ids.map((id) => id.slice(0, ORDERED_TIME_CHARS))).size).toBe(1);
  });
});

describe('pooledRandomBytes', () => {
  it.each([1, 12, 32, 4095, 4096, 10_000])('gives %i bytes', (length) => {
    expect(pooledRandomBytes(length)).toHaveLength(length);
  });

  it('never hands out the same bytes twice, across refills of the pool, and keeps what it gave', () => {
    const first = pooledRandomBytes(32);
    // The hex text is a copy, so the last check fails if a later draw overwrites the memory behind
    // `first`.
    const kept = first.toString('hex');
    // Alternates direct draws with ids, so both kinds of use are mixed across refills.
    const drawn = Array.from({ length: 5_000 }, (_, i) =>
      (i % 2 === 0 ? pooledRandomBytes(13) : Buffer.from(randomId(13))).toString('hex'),
    );
    expect(new Set(drawn).size).toBe(drawn.length);
    expect(first.toString('hex')).toBe(kept);
  });

  it('gives every byte value about equally often', () => {
    const counts = new Array<number>(256).fill(0);
    // 400 draws of 1,000 bytes over 256 values; the bounds lie more than six deviations of about
    // 39 away.
    for (let i = 0; i < 400; i++) {
      for (const b of pooledRandomBytes(1_000)) {
        counts[b] = (counts[b] ?? 0) + 1;
      }
    }
    // 1,562 of each expected.
    expect(Math.min(...counts)).toBeGreaterThan(1_300);
    expect(Math.max(...counts)).toBeLessThan(1_830);
  });
});
