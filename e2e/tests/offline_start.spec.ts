/*
 * Runs the installed web app with its service worker allowed, first online and then with requests
 * aborted, and checks what a reload still shows. installWorker has to finish before cutNetwork is
 * called, because its own page loads need the server. cutNetwork hands back an array that goes on
 * filling after it returns, and the tests read it later to see which paths were asked for over the
 * network. The manifest test stays online throughout and reads the icons over HTTP.
 */
import { API, isServerPath } from '@water/protocol';
import type { BrowserContext, Page } from '@playwright/test';
import { addAccountRecord } from '../account_record';
import { expect, test } from '../fixtures';

const APP_NAME = 'مياه فلقارون';
const NO_CONNECTION = 'جارى جلب البيانات، تأكد من اتصالك بالانترنت';
const RETRY = 'إعادة المحاولة';

/** Opens the app and waits until the service worker is in control of the page. */
async function installWorker(page: Page, firstScreen: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId(firstScreen).filter({ visible: true })).toBeVisible({ timeout: 15_000 });
  // The ready promise resolves as soon as the registration has an active worker, and that worker
  // may still be activating, so the state is polled until it has settled.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? null))
    .toBe('activated');
  // The first visit loaded before the worker existed; a reload puts it in control.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every request fails from now on, as in a basement: the worker's own fetches included. */
async function cutNetwork(context: BrowserContext): Promise<string[]> {
  // The path is noted before the abort, so this lists attempts and not answers. Only the pathname
  // is kept, which lets the tests compare entries directly with paths such as API.refresh.
  const reached: string[] = [];
  // The route is set on the context because a route on the page alone would not cover requests
  // sent by the worker.
  await context.route('**/*', async (route) => {
    reached.push(new URL(route.request().url()).pathname);
    await route.abort('internetdisconnected');
  });
  return reached;
}

/**
 * Copies local storage into a plain object, so that two snapshots can be compared whole, whatever
 * the order of the keys.
 */
const storedValues = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])));

test.describe('installed as a web app, without a network', () => {
  test.use({ serviceWorkers: 'allow' });

  test.beforeEach(async ({ admin }) => {
    const { status } = await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false });
    expect(status).toBe(200);
  });

  test('opens from the worker’s cache with its fonts and images, not the browser’s error page', async ({
    page,
    context,
  }) => {
    await installWorker(page, 'welcome-screen');
    await expect(page).toHaveTitle(APP_NAME);

    // Cut only after the online visit, so that the array holds nothing but requests made from the
    // offline reload on.
    const reached = await cutNetwork(context);
    await page.reload();
    await expect(page).toHaveTitle(APP_NAME);
    await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 15_000 });
    // A broken image also counts as complete, but its natural width is 0, so both conditions are
    // needed to find images that did not load.
    const images = await page.evaluate(() =>
      [...document.images].filter((image) => !image.complete || image.naturalWidth === 0).map((image) => image.src),
    );
    expect(images).toEqual([]);
    // Waits for pending font loads to end. A face the page never used stays unloaded and is not
    // counted as an error.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((font) => font.status === 'error').map((font) => font.family);
    });
    expect(fonts).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('offline_start.png') });
    // Only the server's own paths went to the network: the worker never answers them from its cache.
    expect(reached.filter((path) => !isServerPath(path))).toEqual([]);
    // Keeps the check above from passing on an empty list, as it would if the route had seen no
    // request.
    expect(reached.filter((path) => isServerPath(path)).length).toBeGreaterThan(0);
  });

  test('a signed-in customer opened offline gets the connection message and a retry, and keeps the session', async ({
    page,
    context,
    signInAs,
    setPreferences,
  }) => {
    const user = await signInAs('+201011140001');
    await addAccountRecord(context, user, '4455');
    await setPreferences({ theme: true, signed_in: true });
    await installWorker(page, 'home-screen');
    const storedBefore = await storedValues(page);
    // Only names are compared, so a cookie whose value was renewed would still pass, while one
    // that was removed or added would not.
    const cookiesBefore = (await context.cookies()).map((cookie) => cookie.name).sort();
    expect(cookiesBefore.length).toBeGreaterThan(0);

    const reached = await cutNetwork(context);
    // A function and not a number, because the array keeps growing and has to be counted anew each
    // time.
    const restoreTries = () => reached.filter((path) => path === API.refresh).length;
    await page.reload();
    await expect(page).toHaveTitle(APP_NAME);
    await expect(page.getByRole('alert').filter({ hasText: NO_CONNECTION })).toBeVisible({ timeout: 15_000 });
    const retry = page.getByRole('button', { name: RETRY });
    await expect(retry).toBeVisible();
    await expect(page.getByTestId('welcome-screen')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('offline_start_signed_in.png'), animations: 'disabled' });
    // A failed retry changes nothing either.
    const triesBefore = restoreTries();
    // The start-up may already have tried, so the count is relative: after 1 earlier attempt, the
    // click must bring it to 2.
    await retry.click();
    await expect.poll(restoreTries).toBe(triesBefore + 1);
    await expect(page.getByRole('alert').filter({ hasText: NO_CONNECTION })).toBeVisible();
    await expect(page.getByTestId('welcome-screen')).toHaveCount(0);
    expect(await storedValues(page)).toEqual(storedBefore);
    expect((await context.cookies()).map((cookie) => cookie.name).sort()).toEqual(cookiesBefore);

    // Back online, the same session opens the customer's home.
    await context.unrouteAll({ behavior: 'wait' });
    await page.getByRole('button', { name: RETRY }).click();
    await expect(
      page.getByTestId('home-screen').filter({ visible: true }).getByText('4455', { exact: true }),
    ).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('signed_in'))).toBe('true');
  });

  test('the manifest offers icons of 192 and 512 pixels and a maskable one, all served', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The fallback path serves only a link without an href; if the link itself were missing, the
    // locator above would time out first.
    const manifest = (await (await request.get(href ?? '/manifest.webmanifest')).json()) as {
      name: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest.name).toBe(APP_NAME);
    // An icon without a purpose counts as "any", so a bare 192x192 icon becomes ['192x192',
    // 'any']. Further icons are allowed, since arrayContaining asks only for the three listed.
    const icons = manifest.icons.map((icon) => [icon.sizes, icon.purpose ?? 'any']);
    expect(icons).toEqual(
      expect.arrayContaining([
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
      ]),
    );
    for (const icon of manifest.icons) {
      const response = await request.get(icon.src);
      expect(response.headers()['content-type']).toBe('image/png');
      // From '192x192' this takes 192 and expects it for both width and height, so icons must be
      // square. In a PNG, 8 bytes of signature and 8 of chunk length and type come first, which
      // puts the width at byte 16 and the height at byte 20.
      const size = Number(icon.sizes.split('x')[0]);
      const png = await response.body();
      // The PNG header's width and height.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });
});
