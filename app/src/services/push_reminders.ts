import {
  API,
  type PushKeyResponse,
  type PushLanguage,
  type PushStatusResponse,
  type PushSubscribeRequest,
} from '@water/protocol';
import type { HttpClient } from './http_client';

/** What the menu's switch shows: on, off, or why it cannot be on. */
export type PushState = 'on' | 'off' | 'denied' | 'unsupported';
/** The outcome of turning reminders on: `dismissed` when the permission prompt was closed without an answer. */
export type PushTurnOn = 'on' | 'denied' | 'dismissed' | 'unsupported';

export type PushReminders = {
  state(): Promise<PushState>;
  turnOn(language: PushLanguage): Promise<PushTurnOn>;
  turnOff(): Promise<void>;
  /** At sign-out: the server forgets this browser if it can, and the browser drops its subscription in any case. */
  release(): Promise<void>;
};

const WORKER_WAIT_MS = 3000;

/** The parts of the browser push reminders need; tests hand in their own. */
export type PushBrowser = {
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration' | 'ready'> | undefined;
  notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  hasPushManager: boolean;
};

export function browserPush(): PushBrowser {
  return {
    serviceWorker:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    notification: typeof Notification === 'undefined' ? undefined : Notification,
    hasPushManager: typeof window !== 'undefined' && 'PushManager' in window,
  };
}

export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) {
    bytes[i] = text.charCodeAt(i);
  }
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) {
    return false;
  }
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

/** Reminders through the browser's push service and our server; the service worker shows them. */
export class BrowserPushReminders implements PushReminders {
  constructor(
    private readonly http: HttpClient,
    private readonly browser: PushBrowser = browserPush(),
  ) {}

  private async registration(wait = true): Promise<ServiceWorkerRegistration | undefined> {
    const b = this.browser;
    if (b.serviceWorker === undefined || b.notification === undefined || !b.hasPushManager) {
      return undefined;
    }
    const registered = await b.serviceWorker.getRegistration();
    if (registered !== undefined || !wait) {
      return registered;
    }
    // On a first visit the worker registers after the page has loaded: wait a little for it, not for ever
    // (a browser that blocks workers never has one).
    return Promise.race([
      b.serviceWorker.ready,
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS)),
    ]);
  }

  async state(): Promise<PushState> {
    const registration = await this.registration();
    if (registration === undefined) {
      return 'unsupported';
    }
    if (this.browser.notification?.permission === 'denied') {
      return 'denied';
    }
    const subscription = await registration.pushManager.getSubscription();
    if (subscription === null || this.browser.notification?.permission !== 'granted') {
      return 'off';
    }
    const held = await this.http.getJson<PushStatusResponse>(
      `${API.pushSubscription}?endpoint=${encodeURIComponent(subscription.endpoint)}`,
    );
    return held.subscribed ? 'on' : 'off';
  }

  async turnOn(language: PushLanguage): Promise<PushTurnOn> {
    const registration = await this.registration();
    const notification = this.browser.notification;
    if (registration === undefined || notification === undefined) {
      return 'unsupported';
    }
    const permission = await notification.requestPermission();
    if (permission === 'denied') {
      return 'denied';
    }
    if (permission !== 'granted') {
      return 'dismissed';
    }
    const { publicKey } = await this.http.getJson<PushKeyResponse>(API.pushKey, { auth: false });
    const key = keyBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another server key would be refused by the push service.
    if (subscription !== null && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = subscription.toJSON();
    const body: PushSubscribeRequest = {
      endpoint: subscription.endpoint,
      keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
      language,
    };
    await this.http.request<PushStatusResponse>('PUT', API.pushSubscription, body);
    return 'on';
  }

  /** The server forgets the browser first: if that fails, the browser keeps its subscription and the switch stays on. */
  async turnOff(): Promise<void> {
    const registration = await this.registration();
    const subscription = (await registration?.pushManager.getSubscription()) ?? null;
    if (subscription === null) {
      return;
    }
    await this.http.request<PushStatusResponse>('DELETE', API.pushSubscription, { endpoint: subscription.endpoint });
    await subscription.unsubscribe();
  }

  async release(): Promise<void> {
    const registration = await this.registration(false);
    const subscription = (await registration?.pushManager.getSubscription()) ?? null;
    if (subscription === null) {
      return;
    }
    try {
      await this.http.request<PushStatusResponse>('DELETE', API.pushSubscription, { endpoint: subscription.endpoint });
    } finally {
      // Without the browser's subscription the push service answers the server's next send with 410, which removes it.
      await subscription.unsubscribe();
    }
  }
}
