/*
 * Records the path of each request in the browser context from before the page opens, then copies
 * the list once the welcome screen is visible. The copy must lack the manifest and worker paths,
 * while the live list must gain them afterwards.
 */
import { API } from '@water/protocol';
import { expect, test } from '../fixtures';

test.use({ serviceWorkers: 'allow' });

test('the manifest and the offline worker are asked for only once the welcome screen has painted', async ({
  page,
  admin,
}) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
  const asked: string[] = [];
  // The context sees the worker's own requests too.
  page.context().on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  // A copy, because the listener keeps pushing into the live array while the assertions run.
  const beforeWelcome = [...asked];
  expect(beforeWelcome).toContain('/assets/splashImage.png');
  expect(beforeWelcome).not.toContain('/manifest.webmanifest');
  expect(beforeWelcome).not.toContain('/sw.js');
  // The page names no icon file, so the browser asks for none.
  expect(beforeWelcome).not.toContain('/favicon.ico');

  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  await expect.poll(() => asked).toContain('/manifest.webmanifest');
  // Until an active worker exists the expression gives null, so the poll simply tries again.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null))
    .toBe('activated');
  expect(asked).toContain('/sw.js');
  expect(asked.filter((path) => path === '/manifest.webmanifest')).toHaveLength(1);
});
