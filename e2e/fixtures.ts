// Playwright fixtures: a real server per test (fresh data, dev SMS outbox) serving the built app.
import { test as base, expect, type BrowserContext } from '@playwright/test';
import { API, REFRESH_COOKIE, type DevSmsResponse, type SendCodeResponse, type SessionResponse } from '@water/protocol';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

export type TestServer = {
  /** http://127.0.0.1:<port> */
  readonly baseURL: string;
  readonly port: number;
  readonly adminToken: string;
  readonly dataDir: string;
  /** What the server has printed so far (JSON log lines). */
  output(): string;
};

export type Preferences = Record<string, boolean | string>;

export type SignedIn = { uid: string; phoneNumber: string };

export type Fixtures = {
  /** Extra environment of this test's server, set with `test.use({ serverEnv: { NAME: 'value' } })`. */
  serverEnv: Record<string, string>;
  server: TestServer;
  /** The newest SMS code sent to the number (from GET /dev/sms). */
  smsCodeFor: (phoneNumber: string) => Promise<string>;
  /** An operator call with the admin token; the parsed JSON body (or null) and the status. */
  admin: (method: string, path: string, body?: unknown) => Promise<{ status: number; body: unknown }>;
  /** Signs the number in through the API and lets the app start signed in (cookie plus `signed_in`). */
  signInAs: (phoneNumber: string) => Promise<SignedIn>;
  /** Stored preferences as the app keeps them, written before the app's first script runs. */
  setPreferences: (values: Preferences) => Promise<void>;
  /** Every Content Security Policy violation any page of this test reported so far; a test ends failed on one. */
  cspViolations: string[];
  /** `npm run operator -- <args>` against this test's server data; resolves what it printed, or throws. */
  operatorCli: (args: string[]) => Promise<string>;
};

/** The console line a page writes for a violation, so that one listener on the context sees every page's. */
export const CSP_VIOLATION_PREFIX = 'csp-violation:';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Until this test's own server answers: the port was free when picked, but another test's server may have
 * taken it since, and only ours takes our admin token.
 */
