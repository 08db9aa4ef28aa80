/*
 * Checks what the browser loads, and in which order, up to the first screen of a start. Source
 * module names are turned into built file paths through the source maps and the build manifest,
 * and these are compared with the paths the page had received when a given screen first appeared.
 * Other tests abort every script outside an allowed set and check that the screen still draws in
 * full. The helpers read the finished build from disk, so the app must be built with its manifest
 * and maps, and the served files must come from that same build.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API } from '@water/protocol';
import type { Page } from '@playwright/test';
import { addAccountRecord } from '../account_record';
import { expect, test } from '../fixtures';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const DIST = join(APP, 'dist');

type Manifest = Record<string, { file: string; imports?: string[] }>;

/**
 * Manifest keys are source paths such as index.html, and each entry names its built file and the
 * keys of the chunks it imports statically.
 */
const readManifest = (): Manifest => JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Manifest;

/** The built file that holds a source module: the one whose source map (kept beside the build) lists it. */
function chunkOf(source: string): string {
  const maps = join(APP, 'dist-maps', 'assets');
  const holders = readdirSync(maps)
    .filter((name) => name.endsWith('.js.map'))
    .filter((name) => {
      const { sources } = JSON.parse(readFileSync(join(maps, name), 'utf8')) as { sources: string[] };
      // Map entries may carry a relative prefix, so only the end is compared. The leading slash
      // makes the match start at a whole path segment.
      return sources.some((s) => s.endsWith(`/${source}`));
    });
  // Throwing on no match matters for the negative checks: a renamed module would otherwise yield a
  // path that never loads, and "not fetched" would pass without testing anything. More than one
  // match would leave it unclear which file to look for.
  if (holders.length !== 1) {
    throw new Error(`the build has ${holders.length} chunks for ${source}`);
  }
  // A map named x-1.js.map stands for the script /assets/x-1.js, the form in which the page
  // reports its resource paths.
  return `/assets/${holders[0]!.replace(/\.map$/, '')}`;
}

/** The built files of source modules with everything they import statically: what they need to run. */
function chunksWithImports(sources: string[]): string[] {
  const manifest = readManifest();
  const seen = new Set<string>();
  const visit = (key: string): void => {
    // Chunks can share imports or import each other in a circle; the set stops the walk from
    // repeating or never ending.
    if (seen.has(key)) {
      return;
    }
    seen.add(key);
    // Only static imports are followed. Chunks loaded on demand stay out of the result, which is
    // what lets the tests refuse them.
    manifest[key]?.imports?.forEach(visit);
  };
  sources.forEach(visit);
  // A key with no manifest entry is kept as a path of its own, so it matches no built file instead
  // of raising an error.
  return [...seen].map((key) => `/${manifest[key]?.file ?? key}`);
}

