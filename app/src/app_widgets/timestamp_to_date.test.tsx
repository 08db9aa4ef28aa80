/*
 * Checks the date text against fixed instants in several time zones, then the row that shows it
 * with its icon. The formatter reads local time, so a test sets the process's zone before
 * formatting, and the hook afterwards writes back the value captured at load.
 */
import { render, screen } from '@testing-library/react';
import { afterEach } from 'vitest';
import { Timestamp } from '../services/timestamp';
import { TimeStampToDate, timeStampText } from './timestamp_to_date';

const originalZone = process.env.TZ;

function inZone(zone: string): void {
  // Node applies a new TZ to dates read afterwards, so this must come before the formatting call.
  process.env.TZ = zone;
}

afterEach(() => {
  process.env.TZ = originalZone;
});

/**
 * `Date.parse` gives milliseconds, while the timestamp takes seconds.
 */
const utc = (iso: string): number => Date.parse(iso) / 1000;

describe('timeStampText', () => {
  it('really runs in the zone that the test sets', () => {
    inZone('Africa/Cairo');
    // Guards the other cases: if setting the zone had no effect, their expectations would prove
    // nothing about local time. Noon UTC is 14:00 in Cairo in January.
    expect(new Date(Date.UTC(2023, 0, 1, 12)).getHours()).toBe(14);
    inZone('UTC');
    expect(new Date(Date.UTC(2023, 0, 1, 12)).getHours()).toBe(12);
  });

  it.each([
    // Cairo had no daylight saving time in March 2023: UTC+2.
    {
      case: 'a morning in a UTC+2 zone',
      zone: 'Africa/Cairo',
      seconds: utc('2023-03-05T09:07:04Z'),
      ns: 0,
      text: '2023/3/5  -  11:7:4',
    },
    {
      case: 'local midnight',
      zone: 'Africa/Cairo',
      seconds: utc('2023-03-04T22:00:00Z'),
      ns: 0,
      text: '2023/3/5  -  0:0:0',
    },
    {
      case: 'nanoseconds short of the next second',
      zone: 'UTC',
      seconds: utc('2023-12-31T23:59:59Z'),
      ns: 999_999_999,
      text: '2023/12/31  -  23:59:59',
    },
    {
      case: 'sub-millisecond nanoseconds',
      zone: 'UTC',
      seconds: utc('2024-02-29T05:06:07Z'),
      ns: 999_999,
      text: '2024/2/29  -  5:6:7',
    },
    {
      case: 'two-digit fields',
      zone: 'UTC',
      seconds: utc('2025-11-23T14:45:59Z'),
      ns: 0,
      text: '2025/11/23  -  14:45:59',
    },
    { case: 'before the epoch', zone: 'UTC', seconds: -1, ns: 500_000_000, text: '1969/12/31  -  23:59:59' },
  ])('$case reads $text', ({ zone, seconds, ns, text }) => {
    inZone(zone);
    // Fractions must never round a second up. Before the epoch, -1 s plus 500,000,000 ns is -500
    // ms, which is 23:59:59.5 on 31 December 1969 and reads 23:59:59.
    expect(timeStampText(new Timestamp(seconds, ns))).toBe(text);
  });

  it.each([
    { zone: 'UTC', text: '2023/3/5  -  22:30:0' },
    { zone: 'Africa/Cairo', text: '2023/3/6  -  0:30:0' },
    { zone: 'America/New_York', text: '2023/3/5  -  17:30:0' },
    { zone: 'Asia/Kolkata', text: '2023/3/6  -  4:0:0' },
  ])('the same instant reads $text in $zone', ({ zone, text }) => {
    inZone(zone);
    // 22:30 UTC crosses midnight to the east: Kolkata, at +5:30, reads 4:0:0 on the 6th, while New
    // York, at -5, is still at 17:30 on the 5th.
    expect(timeStampText(new Timestamp(utc('2023-03-05T22:30:00Z'), 0))).toBe(text);
  });

  it('writes Western digits even when the document is Arabic', () => {
    document.documentElement.lang = 'ar';
    inZone('UTC');
    // The pattern admits ASCII digits alone, so Arabic-Indic digits would fail it.
    expect(timeStampText(new Timestamp(utc('2023-03-05T09:07:04Z'), 0))).toMatch(/^[0-9/:\s-]+$/);
  });
});

describe('TimeStampToDate', () => {
  it('shows a clock icon before the text, which keeps its double blanks', () => {
    inZone('Africa/Cairo');
    const { container } = render(<TimeStampToDate timestamp={new Timestamp(utc('2023-03-05T09:07:04Z'), 0)} />);
    // Testing Library collapses runs of blanks by default; the identity normalizer keeps the
    // double blanks around the dash comparable.
    const text = screen.getByText('2023/3/5  -  11:7:4', { normalizer: (s) => s });
    const row = container.firstElementChild as HTMLElement;
    expect(row.firstElementChild?.tagName.toLowerCase()).toBe('svg');
    expect(row.lastElementChild).toBe(text);
    // Without `pre` the browser would collapse those blanks on screen even though the DOM text has
    // them.
    expect(getComputedStyle(text).whiteSpace).toBe('pre');
  });
});
