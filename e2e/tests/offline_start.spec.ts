import { API, isServerPath } from '@water/protocol';
import { expect, test } from '../fixtures';

const APP_NAME = 'مياه فلقارون';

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
    await page.goto('/');
    await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveTitle(APP_NAME);
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? null))
      .toBe('activated');
    // The first visit loaded before the worker existed; a reload puts it in control.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Every request now fails, as in a basement: the worker's own fetches included.
    const reached: string[] = [];
    await context.route('**/*', async (route) => {
      reached.push(new URL(route.request().url()).pathname);
      await route.abort('internetdisconnected');
    });
    await page.reload();
    await expect(page).toHaveTitle(APP_NAME);
    await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 15_000 });
    const images = await page.evaluate(() =>
      [...document.images].filter((image) => !image.complete || image.naturalWidth === 0).map((image) => image.src),
    );
    expect(images).toEqual([]);
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((font) => font.status === 'error').map((font) => font.family);
    });
    expect(fonts).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('offline_start.png') });
    // Only the server's own paths went to the network: the worker never answers them from its cache.
    expect(reached.filter((path) => !isServerPath(path))).toEqual([]);
    expect(reached.filter((path) => isServerPath(path)).length).toBeGreaterThan(0);
  });

  test('the manifest offers icons of 192 and 512 pixels and a maskable one, all served', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await request.get(href ?? '/manifest.webmanifest')).json()) as {
      name: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest.name).toBe(APP_NAME);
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
      const size = Number(icon.sizes.split('x')[0]);
      const png = await response.body();
      // The PNG header's width and height.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });
});
