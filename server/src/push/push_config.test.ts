import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';

const KEYS = {
  VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}`,
  VAPID_PRIVATE_KEY: 'A'.repeat(43),
};

describe('push settings', () => {
  it('defaults: keys from DATA_DIR, a check every five minutes from 10 to 21 local time, no loopback endpoints', () => {
    const config = loadConfig({});
    expect(config.vapidKeys).toBeUndefined();
    expect(config.vapidSubject).toBe('mailto:water@localhost');
    expect(config.pushCheckIntervalMs).toBe(300_000);
    expect(config.pushReminderHours).toEqual({ from: 10, to: 21 });
    expect(config.pushLoopbackEndpoints).toBe(false);
  });

  it('takes the configured pair, an https APP_ORIGIN as the subject, and the hours', () => {
    const config = loadConfig({ ...KEYS, APP_ORIGIN: 'https://water.example', PUSH_REMINDER_HOURS: '0-24' });
    expect(config.vapidKeys).toEqual({ publicKey: KEYS.VAPID_PUBLIC_KEY, privateKey: KEYS.VAPID_PRIVATE_KEY });
    expect(config.vapidSubject).toBe('https://water.example');
    expect(config.pushReminderHours).toEqual({ from: 0, to: 24 });
  });

  it.each([
    [
      'one key without the other',
      { VAPID_PUBLIC_KEY: KEYS.VAPID_PUBLIC_KEY },
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
    ],
    ['a subject that is neither mailto nor https', { VAPID_SUBJECT: 'http://water.example' }, 'VAPID_SUBJECT'],
    ['hours the wrong way round', { PUSH_REMINDER_HOURS: '21-10' }, 'PUSH_REMINDER_HOURS'],
    ['hours past midnight', { PUSH_REMINDER_HOURS: '10-25' }, 'PUSH_REMINDER_HOURS'],
    ['hours in another form', { PUSH_REMINDER_HOURS: '10:00-21:00' }, 'PUSH_REMINDER_HOURS'],
    [
      'loopback endpoints in production',
      {
        PUSH_LOOPBACK_ENDPOINTS: '1',
        NODE_ENV: 'production',
        SMS_GATEWAY: 'http',
        SMS_HTTP_URL: 'https://sms.example',
        SMS_HTTP_TOKEN: 't',
      },
      'PUSH_LOOPBACK_ENDPOINTS',
    ],
    ['a loopback switch that is not 0 or 1', { PUSH_LOOPBACK_ENDPOINTS: 'yes' }, 'PUSH_LOOPBACK_ENDPOINTS'],
    ['a negative interval', { PUSH_CHECK_INTERVAL_SECONDS: '-1' }, 'PUSH_CHECK_INTERVAL_SECONDS'],
  ])('refuses %s, naming the variable', (_what, env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