/** Records the paths the page had received when the screen with `testId` first appeared. */
async function recordArrivalsUntil(page: Page, testId: string): Promise<void> {
  // Must be called before page.goto, since an init script only takes effect on later navigations.
  // The function runs inside the browser and cannot see this file's variables, so the test id is
  // handed over as an argument.
  await page.addInitScript((id) => {
    const w = window as unknown as { __arrivedBefore?: string[] };
    new MutationObserver((_records, observer) => {
      if (document.querySelector(`[data-testid="${id}"]`) !== null) {
        w.__arrivedBefore = performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd > 0)
          .map((e) => new URL(e.name).pathname);
        // Stopping at the first sighting freezes the list; otherwise each later change to the page
        // would overwrite it with files that came after the screen.
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, testId);
}

/**
 * Gives undefined until the screen has appeared, so callers poll for a defined value before they
 * read the list.
 */
function arrivedBefore(page: Page): Promise<string[] | undefined> {
  return page.evaluate(() => (window as unknown as { __arrivedBefore?: string[] }).__arrivedBefore);
}

/**
 * Unlike the frozen list, this is read afresh on each call, so it also covers what loads after the
 * screen is up.
 */
function requested(page: Page): Promise<string[]> {
  return page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
}

test.beforeEach(async ({ admin }) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
});

test('a signed-out start shows the welcome screen before any other screen’s code, which follows it', async ({
  page,
}) => {
  await recordArrivalsUntil(page, 'welcome-screen');
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await expect.poll(() => arrivedBefore(page)).toBeDefined();
  const before = (await arrivedBefore(page)) ?? [];
  // This positive check gives the negative ones below their worth: it shows that the recorded
  // paths and the computed ones have the same form.
  expect(before).toContain(chunkOf('src/app_screens/welcome_screen.tsx'));
  for (const other of ['home_screen', 'auth_phone', 'menuApp', 'user_meter_readings', 'add_water_meter_reading']) {
    expect(before).not.toContain(chunkOf(`src/app_screens/${other}.tsx`));
  }
  // The splash and welcome screens draw without the toolkit's theme and styling code.
  expect(before).not.toContain(chunkOf('src/toolkit/mui_scope.tsx'));
  // Once the welcome screen is up, the screens it leads to load, so the sign-in opens without a wait.
  await expect
    .poll(() => requested(page))
    .toEqual(
      expect.arrayContaining([
        chunkOf('src/toolkit/mui_scope.tsx'),
        chunkOf('src/app_screens/auth_phone.tsx'),
        chunkOf('src/app_screens/home_screen.tsx'),
      ]),
    );
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page.getByRole('textbox', { name: 'رقم الهاتف' })).toBeVisible();
});

test('a signed-in start shows the home screen without having fetched the welcome screen’s code', async ({
  page,
  context,
  signInAs,
}) => {
  const user = await signInAs('+201033330001');
  await addAccountRecord(context, user, '778899');
  // Registered ahead of the navigation, with the home screen as the moment at which the list is
  // frozen.
  await recordArrivalsUntil(page, 'home-screen');
  await page.goto('/');
  await expect(page.getByText('778899', { exact: true }).first()).toBeVisible();
  await expect.poll(() => arrivedBefore(page)).toBeDefined();
  const before = (await arrivedBefore(page)) ?? [];
  expect(before).toContain(chunkOf('src/app_screens/home_screen.tsx'));
  expect(before).not.toContain(chunkOf('src/app_screens/welcome_screen.tsx'));
  expect(before).not.toContain(chunkOf('src/app_screens/auth_phone.tsx'));
});

test('the welcome screen’s faces are preloaded WOFF2 files that arrive before it shows, each fetched once', async ({
  page,
}) => {
  const fonts: string[] = [];
  // Listening starts before the navigation so that the preloads are counted too. Either the
  // resource type or the file extension is enough, so a font request reported under another type
  // is not missed.
  page.on('request', (request) => {
    if (request.resourceType() === 'font' || /\.(woff2?|ttf|otf|eot)$/.test(new URL(request.url()).pathname)) {
      fonts.push(new URL(request.url()).pathname);
    }
  });
  await recordArrivalsUntil(page, 'welcome-screen');
  await page.goto('/');
  const preloads = await page
    .locator('link[rel="preload"][as="font"]')
    .evaluateAll((links) =>
      links.map((l) => ({ href: new URL((l as HTMLLinkElement).href).pathname, cors: l.hasAttribute('crossorigin') })),
    );
  // Without this lower bound the loops over the preloads would pass on an empty list.
  expect(preloads.length).toBeGreaterThanOrEqual(2);
  for (const preload of preloads) {
    expect(preload.href).toMatch(/\.woff2$/);
    // Browsers request fonts in anonymous CORS mode, even from their own origin, and reuse a
    // preload only if it was made in the same mode; hence the crossorigin attribute.
    expect(preload.cors).toBe(true);
  }
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await expect.poll(() => arrivedBefore(page)).toBeDefined();
  const before = (await arrivedBefore(page)) ?? [];
  for (const preload of preloads) {
    expect(before).toContain(preload.href);
  }
  // The button's text is drawn in exactly those faces: its Arabic letters and the space between its words.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`),
      ),
    )
    .toEqual(expect.arrayContaining(['Noto Sans Arabic 500', 'Manrope 500']));
  expect(fonts.filter((f) => !f.endsWith('.woff2'))).toEqual([]);
  // Every face the first screen fetches was preloaded: none is asked for only once the screen has rendered.
  await page.waitForLoadState('networkidle');
  expect(fonts.filter((f) => !preloads.some((p) => p.href === f))).toEqual([]);
  // A preload the page's own font request cannot use would fetch the file a second time.
  expect(new Set(fonts).size).toBe(fonts.length);
});

