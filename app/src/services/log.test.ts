/*
 * Checks which log channels write in development and production builds, and that records are
 * masked before they are logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../test_utils/capture_logs';
import { consoleLog, developerLog, loggableRecord, reportUnhandledError } from './log';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the two channels', () => {
  it.each([
    { build: 'development', prod: false, expected: ['console', 'developer', 'unhandled'] },
    { build: 'production', prod: true, expected: ['console', 'unhandled'] },
  ])('a $build build writes $expected', ({ prod, expected }) => {
    // Takes effect on the already imported module because `developerLog` reads the flag on each
    // call; `afterEach` undoes it.
    vi.stubEnv('PROD', prod);
    const logs = captureLogs();
    try {
      consoleLog('a console line');
      developerLog('a developer line');
      reportUnhandledError(new Error('an unhandled error'));
      expect(logs.entries.map((entry) => entry.channel)).toEqual(expected);
    } finally {
      logs.restore();
    }
  });
});

describe('loggableRecord', () => {
  it('masks the uid and the phone numbers of a record and keeps its other fields', () => {
    const record = {
      userUID: 'u'.repeat(28),
      userPhoneNumber: '+201012345678',
      phoneNumber: '+201098765432',
      userWaterAccountNumber: '00123',
      userImage: '',
    };
    // Searching the serialised text catches a uid or number left under any field, while the exact
    // comparison below also proves that the account number and the empty image survive unchanged.
    const text = JSON.stringify(loggableRecord(record));
    expect(text).not.toContain('u'.repeat(28));
    expect(text).not.toMatch(/\+20\d/);
    expect(loggableRecord(record)).toEqual({
      userUID: '<redacted>',
      userPhoneNumber: '<redacted>',
      phoneNumber: '<redacted>',
      userWaterAccountNumber: '00123',
      userImage: '',
    });
  });
});
