// The production set-up of deploy/ tried for real: Debian's nginx with the site from deploy/nginx, TLS with a
// throwaway certificate, forwarding to the compiled server, and a customer in Chromium behind it.
import type { Page } from '@playwright/test';
import { API, REFRESH_COOKIE, type DevSmsResponse, type SendCodeResponse } from '@water/protocol';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '../fixtures';

/**
 * The repository root, two folders above this test's own.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A program on PATH or in the usual sbin folders; the test fails naming it when it is missing. */
function program(name: string): string {
  // PATH is searched first. The sbin folders are added because nginx is commonly installed there
  // and an ordinary user's PATH may lack them.
  const dirs = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin', '/usr/bin', '/sbin'];
  for (const dir of dirs) {
    try {
      // accessSync returns nothing and throws when the file is absent or not executable, so
      // reaching the next line means the program can be run.
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  throw new Error(`${name} is missing: install it (apt-get install ${name}); .ci/run does so`);
}

/**
 * Asks the system for a free loopback port by listening on port 0. The promise resolves after the
 * probe has closed, because the server or nginx has to bind the same port next.
 */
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
 * Ends a child process and resolves when it has exited. The caller can then delete files the
 * process was using.
 */
function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A process that is already gone will not emit exit again, so waiting for the event would hang.
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    // A child that ignores the first signal for five seconds is killed outright; the timer is
    // cleared on exit so it does not fire afterwards.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

/**
 * Polls about ten times a second for up to 30 seconds. A check that throws counts as not ready
 * yet, since connections are refused while a process is starting. The output is passed as a
 * function so that the error carries what was logged up to the failure, not what existed when the
 * wait began.
 */
async function waitFor(check: () => Promise<boolean>, what: string, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not come up:\n${output()}`);
}

/** The site file with this test's ports and certificate; each change must find its line, so drift fails here. */
function siteFor(site: string, ports: { server: number; http: number; https: number }, dir: string): string {
  // The patterns have no g flag, so each one changes a single place. The IPv6 listeners are
  // removed together with their line breaks, leaving nginx on 127.0.0.1. The certificate pattern
  // needs white space after the name and therefore cannot match the ssl_certificate_key line.
  const replacements: [RegExp, string][] = [
    [/server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${ports.server};`],
    [/listen 80;/, `listen 127.0.0.1:${ports.http};`],
    [/\n\s*listen \[::\]:80;/, ''],
    [/listen 443 ssl http2;/, `listen 127.0.0.1:${ports.https} ssl http2;`],
    [/\n\s*listen \[::\]:443 ssl http2;/, ''],
    [/ssl_certificate\s+\S+;/, `ssl_certificate ${join(dir, 'cert.pem')};`],
    [/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${join(dir, 'key.pem')};`],
  ];
  let text = site;
  for (const [pattern, value] of replacements) {
    expect(text, `deploy/nginx/water.conf has ${pattern.source}`).toMatch(pattern);
    text = text.replace(pattern, value);
  }
  // The g flag renames every occurrence, and localhost matches the name on the generated
  // certificate.
  return text.replace(/server_name water\.example\.org;/g, 'server_name localhost;');
}

/**
 * What a test needs from a running set-up: origin is the address through nginx, serverBase reaches
 * the Node server directly. Whoever receives it must call close, which stops both processes and
 * removes their folders.
 */
type Deployment = {
  origin: string;
  serverBase: string;
  serverOutput: () => string;
  adminToken: string;
  close: () => Promise<void>;
};

/**
 * Builds and starts the whole set-up: certificate, compiled server, ports, server process, nginx
 * configuration, nginx. It returns once the server answers directly and then through nginx, so the
 * caller can send requests at once.
 */
async function deploy(): Promise<Deployment> {
  const nginx = program('nginx');
  const openssl = program('openssl');
  const dir = mkdtempSync(join(tmpdir(), 'water-nginx-'));
  // A self-signed certificate valid for one day. The -nodes option leaves the key without a
  // passphrase, so nginx can start without asking for one.
  const made = spawnSync(
    openssl,
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'].concat([
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]),
    { encoding: 'utf8' },
  );
  expect(made.status, made.stderr).toBe(0);

  // The compiled server, as deploy/water.service runs it.
  mkdirSync(join(ROOT, 'server', 'dist'), { recursive: true });
  // mkdtemp creates just the last folder, hence the mkdir before it. Its random suffix keeps this
  // build apart from others under server/dist.
  const outDir = mkdtempSync(join(ROOT, 'server', 'dist', 'e2e-'));
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build_server.mjs'), outDir], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);

  // The ports are chosen before anything starts because they are needed on both sides: the server
  // is told the public origin, which contains the HTTPS port, and nginx is told the server's port.
  const ports = { server: await freePort(), http: await freePort(), https: await freePort() };
  const origin = `https://localhost:${ports.https}`;
  const adminToken = randomBytes(24).toString('hex');
  let serverOut = '';
  // Entries after the spread replace inherited ones, so settings from the developer's shell such
  // as PORT or ADMIN_TOKEN do not leak in. The proxy address matches where nginx connects from.
  // The limit of two SMS sends per address is the number the test counts against later.
  const server = spawn(process.execPath, [join(outDir, 'main.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(ports.server),
      APP_ORIGIN: origin,
      TRUST_PROXY: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      SMS_GATEWAY: 'dev',
      SMS_SENDS_PER_ADDRESS_PER_HOUR: '2',
      ADMIN_TOKEN: adminToken,
      STATIC_DIR: join(ROOT, 'app', 'dist'),
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both streams keeps the pipes from filling up, which could block the child, and
  // collects the text shown if the start fails.
  server.stdout?.on('data', (c: Buffer) => (serverOut += c.toString()));
  server.stderr?.on('data', (c: Buffer) => (serverOut += c.toString()));

  const site = siteFor(readFileSync(join(ROOT, 'deploy', 'nginx', 'water.conf'), 'utf8'), ports, dir);
  writeFileSync(join(dir, 'water.conf'), site);
  // Temporary folders are placed inside the test's own directory, because nginx's built-in
  // locations may not be writable for an ordinary user.
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  // A minimal main configuration around the adapted site file. With daemon off nginx stays in the
  // foreground as this process's child; otherwise the spawned process would exit and stop() would
  // have nothing to signal.
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      // Workers of a root master would drop to nobody, who cannot enter this test's private folder.
      process.getuid?.() === 0 ? 'user root;' : '',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => `  ${temp(n)}`),
      `  include ${join(dir, 'water.conf')};`,
      '}',
    ].join('\n'),
  );
  let nginxOut = '';
  const proxy = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  proxy.stdout?.on('data', (c: Buffer) => (nginxOut += c.toString()));
  proxy.stderr?.on('data', (c: Buffer) => (nginxOut += c.toString()));

  // nginx goes first, so it takes no more requests for a server that is shutting down. The folders
  // are removed last, after both processes have exited and no longer use them.
  const close = async () => {
    // SIGQUIT is nginx's graceful stop: requests in progress are finished before it exits.
    await stop(proxy, 'SIGQUIT');
    await stop(server);
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const serverBase = `http://127.0.0.1:${ports.server}`;
    // The server is checked directly before nginx is, so a timeout names the part that failed.
    await waitFor(
      async () => (await fetch(`${serverBase}${API.health}`)).ok,
      'the server',
      () => serverOut,
    );
    // A 200 for this path takes a working TLS listener and a working connection from nginx to the
    // server.
    await waitFor(
      async () => (await viaProxy(origin, '/readyz')).status === 200,
      'nginx',
      () => `${nginxOut}\n${readFileSync(join(dir, 'error.log'), 'utf8')}`,
    );
    return { origin, serverBase, serverOutput: () => serverOut, adminToken, close };
  } catch (error) {
    // The caller gets no Deployment when a wait fails and so cannot close it; the cleanup is done
    // here before the error is passed on.
    await close();
    throw error;
  }
}

/** A request through nginx from a chosen loopback address, as another customer's machine would send it. */
function viaProxy(
  origin: string,
  path: string,
  options: { method?: string; body?: unknown; from?: string } = {},
): Promise<{ status: number; body: string }> {
  const url = new URL(path, origin);
  // Without a body the request carries neither a content type nor an origin header; with one it
  // sends both, as a page's own script would.
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: options.method ?? 'GET',
        rejectUnauthorized: false,
        localAddress: options.from ?? '127.0.0.1',
        headers: body === undefined ? {} : { 'content-type': 'application/json', origin },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function codeFor(serverBase: string, phoneNumber: string): Promise<string> {
  // The dev outbox answers only direct local requests, so it is read from the server itself.
  const outbox = (await (
    await fetch(`${serverBase}${API.devSms}?to=${encodeURIComponent(phoneNumber)}`)
  ).json()) as DevSmsResponse;
  // Takes the newest message and reads the six digits after the # at its end: a text ending in
  // "#123456" gives 123456. An empty outbox leads to the same error as a message without a code.
  const code = /#(\d{6})\s*$/.exec(outbox.messages.at(-1)?.text ?? '')?.[1];
  if (code === undefined) {
    throw new Error(`no code sent to ${phoneNumber}`);
  }
  return code;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

// Lets the browser open pages under the self-signed certificate.
test.use({ ignoreHTTPSErrors: true });

test('behind nginx with TLS a customer signs in and stores a reading; the cookie is Secure, limits count the browser, headers arrive', async ({
  page,
  context,
}) => {
  // The time covers compiling the server and two waits of up to 30 seconds each, besides the
  // browser steps.
  test.setTimeout(120_000);
  const site = await deploy();
  try {
    // Goes straight to the server with the generated admin token, before the customer's app is
    // first loaded.
    const settings = await fetch(`${site.serverBase}${API.adminSettings}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${site.adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ appVersion: '1.0.5', showAds: false }),
    });
    expect(settings.status).toBe(200);

    // The headers are read from the page's own response as the browser received it, so they are
    // the ones that came through nginx.
    const first = await page.goto(`${site.origin}/`);
    const headers = first?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['strict-transport-security']).toBe('max-age=31536000');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(headers['x-frame-options']).toBe('DENY');

    const phone = '+201011113001';
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    // The number is typed in its local form, while the code is looked up in the outbox under the
    // international form with +20.
    await page.getByLabel('رقم الهاتف').fill('01011113001');
    await page.getByTestId('get-code-button').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('رمز التأكيد')).toBeVisible();
    await dialog.getByRole('textbox').fill(await codeFor(site.serverBase, phone));
    await dialog.getByRole('button', { name: 'تسجيل' }).click();
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: 'next' }).click();
    }
    await page.getByRole('button', { name: 'done' }).click();
    await page.getByRole('button', { name: 'اضافة رقم حساب' }).click();
    const account = page.getByTestId('add-water-account-number');
    await account.getByLabel('رقم حساب / مُشترك').fill('00999');
    await account.getByRole('button', { name: 'اضافة', exact: true }).click();
    await expect(page.getByText('00999', { exact: true })).toBeVisible({ timeout: 15_000 });

    await page.getByRole('button', { name: 'ادخال قراءة' }).click();
    await page.getByRole('textbox', { name: 'القراءة الحالية' }).fill('4321');
    await page.getByRole('button', { name: 'حفظ القراءة الحالية' }).click();
    await expect(page.getByTestId('home-screen').filter({ visible: true }).getByTestId('previous-reading')).toHaveText(
      '4321',
      { timeout: 20_000 },
    );
    await shot(page, 'reading_behind_nginx');

    // Asking for cookies by the refresh address returns those that would be sent there, so a
    // cookie restricted to that path is still found.
    const cookie = (await context.cookies(`${site.origin}/v1/auth/refresh`)).find((c) => c.name === REFRESH_COOKIE);
    expect(cookie?.secure).toBe(true);
    expect(cookie?.httpOnly).toBe(true);

    // The browser has used one of its address's two sends; the second is its own, the third is refused.
    const sendFromBrowser = (phoneNumber: string) =>
      page.evaluate(
        async (body) => {
          // This function runs in the page, so the relative address goes through nginx from the
          // browser's own address. It cannot see the test's variables, which is why the phone
          // number is handed over as an argument.
          const r = await fetch('/v1/auth/send-code', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
          return r.status;
        },
        { phoneNumber },
      );
    expect(await sendFromBrowser('+201011113002')).toBe(200);
    expect(await sendFromBrowser('+201011113003')).toBe(429);
    // Another machine behind the same proxy still has its own budget: the proxy's address is not the key.
    const other = await viaProxy(site.origin, API.sendCode, {
      method: 'POST',
      body: { phoneNumber: '+201011113004' },
      from: '127.0.0.5',
    });
    expect(other.status, other.body).toBe(200);
    expect((JSON.parse(other.body) as SendCodeResponse).verificationId).toMatch(/\S/);
  } finally {
    // Runs after a failed expectation too; otherwise nginx and the server would be left running.
    await site.close();
  }
});
