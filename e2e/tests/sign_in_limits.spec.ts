/*
 * Checks what a customer sees when the server refuses a code request because the client address
 * has used up its allowance. Each run first spends that allowance through direct API calls, then
 * makes one more request in the browser. The Arabic message is compared with the wait computed
 * from the response's own retry-after header. The test runs once per theme.
 */
import type { Page, Response } from '@playwright/test';
import { API } from '@water/protocol';
import { expect, test } from '../fixtures';

const SIGN_IN = 'تسجيل الدخول';
const PHONE_LABEL = 'رقم الهاتف';
const LOCAL = '01123456789';
// The server's default: codes sent per client address per clock hour.
const SENDS_PER_ADDRESS = 20;

test.beforeEach(async ({ admin }) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
});

/** The Arabic wait the customer is told: whole minutes rounded up, an hour from sixty minutes on. */
function expectedWait(seconds: number): string {
  // 0 seconds give 1 minute and 61 give 2. From 3541 seconds on the result is 60, which is told as
  // an hour.
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes >= 60) {
    return 'ساعة';
  }
  // Arabic has words of its own for one and two minutes. From 3 to 10 the plural follows the
  // digit, and from 11 the singular.
  if (minutes === 1) return 'دقيقة';
  if (minutes === 2) return 'دقيقتين';
  return minutes <= 10 ? `${minutes} دقائق` : `${minutes} دقيقة`;
}

/** The snack bar's message, without its action button. */
async function snackBarText(page: Page): Promise<string | null> {
  const bar = page.getByRole('status');
  await expect(bar).toBeVisible();
  return bar.evaluate(
    (node) => [...node.querySelectorAll('*')].find((el) => el.children.length === 0)?.textContent ?? null,
  );
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`a code request past the sending limit says in Arabic when to try again and keeps the number (${theme})`, async ({
    page,
    server,
    setPreferences,
  }) => {
    // This address uses up its sends on other numbers first, as a shared connection might.
    for (let i = 0; i < SENDS_PER_ADDRESS; i++) {
      // The padded index gives twenty different numbers, +201011150000 to +201011150019, so it is
      // the address that reaches its limit and not a single number.
      const response = await fetch(`${server.baseURL}${API.sendCode}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: `+2010111500${String(i).padStart(2, '0')}` }),
      });
      expect(response.status).toBe(200);
    }

    await setPreferences({ theme: dark });
    await page.goto('/');
    await page.getByRole('button', { name: SIGN_IN }).click();
    await expect(page.getByTestId('auth-phone')).toBeVisible();
    await page.getByLabel(PHONE_LABEL).fill(LOCAL);
    // Waiting begins before the click, or a fast answer could be missed.
    const refused = page.waitForResponse((r: Response) => r.url().endsWith(API.sendCode));
    await page.getByTestId('get-code-button').click();
    const response = await refused;
    expect(response.status()).toBe(429);
    // A missing header turns into NaN, which fails the next check.
    const retryAfter = Number(response.headers()['retry-after']);
    expect(retryAfter).toBeGreaterThan(0);

    expect(await snackBarText(page)).toBe(
      `تجاوزت عدد المحاولات المسموح به، حاول مرة أخرى بعد ${expectedWait(retryAfter)}`,
    );
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByLabel(PHONE_LABEL)).toHaveValue(LOCAL);
    await expect(page.getByTestId('get-code-button')).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath(`sign_in_too_many_${theme}.png`), animations: 'disabled' });
  });
}
