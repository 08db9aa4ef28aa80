import { type ECDH } from 'node:crypto';
export type BrowserKeys = {
  ecdh: ECDH;
  p256dh: string;
  auth: string;
};
/** The keys a browser makes for one subscription: a P-256 key pair and a 16-byte auth secret. */
export declare function browserKeys(): BrowserKeys;
/** Opens an aes128gcm message body (one record) with the subscription's keys. */
export declare function openMessage(body: Buffer, keys: BrowserKeys): string;
export type Delivered = {
  path: string;
  payload: unknown;
  ttl: string | undefined;
  vapidKey: string;
};
export type PushService = {
  /** An endpoint of this service; `status` is what it answers for it (201 unless told). */
  endpoint(name: string, status?: number): string;
  /** Registers the keys that open messages to an endpoint. */
  keysFor(endpoint: string, keys: BrowserKeys): void;
  delivered: Delivered[];
  /** Requests refused because their signature or body did not check. */
  problems: string[];
  close(): Promise<void>;
};
/** Starts the service; `publicKey` is the server's VAPID key, which every request must be signed with. */
export declare function startPushService(publicKey: () => string): Promise<PushService>;
