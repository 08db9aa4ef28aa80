/*
 * Covers the ways off the splash screen and the reasons to stay on it. With nobody signed in, the
 * welcome screen takes its place after a wait. A signed-in user is held there when the stored app
 * version differs or when the settings document is missing, each with its own message. Settings
 * are changed through the admin fixture before the page loads.
 */
import { API } from '@water/protocol';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';

const UPDATE_TEXT = 'يوجد تحديث جديد للتطبيق.\nيجب تحديث التطبيق للإصدار الجديد لتتمكن من استخدامه';
const NO_CONNECTION_TEXT = 'جارى جلب البيانات، تأكد من اتصالك بالانترنت';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

test('nobody signed in: after the wait the welcome screen replaces the splash', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await shot(page, 'splash');
  // The assertion retries until the splash is gone, so the timeout has to outlast the splash's own
  // wait.
  await expect(page.getByTestId('splash-screen')).toHaveCount(0, { timeout: 6000 });
  await expect(page.locator('[data-route-name="WelcomeScreen"]')).toHaveCount(1);
});

test.describe('a signed-in user', () => {
  test.beforeEach(async ({ signInAs }) => {
    await signInAs('+201022220001');
  });

  // The version must match exactly: the number 105 and '1.0.5 ' with a blank count as other
  // versions, with no conversion or trimming.
  for (const { name, settings } of [
    { name: 'another version', settings: { appVersion: '1.0.6', showAds: false } },
    { name: 'the version as a number', settings: { appVersion: 105, showAds: false } },
    { name: 'the version with a trailing blank', settings: { appVersion: '1.0.5 ', showAds: false } },
  ]) {
    test(`with ${name} sees the two-line update message and stays on the splash`, async ({ page, admin }) => {
      expect((await admin('PUT', API.adminSettings, settings)).status).toBe(200);
      await page.goto('/');
      // Finds the element by its first line only; the full text is compared below.
      const message = page.getByText('يوجد تحديث جديد للتطبيق.');
      await expect(message).toBeVisible({ timeout: 8000 });
      // innerText follows the rendered lines, so this also proves the line break shows.
      expect(await message.innerText()).toBe(UPDATE_TEXT);
      await shot(page, 'splash_update');
      // Leaves time for a late move to the home screen, which the next two checks would then
      // catch.
      await page.waitForTimeout(500);
      await expect(page.getByTestId('splash-screen')).toBeVisible();
      await expect(page.getByRole('button', { name: 'ادخال قراءة' })).toHaveCount(0);
    });
  }

  test('without the settings document sees the connection message, not the update message', async ({ page, admin }) => {
    // Written first so that the DELETE has a document to remove.
    await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false });
    expect((await admin('DELETE', API.adminSettings)).status).toBeLessThan(300);
    await page.goto('/');
    await expect(page.getByRole('status').getByText(NO_CONNECTION_TEXT, { exact: true })).toBeVisible({
      timeout: 8000,
    });
    // The notice stays on the splash with a retry after the snack bar has gone.
    await expect(page.getByRole('alert').getByText(NO_CONNECTION_TEXT, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
    await expect(page.getByText('يوجد تحديث جديد للتطبيق.')).toHaveCount(0);
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await shot(page, 'splash_no_settings');
  });
});
