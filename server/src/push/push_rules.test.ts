import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dueKind } from './push_reminders';
import { pushEndpointAllowed } from './push_store';
import { loadVapidKeys, VAPID_KEYS_FILE } from './vapid_keys';

describe('dueKind', () => {
  it.each([
    // local day, days in the month, reminder day, due
    [19, 30, 20, null],
    [20, 30, 20, 'day'],
    [26, 30, 20, 'day'],
    [27, 30, 20, 'last'],
    [30, 30, 20, 'last'],
    [28, 31, 20, 'last'],
    [27, 31, 20, 'day'],
    [25, 28, 20, 'last'],
    [1, 30, 1, 'day'],
    // A reminder day at or after the last one: only the day's reminder is sent.
    [27, 30, 27, 'day'],
    [28, 30, 28, 'day'],
    [26, 29, 28, null],
  ] as const)('day %i of %i with the reminder on %i: %s', (day, monthDays, reminderDay, due) => {
    expect(dueKind(day, monthDays, reminderDay)).toBe(due);
  });
});

describe('pushEndpointAllowed', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', false, true],
    ['https://web.push.apple.com/abc', false, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['https://10.0.0.5/push', false, false],
    ['https://[fd00::1]/push', false, false],
    ['https://localhost/push', false, false],
    ['https://printer.local/push', false, false],
    ['https://intranet/push', false, false],
    ['https://user:secret@fcm.googleapis.com/x', false, false],
    ['ftp://fcm.googleapis.com/x', false, false],
    ['not a url', false, false],
    ['http://127.0.0.1:4000/push/a', false, false],
    ['http://127.0.0.1:4000/push/a', true, true],
    ['http://192.168.1.1/push/a', true, false],
  ])('%s (loopback allowed: %s) → %s', (endpoint, loopback, allowed) => {
    expect(pushEndpointAllowed(endpoint, loopback)).toBe(allowed);
  });
});

describe('loadVapidKeys', () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'water-vapid-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) {
      rmSync(d, { recursive: true, force: true });
    }
  });

  it('makes a pair on first start, keeps it with mode 0600, and reads the same pair again', () => {
    const d = dir();
    const first = loadVapidKeys(undefined, d);
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(first.privateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = join(d, VAPID_KEYS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
    expect(loadVapidKeys(undefined, d)).toEqual(first);
    expect(loadVapidKeys(undefined, dir())).not.toEqual(first);
  });

  it('uses the configured pair and writes nothing', () => {
    const d = dir();
    const made = loadVapidKeys(undefined, dir());
    expect(loadVapidKeys(made, d)).toEqual(made);
    expect(() => statSync(join(d, VAPID_KEYS_FILE))).toThrow();
  });

  it.each([
    ['a damaged file', '{"publicKey":"short"'],
    ['a file without the private key', JSON.stringify({ publicKey: 'B'.repeat(87) })],
  ])('stops on %s rather than making a new pair', (_what, text) => {
    const d = dir();
    writeFileSync(join(d, VAPID_KEYS_FILE), text, { mode: 0o600 });
    expect(() => loadVapidKeys(undefined, d)).toThrow(/VAPID key pair/);
  });

  it('refuses a configured pair that is not one', () => {
    expect(() => loadVapidKeys({ publicKey: 'abc', privateKey: 'def' }, dir())).toThrow(/VAPID_PUBLIC_KEY/);
  });
});
