/*
 * Loads the app in a browser and checks what its shell settles before any particular screen
 * matters: theme, language and direction, session, column width and web app installation. State is
 * put in place through the setPreferences and signInAs fixtures before the first page.goto,
 * because these tests are about what the app does with it at start. Results are then read from the
 * html element's attributes, computed styles, localStorage and network responses, with polling
 * where a value is read by script and may still be changing.
 */
import { expect, test } from '../fixtures';

const LIGHT_SCREEN = 'rgb(245, 245, 245)';
const DARK_SCREEN = 'rgb(48, 48, 48)';

test('a fresh start paints the splash image, right to left, in the light theme', async ({ page }) => {
  await page.goto('/');
  // Inside the app's column: the app itself painted it, not only the page before the scripts ran.
  const splash = page.getByTestId('app-column').locator('img[src="/assets/splashImage.png"]');
  await expect(splash).toBeVisible();
  // An img counts as complete even when its file failed to load, so naturalWidth above zero is
  // what proves that a picture was decoded.
  await expect.poll(() => splash.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  // page.evaluate reads the colour once and does not retry, so the poll gives the theme time to be
  // applied.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(LIGHT_SCREEN);
  await page.screenshot({ path: test.info().outputPath('fresh_start.png'), animations: 'disabled' });
});

test('stored theme true and language "en" give the dark theme and left to right once loaded', async ({
  page,
  setPreferences,
}) => {
  await setPreferences({ theme: true, language: 'en' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(DARK_SCREEN);
  expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('true');
});

test('a stored language other than en and ar runs the app in English', async ({ page, setPreferences }) => {
  // With nothing stored the app starts in Arabic, as the first test shows, so English here comes
  // from the unknown value and not from the starting default.
  await setPreferences({ language: 'fr' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
});

test('a signed-in session survives a reload: the session is restored before the app starts', async ({
  page,
  signInAs,
}) => {
  const user = await signInAs('+201099990001');
  const sessions: string[] = [];
  // The listener is attached before the first navigation, because the refresh call happens during
  // loading and would otherwise be missed.
  page.on('response', (response) => {
    if (response.url().endsWith('/v1/auth/refresh')) {
      sessions.push(String(response.status()));
    }
  });
  await page.goto('/');
  // Waiting for the first answer keeps the reload from cutting that request off. The whole list is
  // compared, so one failed refresh leaves an entry that no later success can hide.
  await expect.poll(() => sessions).toEqual(['200']);
  await page.reload();
  await expect.poll(() => sessions).toEqual(['200', '200']);
  expect(await page.evaluate(() => localStorage.getItem('signed_in'))).toBe('true');
  expect(user.uid).toHaveLength(28);
});

test('on a wide screen the app is a centred column of phone width', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  const box = await page.getByTestId('app-column').boundingBox();
  // boundingBox gives null for an element that is not visible, and the non-null assertions below
  // rely on this check.
  expect(box).not.toBeNull();
  expect(box!.width).toBeLessThanOrEqual(480);
  // 640 is the middle of the 1280 pixel viewport. A column 480 wide starting at x = 400 gives 400
  // + 240 - 640 = 0, and one pixel is left for rounding.
  expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(1);
});

test.describe('installed as a web app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('has a manifest and a service worker that keeps the server paths to the server', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    const manifest = (await (await request.get(href!)).json()) as { lang: string; dir: string; icons: unknown[] };
    expect(manifest).toMatchObject({ lang: 'ar', dir: 'rtl', display: 'standalone' });
    expect(manifest.icons.length).toBeGreaterThan(0);
    // There is no registration at first, and no active worker while it installs. Both cases become
    // null, so the poll goes on until activation is finished.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null))
      .toBe('activated');
    // With the worker in control, the API still answers from the server.
    await page.reload();
    // The fetch runs inside the page so that it passes through the service worker, which the
    // request fixture would go around.
    const health = await page.evaluate(async () => (await fetch('/healthz')).status);
    expect(health).toBe(200);
  });
});
