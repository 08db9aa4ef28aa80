// A small push service for the tests: a real HTTP server on 127.0.0.1 that checks the VAPID signature and
// opens each message with the browser's keys, as a browser would after its push service handed it over.
import { createECDH, createDecipheriv, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { importJWK, jwtVerify } from 'jose';

export type BrowserKeys = { ecdh: ECDH; p256dh: string; auth: string };

/** The keys a browser makes for one subscription: a P-256 key pair and a 16-byte auth secret. */
export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** Opens an aes128gcm message body (one record) with the subscription's keys. */
export function openMessage(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  const receiverKey = keys.ecdh.getPublicKey();
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = hkdf(Buffer.from(keys.auth, 'base64url'), shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The content ends with the last-record delimiter 2, then zero padding.
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) {
    end--;
  }
  if (plain[end - 1] !== 2) {
    throw new Error('no last-record delimiter');
  }
  return plain.subarray(0, end - 1).toString('utf8');
}

export type Delivered = { path: string; payload: unknown; ttl: string | undefined; vapidKey: string };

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

function bodyOf(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

async function checkVapid(request: IncomingMessage, origin: string, publicKey: string): Promise<string> {
  const header = request.headers.authorization ?? '';
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (match?.[1] === undefined || match[2] === undefined) {
    throw new Error(`no VAPID authorization: ${header}`);
  }
  if (match[2] !== publicKey) {
    throw new Error('signed with another key than the server publishes');
  }
  const raw = Buffer.from(match[2], 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  const { payload } = await jwtVerify(match[1], key, { audience: origin, algorithms: ['ES256'] });
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) {
    throw new Error('no subject in the VAPID token');
  }
  return match[2];
}

/** Starts the service; `publicKey` is the server's VAPID key, which every request must be signed with. */
export async function startPushService(publicKey: () => string): Promise<PushService> {
  const statuses = new Map<string, number>();
  const keys = new Map<string, BrowserKeys>();
  const delivered: Delivered[] = [];
  const problems: string[] = [];
  let origin = '';
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = request.url ?? '/';
      const body = await bodyOf(request);
      const status = statuses.get(path) ?? 201;
      try {
        if (request.method !== 'POST' || request.headers['content-encoding'] !== 'aes128gcm') {
          throw new Error(`${request.method ?? '?'} with ${request.headers['content-encoding'] ?? 'no'} encoding`);
        }
        const vapidKey = await checkVapid(request, origin, publicKey());
        const k = keys.get(`${origin}${path}`);
        if (k === undefined) {
          throw new Error(`no keys for ${path}`);
        }
        if (status >= 200 && status < 300) {
          const ttl = request.headers.ttl;
          delivered.push({
            path,
            payload: JSON.parse(openMessage(body, k)),
            ttl: typeof ttl === 'string' ? ttl : undefined,
            vapidKey,
          });
        }
        response.writeHead(status).end();
      } catch (error) {
        problems.push(error instanceof Error ? error.message : String(error));
        response.writeHead(400).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  return {
    endpoint(name, status) {
      if (status !== undefined) {
        statuses.set(`/push/${name}`, status);
      }
      return `${origin}/push/${name}`;
    },
    keysFor(endpoint, k) {
      keys.set(endpoint, k);
    },
    delivered,
    problems,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
