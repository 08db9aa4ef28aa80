// Web Push reminders: the limits of a subscription as the app sends it, and the payload the worker shows.

export const PUSH_LANGUAGES = ['ar', 'en'] as const;
export type PushLanguage = (typeof PUSH_LANGUAGES)[number];

/** Push services' endpoints are well under this; a longer one is refused. */
export const MAX_PUSH_ENDPOINT_LENGTH = 1024;
/** A P-256 public key (65 bytes) and a 16-byte auth secret, in base64url, with room to spare. */
export const MAX_PUSH_KEY_LENGTH = 128;
/** Browsers (devices) one customer may have subscribed at once; the oldest goes when a new one comes. */
export const MAX_PUSH_SUBSCRIPTIONS_PER_USER = 10;

/** What a reminder carries to the service worker; `url` is a path of the app. */
export type PushPayload = { title: string; body: string; url: string; tag: string };
