import type { ConsoleMessage } from '@playwright/test';
import { API } from '@water/protocol';
import { expect, test } from '../fixtures';

const LOCAL = '01098765432';
const E164 = '+201098765432';
const ACCOUNT = '55501234';

test('the built app logs its console lines, no developer lines, and never the phone number or a uid with it', async ({
  page,
  admin,
  smsCodeFor,
}) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
  const messages: ConsoleMessage[] = [];
  page.on('console', (message) => messages.push(message));

  await page.goto('/');
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  // Keystroke by keystroke, as a user types the number.
  await page.getByLabel('رقم الهاتف').pressSequentially(LOCAL);
  await page.getByTestId('get-code-button').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('رمز التأكيد')).toBeVisible();
  await dialog.getByRole('textbox').fill(await smsCodeFor(E164));
  await dialog.getByRole('button', { name: 'تسجيل' }).click();
  // The onboarding pages, then the first home and a new account record, whose stored fields name the user.
  await expect(page.getByTestId('intro-page')).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'skip' }).click();
  await page.getByRole('button', { name: 'اضافة رقم حساب' }).click();
  await page.getByTestId('account-number-field').fill(ACCOUNT);
  await page.getByRole('button', { name: 'اضافة' }).click();
  // The completion page plays its tick with the player the build loads on demand.
  await expect(page.getByTestId('done-page').locator('svg').first()).toBeVisible();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });

  const texts = messages.map((message) => message.text());
  // The sign-in screen logs the new uid on a line of its own.
  const uid = texts
    .map((text) => /signInWithCredential: (\w{28})$/.exec(text)?.[1])
    .find((found) => found !== undefined);
  expect(uid).toBeDefined();
  // The console channel is kept: the state holders' lines are there.
  expect(texts.some((text) => text.startsWith('=======> SignInBloc()'))).toBe(true);
  // The developer channel is gone from the production build.
  expect(messages.filter((message) => message.type() === 'debug').map((message) => message.text())).toEqual([]);
  for (const text of texts) {
    expect(text).not.toContain(LOCAL.slice(1));
    // A uid may name the user in a line of its own, never beside their phone or account number.
    if (uid !== undefined && text.includes(uid)) {
      expect(text).not.toContain(ACCOUNT);
    }
  }
});
