/*
 * Holds an instant as whole seconds and a nanosecond part, and converts it to and from
 * milliseconds, dates and the wire form. Every way of making one ends in the constructor, which
 * enforces the ranges, so the conversions out need no checks.
 */
import { wireTimestamp, type WireTimestamp } from '@water/protocol';

/** A cloud time stamp: whole seconds since 1970-01-01 00:00 UTC plus nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // The nanosecond part is never negative, even before 1970; it always counts forward from the
    // second.
    if (!Number.isSafeInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`invalid time stamp ${seconds}.${nanoseconds}`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    // Floor, not truncation, keeps the rest positive: -1500 ms gives -2 s and 500,000,000 ns.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromWire(value: WireTimestamp): Timestamp {
    return new Timestamp(value.$timestamp.seconds, value.$timestamp.nanoseconds);
  }

  toWire(): WireTimestamp {
    return wireTimestamp(this.seconds, this.nanoseconds);
  }

  /** Microseconds since the epoch, the nanoseconds truncated. */
  toMicros(): number {
    return this.seconds * 1_000_000 + Math.trunc(this.nanoseconds / 1000);
  }

  toMillis(): number {
    // Adding the rest also holds before 1970: -2 s and 500,000,000 ns give -2000 + 500 = -1500.
    return this.seconds * 1000 + Math.trunc(this.nanoseconds / 1e6);
  }

  /** The same instant as a local date and time (milliseconds; the rest truncated). */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