async function waitUntilUp(url: string, adminToken: string, child: ChildProcess, deadline: number): Promise<boolean> {
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      return false;
    }
    try {
      const response = await fetch(`${url}${API.adminSettings}`, {
        headers: { authorization: `Bearer ${adminToken}` },
      });
      if (response.ok) {
        return true;
      }
      if (response.status === 401 || response.status === 403) {
        return false;
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function startServer(
  extraEnv: Record<string, string>,
): Promise<{ server: TestServer; close: () => Promise<void> }> {
  const adminToken = randomBytes(24).toString('hex');
  for (let attempt = 0; attempt < 3; attempt++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'water-e2e-'));
    const port = await freePort();
    let output = '';
    const child = spawn(TSX, [join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        APP_ORIGIN: `http://127.0.0.1:${port}`,
        DATA_DIR: dataDir,
        SMS_GATEWAY: 'dev',
        ADMIN_TOKEN: adminToken,
        STATIC_DIR: join(ROOT, 'app', 'dist'),
        DATABASE_URL: '',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const baseURL = `http://127.0.0.1:${port}`;
    if (await waitUntilUp(baseURL, adminToken, child, Date.now() + 30_000)) {
      return {
        server: { baseURL, port, adminToken, dataDir, output: () => output },
        close: async () => {
          await stop(child);
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    }
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
    if (attempt === 2) {
      throw new Error(`the server did not start:\n${output}`);
    }
  }
  throw new Error('unreachable');
}

async function postJson<T>(url: string, body: unknown): Promise<{ response: Response; body: T }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { response, body: (await response.json()) as T };
}

/** Writes the values into localStorage once per tab, before the app's scripts (reloads keep what the app stored). */
async function writePreferences(context: BrowserContext, values: Preferences): Promise<void> {
  const entries = Object.entries(values).map(([k, v]) => [k, typeof v === 'boolean' ? String(v) : v] as const);
  const flag = `e2e-prefs-${randomBytes(6).toString('hex')}`;
  await context.addInitScript(
    ({ entries, flag }) => {
      if (window.sessionStorage.getItem(flag) !== null) {
        return;
      }
      window.sessionStorage.setItem(flag, '1');
      for (const [key, value] of entries) {
        window.localStorage.setItem(key, value);
      }
    },
    { entries, flag },
  );
}

export const test = base.extend<Fixtures>({
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.addInitScript((prefix) => {
        document.addEventListener('securitypolicyviolation', (event) => {
          // eslint-disable-next-line no-console -- the page's console is how the context hears of it
          console.error(
            `${prefix} ${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
          );
        });
      }, CSP_VIOLATION_PREFIX);
      context.on('console', (message) => {
        const text = message.text();
        // Chromium also logs each refusal itself, which covers one raised before the listener was added.
        if (text.startsWith(CSP_VIOLATION_PREFIX) || /Content Security Policy/i.test(text)) {
          violations.push(text);
        }
      });
      await use(violations);
      expect(violations, 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use) => {
    const { server, close } = await startServer(serverEnv);
    try {
      await use(server);
    } finally {
      await close();
    }
  },
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
  smsCodeFor: async ({ server }, use) => {
    await use(async (phoneNumber) => {
      const response = await fetch(`${server.baseURL}${API.devSms}?to=${encodeURIComponent(phoneNumber)}`);
      const outbox = (await response.json()) as DevSmsResponse;
      const text = outbox.messages.at(-1)?.text ?? '';
      const code = /#(\d{6})\s*$/.exec(text)?.[1];
      if (code === undefined) {
        throw new Error(`no SMS code sent to ${phoneNumber}`);
      }
      return code;
    });
  },
  admin: async ({ server }, use) => {
    await use(async (method, path, body) => {
      const response = await fetch(`${server.baseURL}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${server.adminToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
    });
  },
  operatorCli: async ({ server }, use) => {
    await use(
      (args) =>
        new Promise((resolve, reject) => {
          const child = spawn(TSX, [join(ROOT, 'server', 'src', 'console', 'cli.ts'), ...args], {
            cwd: ROOT,
            env: {
              ...process.env,
              PORT: String(server.port),
              HOST: '127.0.0.1',
              APP_ORIGIN: server.baseURL,
              DATA_DIR: server.dataDir,
              DATABASE_URL: '',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let out = '';
          child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
          child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
          child.once('error', reject);
          child.once('exit', (code) =>
            code === 0 ? resolve(out) : reject(new Error(`operator ${args.join(' ')} exited ${code}:\n${out}`)),
          );
        }),
    );
  },
  setPreferences: async ({ context }, use) => {
    await use((values) => writePreferences(context, values));
  },
  signInAs: async ({ server, context, smsCodeFor }, use) => {
    await use(async (phoneNumber) => {
      const sent = await postJson<SendCodeResponse>(`${server.baseURL}${API.sendCode}`, { phoneNumber });
      if (!sent.response.ok) {
        throw new Error(`send-code for ${phoneNumber} answered ${sent.response.status}: ${JSON.stringify(sent.body)}`);
      }
      const code = await smsCodeFor(phoneNumber);
      const verified = await postJson<SessionResponse>(`${server.baseURL}${API.verifyCode}`, {
        verificationId: sent.body.verificationId,
        code,
      });
      if (!verified.response.ok) {
        throw new Error(`verify for ${phoneNumber} answered ${verified.response.status}`);
      }
      const cookie = verified.response.headers
        .getSetCookie()
        .map((line) => line.split(';')[0] ?? '')
        .find((pair) => pair.startsWith(`${REFRESH_COOKIE}=`));
      if (cookie === undefined) {
        throw new Error('the server set no refresh cookie');
      }
      await context.addCookies([
        {
          name: REFRESH_COOKIE,
          value: cookie.slice(REFRESH_COOKIE.length + 1),
          domain: '127.0.0.1',
          path: '/v1/auth',
          httpOnly: true,
          secure: false,
          sameSite: 'Strict',
        },
      ]);
      await writePreferences(context, { signed_in: true });
      return { uid: verified.body.user.uid, phoneNumber };
    });
  },
});

export { expect };
