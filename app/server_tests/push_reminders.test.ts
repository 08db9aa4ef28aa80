/*
 * Runs BrowserPushReminders against a server started once for the suite, with an in-memory push
 * manager in place of the browser's. A test signs in a customer with a fresh phone number, builds
 * a fake browser and drives turnOn, turnOff, release and state. The outcome is checked on two
 * sides: the fake's current subscription, and the server's own answer about an endpoint. The
 * server and the number counter are shared, so tests stay apart through separate customers and
 * random endpoints.
 */
import { API, type PushKeyResponse, type PushStatusResponse } from '@water/protocol';
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient } from '../src/services/http_client';
import { BrowserPushReminders, keyBytes, type PushBrowser } from '../src/services/push_reminders';
import { startServer, type RunningServer } from './server_harness';
import { signedInClient } from './sign_in';

// The browser's side is the edge we cannot reach here: a push manager in memory that makes real P-256 keys.
class FakeSubscription {
  /**
   * The initialiser runs once per instance, so repeated toJSON calls return the same pair. The
   * public key is the uncompressed P-256 point of 65 bytes and the auth secret is 16 bytes, both
   * in base64url.
   */
  readonly keys = (() => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  })();
  /**
   * Random for each subscription, so a replacement can be told from the one before it when the
   * server is asked about either.
   */
  readonly endpoint = `https://fcm.googleapis.com/fcm/send/${randomBytes(12).toString('hex')}`;
  constructor(
    private readonly owner: FakePushManager,
    readonly options: { applicationServerKey: ArrayBuffer | null },
  ) {}
  toJSON() {
    return { endpoint: this.endpoint, keys: this.keys };
  }
  unsubscribe() {
    this.owner.current = null;
    return Promise.resolve(true);
  }
}

class FakePushManager {
  current: FakeSubscription | null = null;
  subscribeCalls = 0;
  getSubscription() {
    return Promise.resolve(this.current);
  }
  subscribe(options: { applicationServerKey: Uint8Array }) {
    this.subscribeCalls++;
    const key = options.applicationServerKey;
    // For a Uint8Array, slice copies the bytes into a buffer of exactly that length; key.buffer
    // could be a larger backing buffer and spoil the comparison with the server key. A previous
    // subscription is simply replaced, without unsubscribing it.
    this.current = new FakeSubscription(this, { applicationServerKey: key.slice().buffer });
    return Promise.resolve(this.current);
  }
}

/**
 * The answer to the permission prompt is fixed up front. Without a worker, the service worker
 * container and the push manager go missing together.
 */
function fakeBrowser(answer: NotificationPermission, withWorker = true) {
  const pushManager = new FakePushManager();
  const notification = {
    permission: 'default' as NotificationPermission,
    requestPermission() {
      // Stored as well as returned, so a later state() reads the decided permission and not the
      // initial default.
      notification.permission = answer;
      return Promise.resolve(answer);
    },
  };
  // Only pushManager exists on this object, hence the cast; reading another registration member
  // would give undefined.
  const registration = { pushManager } as unknown as ServiceWorkerRegistration;
  const browser: PushBrowser = {
    serviceWorker: withWorker
      ? { getRegistration: () => Promise.resolve(registration), ready: Promise.resolve(registration) }
      : undefined,
    notification,
    hasPushManager: withWorker,
  };
  return { browser, pushManager, notification };
}

let server: RunningServer;
let nextNumber = 0;
beforeAll(async () => {
  // Months count from zero, so 2 is March. Nothing in these tests moves the clock afterwards.
  server = await startServer(Date.UTC(2026, 2, 10, 9));
});
afterAll(() => server.close());

async function signedIn(wrap?: (f: typeof fetch) => typeof fetch): Promise<HttpClient> {
  nextNumber += 1;
  // The counter makes the first customer's digits 44000001, the next 44000002, so no test inherits
  // another's session. The client reads the server's clock, so both sides agree on the time.
  const { http } = await signedInClient(
    server.base,
    `+2011${String(44_000_000 + nextNumber).padStart(8, '0')}`,
    () => server.clock.now(),
    wrap,
  );
  return http;
}

/**
 * Asks the server directly, bypassing the class under test. The endpoint is itself a URL, so it
 * must be encoded to survive as one query value.
 */
const held = (http: HttpClient, endpoint: string) =>
  http.getJson<PushStatusResponse>(`${API.pushSubscription}?endpoint=${encodeURIComponent(endpoint)}`);

