import { describe, expect, it } from 'vitest';
import { monthIn } from './values';

/** The month straight from Intl, without anything remembered between calls. */
function monthOf(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit' }).formatToParts(ms);
  return `${parts.find((p) => p.type === 'year')?.value}-${parts.find((p) => p.type === 'month')?.value}`;
}

describe('the month of an instant', () => {
  it.each([
    // Cairo: midnight is 22:00 UTC in winter.
    ['Africa/Cairo', '2026-01-31T22:00:00.000Z', '2026-01', '2026-02'],
    // A zone three quarters of an hour off the hour.
    ['Asia/Kathmandu', '2026-02-28T18:15:00.000Z', '2026-02', '2026-03'],
    ['UTC', '2027-01-01T00:00:00.000Z', '2026-12', '2027-01'],
  ])('in %s changes at %s', (zone, boundary, before, after) => {
    const at = Date.parse(boundary);
    // Asked in time order, as requests arrive, so that what is remembered from one call meets the next.
    expect(monthIn(at - 1, zone)).toBe(before);
    expect(monthIn(at - 30_000, zone)).toBe(before);
    expect(monthIn(at, zone)).toBe(after);
    expect(monthIn(at + 59_999, zone)).toBe(after);
    expect(monthIn(at - 1, zone)).toBe(before);
  });

  it('gives what Intl gives for every few seconds across a month boundary, in several zones at once', () => {
    const start = Date.parse('2026-04-30T20:58:00.000Z');
    for (let ms = start; ms < start + 4 * 60_000; ms += 7_000) {
      for (const zone of ['Africa/Cairo', 'Europe/London', 'Asia/Kathmandu']) {
        expect(monthIn(ms, zone)).toBe(monthOf(ms, zone));
      }
    }
  });
});
