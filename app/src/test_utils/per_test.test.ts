/*
 * Checks the shared test hooks by using them as a test file would: they are called once at the
 * top, and the tests then observe their effect. The order of the first two tests matters, since
 * the second shows that the first one's lines are gone.
 */
import { describe, expect, it, vi } from 'vitest';
import { consoleLog, developerLog } from '../services/log';
import { advancingFakeTimersPerTest, capturedLogsPerTest, timeZoneForFile } from './per_test';

timeZoneForFile('Etc/GMT-2');
advancingFakeTimersPerTest();
const logs = capturedLogsPerTest();

describe('the per-test hooks', () => {
  it('collect the running test’s log lines, by channel', () => {
    consoleLog('first test');
    developerLog('first detail');
    expect(logs.lines()).toEqual(['first test']);
    expect(logs.lines('developer')).toEqual(['first detail']);
    expect(logs.entries).toEqual([
      { channel: 'console', line: 'first test' },
      { channel: 'developer', line: 'first detail' },
    ]);
  });

  it('start each test with no lines', () => {
    expect(logs.entries).toEqual([]);
  });

  it('fake the timers, which still move with the wall clock', async () => {
    expect(vi.isFakeTimers()).toBe(true);
    const start = Date.now();
    // Nothing advances the timers by hand, so this would hang if they stood still.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(Date.now()).toBeGreaterThanOrEqual(start + 30);
  });

  it('run in the time zone', () => {
    expect(process.env.TZ).toBe('Etc/GMT-2');
    // Etc zone names have their sign reversed: GMT-2 is two hours ahead of UTC, so noon becomes
    // 14.
    expect(new Date(Date.UTC(2023, 0, 1, 12)).getHours()).toBe(14);
  });
});