describe('push reminders through the real server', () => {
  it('turns on with the server key, reads back as on, and turns off on the server and in the browser', async () => {
    const http = await signedIn();
    const { browser, pushManager } = fakeBrowser('granted');
    const push = new BrowserPushReminders(http, browser);
    expect(await push.state()).toBe('off');

    expect(await push.turnOn('ar')).toBe('on');
    const { publicKey } = await http.getJson<PushKeyResponse>(API.pushKey);
    const subscription = pushManager.current;
    // Compares the bytes handed to the push manager with the decoded key the server publishes. The
    // empty buffer is used only when no subscription exists, and then the comparison fails.
    expect(new Uint8Array(subscription?.options.applicationServerKey ?? new ArrayBuffer(0))).toEqual(
      keyBytes(publicKey),
    );
    expect(await held(http, subscription?.endpoint ?? '')).toEqual({ subscribed: true });
    expect(await push.state()).toBe('on');

    // Turning on again keeps the browser's subscription.
    expect(await push.turnOn('en')).toBe('on');
    expect(pushManager.subscribeCalls).toBe(1);

    await push.turnOff();
    expect(pushManager.current).toBeNull();
    // Uses the subscription captured before turnOff, because the manager's slot is null by now.
    expect(await held(http, subscription?.endpoint ?? '')).toEqual({ subscribed: false });
    expect(await push.state()).toBe('off');
  });

  it.each([
    ['denied', 'denied'],
    ['default', 'dismissed'],
  ] as const)('a permission answer of %s gives %s and subscribes nothing', async (answer, outcome) => {
    const http = await signedIn();
    const { browser, pushManager } = fakeBrowser(answer);
    const push = new BrowserPushReminders(http, browser);
    expect(await push.turnOn('ar')).toBe(outcome);
    expect(pushManager.subscribeCalls).toBe(0);
    // A denial lasts and reads back as its own state, while a dismissed prompt leaves the
    // permission at default and reads back as plain off.
    expect(await push.state()).toBe(answer === 'denied' ? 'denied' : 'off');
  });

  it('is unsupported without a service worker or push manager', async () => {
    const http = await signedIn();
    // Permission would be granted here, so the unsupported result can only come from the missing
    // worker and push manager.
    const push = new BrowserPushReminders(http, fakeBrowser('granted', false).browser);
    expect(await push.state()).toBe('unsupported');
    expect(await push.turnOn('ar')).toBe('unsupported');
  });

  it('replaces a subscription made for another server key', async () => {
    const http = await signedIn();
    const { browser, pushManager } = fakeBrowser('granted');
    // Subscribes on the manager directly, with a key the server does not publish. turnOn therefore
    // meets an existing subscription that it must not reuse.
    const stale = await pushManager.subscribe({ applicationServerKey: new Uint8Array(65).fill(4) });
    const push = new BrowserPushReminders(http, browser);
    expect(await push.turnOn('ar')).toBe('on');
    expect(pushManager.current).not.toBe(stale);
    expect(await held(http, stale.endpoint)).toEqual({ subscribed: false });
    expect(await held(http, pushManager.current?.endpoint ?? '')).toEqual({ subscribed: true });
  });

  it('keeps the browser subscription when the server cannot be told to forget it', async () => {
    // Read through the closure on each request, so the network can be cut after sign-in and
    // restored later without building a new client.
    let offline = false;
    const http = await signedIn(
      (f) => (input, init) => (offline ? Promise.reject(new TypeError('offline')) : f(input, init)),
    );
    const { browser, pushManager } = fakeBrowser('granted');
    const push = new BrowserPushReminders(http, browser);
    expect(await push.turnOn('ar')).toBe('on');
    offline = true;
    await expect(push.turnOff()).rejects.toMatchObject({ code: 'network-error' });
    // The server has to forget first: had the browser dropped its side, the endpoint would be lost
    // here while the server still held it.
    expect(pushManager.current).not.toBeNull();
    offline = false;
    expect(await push.state()).toBe('on');
  });

  it('at sign-out the server forgets the browser, and the browser drops its subscription even when the server cannot be told', async () => {
    let offline = false;
    const http = await signedIn(
      (f) => (input, init) => (offline ? Promise.reject(new TypeError('offline')) : f(input, init)),
    );
    const { browser, pushManager } = fakeBrowser('granted');
    const push = new BrowserPushReminders(http, browser);
    expect(await push.turnOn('ar')).toBe('on');
    // Saved before release, because the next turnOn makes a new subscription with another
    // endpoint.
    const first = pushManager.current?.endpoint ?? '';
    await push.release();
    expect(pushManager.current).toBeNull();
    expect(await held(http, first)).toEqual({ subscribed: false });

    expect(await push.turnOn('ar')).toBe('on');
    const second = pushManager.current?.endpoint ?? '';
    offline = true;
    await expect(push.release()).rejects.toMatchObject({ code: 'network-error' });
    // Unlike turnOff, release drops the browser's side although the request failed, and still
    // reports the failure to its caller.
    expect(pushManager.current).toBeNull();
    offline = false;
    // The request never reached the server, so it still holds an endpoint the browser has given
    // up.
    expect(await held(http, second)).toEqual({ subscribed: true });
  });
});
