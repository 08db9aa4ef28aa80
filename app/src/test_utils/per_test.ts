import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { captureLogs, type CapturedLogs } from './capture_logs';

/** Collects the log lines of each test of the file; the returned object reads the running test's. */
export function capturedLogsPerTest(): CapturedLogs {
  let current: CapturedLogs | null = null;
  beforeEach(() => {
    current = captureLogs();
  });
  afterEach(() => {
    current?.restore();
    current = null;
  });
  const running = (): CapturedLogs => {
    if (current === null) {
      throw new Error('log lines are collected only while a test runs');
    }
    return current;
  };
  return {
    get entries() {
      return running().entries;
    },
    lines: (channel) => running().lines(channel),
    restore: () => running().restore(),
  };
}

/** Fake timers for each test of the file that still move with the wall clock, so awaits and waitFor go on. */
export function advancingFakeTimersPerTest(): void {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Runs the file's tests in the time zone, putting back the one before (or none) afterwards. */
export function timeZoneForFile(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) {
      delete process.env.TZ;
    } else {
      process.env.TZ = saved;
    }
  });
}
