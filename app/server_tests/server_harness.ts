/*
 * Starts the real server inside the test process and hands back its base URL, a clock to move, a
 * view of stored flags and a shutdown. Beside it are a fetch with a cookie jar, a reader for codes
 * in the dev SMS outbox and a sender of admin requests. The last two take the base URL, so
 * startServer comes first, and close should be awaited once the tests are done.
 */
import { API, type DevSmsResponse } from '@water/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app';
import { DevSmsGateway } from '../../server/src/auth/sms_gateway';
// Brings in the back office's part of the Fastify instance type.
import type {} from '../../server/src/console/readings_store';
import { loadConfig } from '../../server/src/config';
import { openStorage } from '../../server/src/storage/open_storage';

/**
 * Given to the server's config and sent by `admin`, so both sides must use this one constant.
 */
const ADMIN_TOKEN = 'app-server-tests-admin-token-0123456789';

/** The server's clock, set by the test. */
class SettableClock {
  /**
   * Assigning ms moves the server's time at once; between assignments it stands still.
   */
  constructor(public ms: number) {}
  now(): number {
    return this.ms;
  }
}

export type RunningServer = {
  base: string;
  clock: SettableClock;
  /** The flags the server gave a stored reading, as the back office sees them. */
  flagsOf(readingId: string): Promise<{ code: string; confirmedByCustomer?: boolean }[] | undefined>;
  close(): Promise<void>;
};

/** The real server on a random loopback port over a fresh SQLite directory. */
export async function startServer(startMs = Date.UTC(2026, 0, 15, 10, 0, 0)): Promise<RunningServer> {
  // mkdtempSync adds a random suffix, so each server gets a database directory of its own.
  const dataDir = mkdtempSync(join(tmpdir(), 'water-app-server-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ADMIN_TOKEN,
    SMS_GATEWAY: 'dev',
    STATIC_DIR: join(dataDir, 'no-static'),
    PUSH_CHECK_INTERVAL_SECONDS: '0',
  });
  const storage = await openStorage({ dataDir });
  const clock = new SettableClock(startMs);
  const app = await buildApp({ config, storage, sms: new DevSmsGateway(), clock, log: false });
  // Port 0 lets the system pick a free port, which is known only after listen resolves.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() gives a string for a pipe and null when not listening, so the check narrows it to
  // the TCP form.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    clock,
    // Reads through the app's review store without an HTTP request, and gives undefined when there
    // is no row.
    flagsOf: async (readingId) => (await app.reviews.getRow(storage.db, readingId))?.flags,
    close: async () => {
      // Order matters: the app stops before its storage closes, and the directory goes last, when
      // the database is no longer in use.
      await app.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fetch that keeps cookies as a browser would for one site (name, value and path only). */
export function cookieFetch(): { fetch: typeof fetch; cookies: Map<string, { value: string; path: string }> } {
  const cookies = new Map<string, { value: string; path: string }>();
  const wrapped: typeof fetch = async (input, init) => {
    // Only the URL is taken from a Request object; method, headers and body have to come in
    // `init`.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers = new Headers(init?.headers);
    // A cookie with path /api goes to /api/x but not to /other.
    const send = [...cookies].filter(([, c]) => url.pathname.startsWith(c.path)).map(([n, c]) => `${n}=${c.value}`);
    if (init?.credentials !== 'omit' && send.length > 0) {
      headers.set('cookie', send.join('; '));
    }
    const response = await fetch(url, { ...init, headers });
    // getSetCookie keeps each header apart; a joined string would be hard to split, since expiry
    // dates contain commas too.
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';').map((s) => s.trim());
      // Splits at the first equals sign, as a value may hold more: a=b=c gives the name a and the
      // value b=c.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      const path = attributes.find((a) => a.toLowerCase().startsWith('path='))?.slice(5) ?? '/';
      // An empty value, a zero max-age or an expiry at the epoch is taken as the server deleting
      // the cookie.
      const expired =
        value === '' || attributes.some((a) => /^max-age=0$/i.test(a) || /^expires=thu, 01 jan 1970/i.test(a));
      if (expired) {
        cookies.delete(name);
      } else {
        cookies.set(name, { value, path });
      }
    }
    return response;
  };
  return { fetch: wrapped, cookies };
}

/** The newest code sent to the number, from the dev outbox. */
export async function lastSmsCode(base: string, phoneNumber: string): Promise<string> {
  const response = await fetch(`${base}${API.devSms}?to=${encodeURIComponent(phoneNumber)}`);
  const outbox = (await response.json()) as DevSmsResponse;
  const text = outbox.messages.at(-1)?.text ?? '';
  // Wants six digits after a # at the very end, so a text ending in "#123456" gives 123456. An
  // empty outbox gives an empty text and ends in the error below.
  const match = /#(\d{6})\s*$/.exec(text);
  if (match?.[1] === undefined) {
    throw new Error(`no code in the outbox for ${phoneNumber}`);
  }
  return match[1];
}

/**
 * Without a body no content type is sent, while null counts as a body and goes out as JSON. The
 * status is left for the caller to check.
 */
export async function admin(base: string, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${base}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}