test('the browser records the welcome screen’s own content as the largest paint of a signed-out start', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __largestPaints?: { inWelcome: boolean; tag: string }[] };
    w.__largestPaints = [];
    // The observer is set up before the page's own code runs, and buffered also hands over entries
    // recorded earlier. An entry's element can be null, for instance once it has left the page,
    // and then counts as outside the welcome screen.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
        w.__largestPaints?.push({
          inWelcome: (entry.element?.closest('[data-testid="welcome-screen"]') ?? null) !== null,
          tag: entry.element?.tagName ?? '',
        });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  // A page that fades in from fully transparent is never recorded as painted: no entry would name the welcome screen.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (window as unknown as { __largestPaints?: { inWelcome: boolean }[] }).__largestPaints?.some(
            (p) => p.inWelcome,
          ) ?? false,
      ),
    )
    .toBe(true);
});

test('with no code beyond the start-up file and the welcome screen’s, the welcome screen shows whole', async ({
  page,
}) => {
  // The allowed set is the entry page's chunk, the welcome screen's chunk and everything those two
  // import statically.
  const entryAndWelcome = chunksWithImports(['index.html', 'src/app_screens/welcome_screen.tsx']);
  const refused: string[] = [];
  await page.route(
    (url) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js'),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (entryAndWelcome.includes(path)) {
        await route.continue();
      } else {
        // Refused paths are kept so that the test can show at the end that the cut was really
        // exercised.
        refused.push(path);
        await route.abort('internetdisconnected');
      }
    },
  );
  await page.goto('/');
  // The splash has to give way although the other chunks fail, so a failed background load must
  // not hold up the start.
  await expect(page.getByTestId('splash-screen')).toHaveCount(0, { timeout: 10_000 });
  const button = page.getByRole('button', { name: 'تسجيل الدخول' });
  await expect(button).toBeVisible();
  await expect(page.getByTestId('wave-front').getByRole('presentation')).toBeVisible();
  // Drawn in the primary colour with the toolkit's corners and type, not as the browser's plain button.
  expect(
    await button.evaluate((b) => {
      const style = getComputedStyle(b);
      return [style.backgroundColor, style.color, style.borderRadius, style.fontWeight, style.fontSize];
    }),
  ).toEqual(['rgb(124, 77, 255)', 'rgb(255, 255, 255)', '4px', '500', '16px']);
  // The screens after it were asked for and refused, so nothing else drew the welcome screen.
  await expect.poll(() => refused.length).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('welcome_without_more_code.png'), animations: 'disabled' });
});

test('a stored session that cannot be checked shows the notice and its retry with no code beyond the start', async ({
  page,
  signInAs,
}) => {
  // No account record is added, because this start never gets as far as the home screen.
  await signInAs('+201033330002');
  // Narrower than in the welcome test: only the entry page and its static imports may load, so the
  // notice and its retry button have to be part of the start-up code.
  const entry = chunksWithImports(['index.html']);
  await page.route(
    (url) =>
      url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js') ? true : url.pathname === API.refresh,
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      // One handler serves both kinds of request: the refresh path is not among the entry's files,
      // so it is aborted just like the extra scripts.
      await (entry.includes(path) ? route.continue() : route.abort('internetdisconnected'));
    },
  );
  await page.goto('/');
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('جارى جلب البيانات، تأكد من اتصالك بالانترنت', { timeout: 10_000 });
  const retry = notice.getByRole('button', { name: 'إعادة المحاولة' });
  await expect(retry).toBeVisible();
  // The computed position and colour show that the styles reached the notice and the button, not
  // merely that their text is in the page.
  expect(await notice.evaluate((n) => getComputedStyle(n).position)).toBe('absolute');
  expect(await retry.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(124, 77, 255)');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
});
