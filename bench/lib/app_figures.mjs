// What the built app sends a phone, counted in Debian's Chromium from the page's own requests: the JS that
// arrives before the welcome screen shows, the first screen's fonts, the JS the reading and history screens
// add when opened; all JS from the build; and Lighthouse's mobile figures.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { chromium } from '@playwright/test';
import { ACCOUNT_NUMBER, phoneOf } from './api_flows.mjs';
import { subsetOf } from './font_coverage.mjs';
import { freePort, root, startServer } from './server.mjs';
import { spread } from './stats.mjs';

const dist = join(root, 'app', 'dist');
const say = (line) => process.stdout.write(`${line}\n`);

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) {
    return process.env.CHROMIUM_PATH;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return '/usr/bin/chromium';
}

function chromiumArgs() {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) {
    args.push('--no-sandbox');
  }
  return args;
}

export function buildApp() {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = spawnSync(npm, ['run', 'build'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (built.status !== 0) {
    throw new Error(`the app could not be built:\n${built.stdout}${built.stderr}`);
  }
}

/** Brotli bytes of a served file: its .br sibling in the build when there is one, else the body compressed here. */
function brotliBytes(path, body) {
  const file = join(dist, decodeURIComponent(path).replace(/^\/+/, ''));
  if (file.startsWith(dist) && existsSync(`${file}.br`)) {
    return statSync(`${file}.br`).size;
  }
  return brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

/** All the build's JS (the console's own build aside), as brotli: the page's and the service worker's. */
export function buildJs() {
  const files = readdirSync(dist, { recursive: true })
    .map((f) =>
      relative(dist, join(dist, String(f)))
        .split(sep)
        .join('/'),
    )
    .filter((f) => f.endsWith('.js') && !f.split('/').some((s) => s.startsWith('.')) && f.split('/')[0] !== 'console');
  const worker = files.filter((f) => f === 'sw.js' || /^workbox-[^/]+\.js$/.test(f));
  const size = (list) => list.reduce((n, f) => n + brotliBytes(`/${f}`, readFileSync(join(dist, f))), 0);
  return { all: size(files), page: size(files.filter((f) => !worker.includes(f))), files: files.length };
}

/** Watches a page's responses; `since(mark)` lists what finished after a mark, with brotli sizes. */
function recorder(page, origin) {
  const seen = [];
  page.on('requestfinished', (request) => {
    const finishedAt = performance.now();
    void (async () => {
      const url = new URL(request.url());
      if (url.origin !== origin) {
        return;
      }
      const response = await request.response();
      if (response === null || response.status() !== 200) {
        return;
      }
      const body = await response.body().catch(() => Buffer.alloc(0));
      seen.push({
        path: url.pathname,
        type: request.resourceType(),
        finishedAt,
        brotli: brotliBytes(url.pathname, body),
        bytes: body.length,
        // What a font file can draw, from its own character map.
        cut: request.resourceType() === 'font' && url.pathname.endsWith('.woff2') ? subsetOf(body) : undefined,
      });
    })();
  });
  return {
    between: (from, to) => seen.filter((r) => r.finishedAt >= from && r.finishedAt <= to),
  };
}

const settle = (ms) => new Promise((r) => setTimeout(r, ms));
const js = (records) => records.filter((r) => r.type === 'script' || r.path.endsWith('.js'));
const sum = (records, key = 'brotli') => records.reduce((n, r) => n + r[key], 0);

async function newContext(browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    // The service worker's precache is its own download, counted with all JS rather than the page's.
    serviceWorkers: 'block',
  });
  return context;
}

/** Signs a new number in through the API and stores its account record; resolves the refresh cookie's value. */
async function signedInUser(baseURL, number) {
  const phoneNumber = phoneOf(50_000_000 + number);
  const post = (path, body, headers = {}) =>
    fetch(`${baseURL}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const sent = await (await post('/v1/auth/send-code', { phoneNumber })).json();
  const outbox = await (await fetch(`${baseURL}/dev/sms?to=${encodeURIComponent(phoneNumber)}`)).json();
  const code = /(\d{6})\D*$/.exec(outbox.messages.at(-1)?.text ?? '')?.[1];
  const verified = await post('/v1/auth/verify', { verificationId: sent.verificationId, code });
  if (!verified.ok) {
    throw new Error(`verify answered ${verified.status}`);
  }
  const cookie = verified.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .find((pair) => pair.startsWith('water_refresh='));
  const session = await verified.json();
  const added = await post(
    '/v1/collections/waterAccountsNumbers/documents',
    {
      fields: {
        userUID: session.user.uid,
        userPhoneNumber: phoneNumber,
        userWaterAccountNumber: ACCOUNT_NUMBER,
        timeStampAddWaterAccountNumber: { $serverTimestamp: true },
      },
    },
    { authorization: `Bearer ${session.idToken}` },
  );
  if (!added.ok || cookie === undefined) {
    throw new Error(`the account record answered ${added.status}`);
  }
  return cookie.slice('water_refresh='.length);
}

async function signedInContext(browser, baseURL, number) {
  const context = await newContext(browser);
  await context.addCookies([
    {
      name: 'water_refresh',
      value: await signedInUser(baseURL, number),
      domain: '127.0.0.1',
      path: '/v1/auth',
      httpOnly: true,
      sameSite: 'Strict',
    },
  ]);
  await context.addInitScript(() => {
    if (window.sessionStorage.getItem('bench-signed-in') === null) {
      window.sessionStorage.setItem('bench-signed-in', '1');
      window.localStorage.setItem('signed_in', 'true');
    }
  });
  return context;
}

const fontFace = (path) => {
  const name = path
    .split('/')
    .at(-1)
    .replace(/-[A-Za-z0-9_-]{8}\.(woff2?|ttf|otf)$/, '');
  return { name, format: path.split('.').at(-1) };
};

/** One signed-out visit: what arrived before the welcome screen showed, and the fonts of that screen. */
async function welcomeVisit(browser, baseURL) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const seen = recorder(page, baseURL);
    const start = performance.now();
    await page.goto('/'.replace(/^/, baseURL));
    await page.locator('[data-route-name="WelcomeScreen"]').waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByTestId('splash-screen').waitFor({ state: 'detached', timeout: 30_000 });
    const shown = performance.now();
    await page.waitForLoadState('networkidle');
    await settle(500);
    const beforeWelcome = js(seen.between(start, shown));
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel="preload"][as="font"]')].map((l) => new URL(l.href).pathname),
    );
    const fonts = seen.between(start, performance.now()).filter((r) => r.type === 'font');
    const faces = fonts.map((f) => fontFace(f.path));
    return {
      jsBeforeWelcome: sum(beforeWelcome),
      jsFilesBeforeWelcome: beforeWelcome.map((r) => `${r.path.split('/').at(-1)} ${r.brotli}`),
      fonts: {
        bytes: sum(fonts, 'bytes'),
        faces: new Set(faces.map((f) => f.name)).size,
        files: fonts.map((f) => f.path.split('/').at(-1)),
        formats: [...new Set(faces.map((f) => f.format))].sort(),
        preloaded: fonts.filter((f) => preloaded.includes(f.path)).length,
        count: fonts.length,
        cuts: fonts.map((f) => ({
          file: f.path.split('/').at(-1),
          script: f.cut?.script ?? null,
          points: f.cut?.points,
        })),
      },
    };
  } finally {
    await context.close();
  }
}

// Longer than the app's wait before it loads the other screens' code after the first screen (500 ms and up to a second
// for an idle moment).
const APP_QUIET_MS = 2000;

/** JS the reading screen and the history screen each add when opened from the home screen. */
async function screenVisits(browser, baseURL) {
  const opened = {};
  const screens = {
    reading: async (page) => {
      await page.getByRole('button', { name: 'ادخال قراءة' }).click();
      await page.getByRole('textbox', { name: 'القراءة الحالية' }).waitFor({ state: 'visible' });
    },
    history: async (page) => {
      await page.getByRole('button', { name: 'القائمة' }).click();
      await page.getByText('قراءاتى', { exact: true }).click();
      await page.getByTestId('user-meter-readings').waitFor({ state: 'visible' });
    },
  };
  let number = 0;
  for (const [name, open] of Object.entries(screens)) {
    const context = await signedInContext(browser, baseURL, number++);
    try {
      const page = await context.newPage();
      const seen = recorder(page, baseURL);
      await page.goto(baseURL);
      await page.getByRole('button', { name: 'ادخال قراءة' }).waitFor({ state: 'visible', timeout: 30_000 });
      // The app loads the other screens' code after a quiet spell of its own (half a second, then an idle moment);
      // the network can fall idle inside that spell, so the screen is opened only once that loading is over too.
      await page.waitForLoadState('networkidle');
      await settle(APP_QUIET_MS);
      await page.waitForLoadState('networkidle');
      await settle(500);
      const mark = performance.now();
      await open(page);
      const shown = performance.now();
      await page.waitForLoadState('networkidle');
      await settle(500);
      // What arrived until the screen showed is what it needs; what the app loads after that, ahead of use, apart.
      const added = js(seen.between(mark, shown));
      const after = js(seen.between(shown, performance.now()));
      opened[name] = {
        js: sum(added),
        files: added.map((r) => r.path.split('/').at(-1)),
        afterJs: sum(after),
        afterFiles: after.map((r) => r.path.split('/').at(-1)),
      };
    } finally {
      await context.close();
    }
  }
  return opened;
}

// Lighthouse's mobile throttling (its "devtools" method): Slow 4G as the browser applies it, and 4x CPU.
const MOBILE_THROTTLING = {
  requestLatencyMs: 150 * 3.75,
  downloadThroughputKbps: 1.6 * 1024 * 0.9,
  uploadThroughputKbps: 750 * 0.9,
  cpuSlowdownMultiplier: 4,
};

/**
 * Milliseconds from navigation to the first frame painted with the welcome screen (the splash gone), a
 * signed-out first visit under the mobile throttling; and the browser's own largest-contentful-paint time.
 */
async function welcomePainted(browser, baseURL) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE_THROTTLING.requestLatencyMs,
      downloadThroughput: (MOBILE_THROTTLING.downloadThroughputKbps * 1024) / 8,
      uploadThroughput: (MOBILE_THROTTLING.uploadThroughputKbps * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_THROTTLING.cpuSlowdownMultiplier });
    await page.addInitScript(() => {
      const marks = { welcome: undefined, lcp: undefined };
      Object.defineProperty(window, '__benchMarks', { value: marks });
      new PerformanceObserver((list) => {
        marks.lcp = list.getEntries().at(-1)?.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      const check = () => {
        if (
          marks.welcome === undefined &&
          document.querySelector('[data-route-name="WelcomeScreen"]') !== null &&
          document.querySelector('[data-testid="splash-screen"]') === null
        ) {
          // The frame after the one that holds the change: by then it is on the screen.
          requestAnimationFrame(() => requestAnimationFrame(() => (marks.welcome ??= performance.now())));
        }
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true });
    });
    await page.goto(baseURL);
    await page.waitForFunction(() => window.__benchMarks?.welcome !== undefined, undefined, { timeout: 60_000 });
    // The welcome screen's own paint is the largest one; its entry is delivered a little later.
    await settle(1500);
    return await page.evaluate(() => ({ welcomeMs: window.__benchMarks.welcome, lcpMs: window.__benchMarks.lcp }));
  } finally {
    await context.close();
  }
}

/**
 * Lighthouse's performance score from its own metric scores and weights; where Lighthouse found no
 * largest-contentful-paint event in the trace, that metric is scored on Lighthouse's curve from the
 * browser's own figure.
 */
async function performanceScore(lhr, browserLcpMs) {
  const given = lhr.categories.performance.score;
  if (given !== null && given !== undefined) {
    return { score: Math.round(given * 100), computed: false };
  }
  const { Audit } = await import('lighthouse/core/audits/audit.js');
  const { default: LcpAudit } = await import('lighthouse/core/audits/metrics/largest-contentful-paint.js');
  let total = 0;
  let weights = 0;
  for (const ref of lhr.categories.performance.auditRefs.filter((r) => r.weight > 0)) {
    let score = lhr.audits[ref.id]?.score;
    if (
      (score === null || score === undefined) &&
      ref.id === 'largest-contentful-paint' &&
      Number.isFinite(browserLcpMs)
    ) {
      score = Audit.computeLogNormalScore(LcpAudit.defaultOptions.mobile.scoring, browserLcpMs);
    }
    if (score === null || score === undefined) {
      return { score: Number.NaN, computed: true };
    }
    total += score * ref.weight;
    weights += ref.weight;
  }
  return { score: Math.round((total / weights) * 100), computed: true };
}

/** One Lighthouse run with its defaults: a phone, simulated mobile throttling. */
async function lighthouseRun(url, browserLcpMs) {
  const { default: lighthouse } = await import('lighthouse');
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'water-bench-lighthouse-'));
  const browser = spawn(
    chromiumPath(),
    [
      ...chromiumArgs(),
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      'about:blank',
    ],
    // Its own process group, so that its helper processes stop with it.
    { stdio: 'ignore', detached: true },
  );
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) {
          break;
        }
      } catch {
        if (i > 100) {
          throw new Error('chromium did not open its debugging port');
        }
        await settle(100);
      }
    }
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The welcome screen follows a 2 s hold with the network quiet: wait past it, or the trace ends before it.
      pauseAfterFcpMs: 6000,
      pauseAfterLoadMs: 6000,
      networkQuietThresholdMs: 6000,
      cpuQuietThresholdMs: 6000,
    });
    const audits = result.lhr.audits;
    const { score, computed } = await performanceScore(result.lhr, browserLcpMs);
    return {
      fcpMs: audits['first-contentful-paint'].numericValue,
      lcpMs: audits['largest-contentful-paint'].numericValue,
      lcpError: audits['largest-contentful-paint'].errorMessage,
      tbtMs: audits['total-blocking-time'].numericValue,
      siMs: audits['speed-index'].numericValue,
      lcpElement: audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet,
      score,
      computed,
    };
  } finally {
    const exited = new Promise((r) => (browser.exitCode === null ? browser.once('exit', r) : r()));
    try {
      process.kill(-browser.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

export async function appFigures(plan) {
  buildApp();
  const all = buildJs();
  const dataDir = mkdtempSync(join(tmpdir(), 'water-bench-app-'));
  const adminToken = randomBytes(24).toString('hex');
  const server = await startServer({ dataDir, env: { ADMIN_TOKEN: adminToken } });
  const baseURL = `http://127.0.0.1:${server.port}`;
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  let browser;
  try {
    const settings = await fetch(`${baseURL}/admin/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${adminToken}` },
      body: JSON.stringify({ appVersion: version, showAds: false }),
    });
    if (!settings.ok) {
      throw new Error(`the settings answered ${settings.status}`);
    }
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    const welcome = await welcomeVisit(browser, baseURL);
    say(`  JS before the welcome screen showed: ${welcome.jsFilesBeforeWelcome.join(', ')}`);
    say(
      `  first screen's fonts: ${
        welcome.fonts.cuts
          .map(
            (c) => `${c.file} (${c.script === null ? 'not cut to one script' : `${c.script}, ${c.points} characters`})`,
          )
          .join(', ') || 'none'
      }`,
    );
    const screens = await screenVisits(browser, baseURL);
    for (const [name, s] of Object.entries(screens)) {
      say(
        `  ${name} screen adds before it shows: ${s.files.join(', ') || 'nothing'}; loaded after it showed: ` +
          `${s.afterFiles.join(', ') || 'nothing'} (${s.afterJs} bytes brotli)`,
      );
    }
    const painted = [];
    for (let run = 0; run < plan.runs; run++) {
      painted.push(await welcomePainted(browser, baseURL));
    }
    say(
      `  welcome painted in Chromium under Lighthouse's mobile throttling applied by the browser: ` +
        painted.map((p) => `${Math.round(p.welcomeMs)} ms (largest paint ${Math.round(p.lcpMs)} ms)`).join(', '),
    );
    await browser.close();
    browser = undefined;
    const lighthouse = [];
    for (let run = 0; run < plan.runs; run++) {
      // Lighthouse 12.2.3 now and then finds no largest-paint event in this Chromium's trace: try again.
      let r = await lighthouseRun(`${baseURL}/`, painted[run].lcpMs);
      for (let retry = 0; retry < 2 && !Number.isFinite(r.lcpMs); retry++) {
        r = await lighthouseRun(`${baseURL}/`, painted[run].lcpMs);
      }
      lighthouse.push(r);
      say(
        `  Lighthouse run ${run + 1}: first paint ${Math.round(r.fcpMs)} ms, speed index ${Math.round(r.siMs)} ms, ` +
          `largest paint ${Number.isFinite(r.lcpMs) ? `${Math.round(r.lcpMs)} ms${r.lcpElement === undefined ? '' : ` (${r.lcpElement})`}` : `none (${r.lcpError ?? 'not measured'})`}, ` +
          `blocking ${Math.round(r.tbtMs)} ms, score ${r.score}` +
          (r.computed
            ? ` (from Lighthouse's metric scores, largest paint as the browser reported it: ${Math.round(painted[run].lcpMs)} ms)`
            : ''),
      );
    }
    return {
      all,
      welcome,
      screens,
      welcomePaintedMs: spread(painted.map((p) => p.welcomeMs)),
      lighthouse: {
        lcpMs: spread(lighthouse.map((r) => r.lcpMs)),
        tbtMs: spread(lighthouse.map((r) => r.tbtMs)),
        score: spread(lighthouse.map((r) => r.score)),
        computedScore: lighthouse.some((r) => r.computed),
      },
    };
  } finally {
    await browser?.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
