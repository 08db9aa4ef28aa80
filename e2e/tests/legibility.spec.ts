/*
 * Walks through the app's screens once per theme and gathers accessibility findings in one array,
 * which is asserted only at the end so that findings from several screens show up in a single
 * failure. The walk starts signed out, then signs in, imports readings and moves on through the
 * app's own buttons. Each step relies on the screen the one before it left open, so the order
 * matters. Some computed text colours are checked on the way.
 */
import type { Page } from '@playwright/test';
import { API, type ImportReadingRow } from '@water/protocol';
import { seriousAxeFindings } from '../console_helpers';
import { expect, test } from '../fixtures';

const SIGN_IN = 'تسجيل الدخول';
const ADD_ACCOUNT = 'اضافة رقم حساب';
const ACCOUNT_FIELD = 'رقم حساب / مُشترك';
const ADD = 'اضافة';
const ENTER_READING = 'ادخال قراءة';
const READING_FIELD = 'القراءة الحالية';
const MENU = 'القائمة';
const MY_DATA = 'بياناتى';
const MY_READINGS = 'قراءاتى';

test.beforeEach(async ({ admin }) => {
  const { status } = await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false });
  expect(status).toBe(200);
});

/** The serious and critical findings of the screen as it is now, under its name; a screenshot to look at. */
async function check(page: Page, findings: string[], theme: string, screen: string): Promise<void> {
  // Transitions finish first: a half-faded colour is not the screen's.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${theme}_${screen}.png`), animations: 'disabled' });
  for (const finding of await seriousAxeFindings(page)) {
    findings.push(`${screen}: ${finding}`);
  }
}

/**
 * Gives three readings, 999, 998 and 997, dated one, two and three months back. Date.UTC accepts a
 * negative month: in January, back = 1 gives month -1, which is December of the previous year. The
 * 10th exists in each month, so no date spills over into the next one.
 */
function pastReadings(phoneNumber: string, accountNumber: string): ImportReadingRow[] {
  const now = new Date();
  return [1, 2, 3].map((back) => ({
    phoneNumber,
    accountNumber,
    reading: String(1000 - back),
    timestamp: new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 10, 9)).toISOString(),
  }));
}

// Each theme has its own phone number, so the account added in one run does not show up in the
// other, which expects to start without one.
for (const [theme, dark, phone] of [
  ['light', false, '+201011130001'],
  ['dark', true, '+201011130002'],
] as const) {
  test(`every screen of the ${theme} theme has no serious or critical accessibility finding`, async ({
    page,
    setPreferences,
    signInAs,
    admin,
  }) => {
    const findings: string[] = [];
    const textColour = dark ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)';
    await setPreferences({ theme: dark });
    await page.goto('/');
    await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 15_000 });
    await check(page, findings, theme, 'welcome');
    await page.getByRole('button', { name: SIGN_IN }).click();
    await expect(page.getByTestId('auth-phone')).toBeVisible();
    await check(page, findings, theme, 'auth_phone');

    await signInAs(phone);
    await setPreferences({ theme: dark, signed_in: true });
    // The account number must match the one typed below, space included, so that the history
    // screen has values to show.
    const imported = await admin('POST', API.adminImportReadings, { readings: pastReadings(phone, '2468 1357') });
    expect(imported.status).toBe(200);
    await page.goto('/');
    await expect(page.getByTestId('first-home')).toBeVisible({ timeout: 15_000 });
    await check(page, findings, theme, 'first_home');
    await page.getByRole('button', { name: ADD_ACCOUNT }).click();
    const accountScreen = page.getByTestId('add-water-account-number');
    await accountScreen.getByLabel(ACCOUNT_FIELD).fill('2468 1357');
    await check(page, findings, theme, 'add_account');
    // The typed text: black on the light field, the theme's white on the dark one.
    await expect(accountScreen.getByLabel(ACCOUNT_FIELD)).toHaveCSS('color', textColour);
    // The match is exact because this label is also the beginning of the add-account button's
    // label.
    await accountScreen.getByRole('button', { name: ADD, exact: true }).click();
    await expect(page.getByRole('button', { name: ENTER_READING })).toBeVisible({ timeout: 15_000 });
    await check(page, findings, theme, 'home');

    await page.getByRole('button', { name: ENTER_READING }).click();
    await page.getByRole('textbox', { name: READING_FIELD }).fill('1234');
    await check(page, findings, theme, 'add_reading');
    await expect(page.getByRole('textbox', { name: READING_FIELD })).toHaveCSS('color', textColour);
    // The typed 1234 is not saved; going back returns to the home screen, where the menu button
    // is.
    await page.goBack();

    await page.getByRole('button', { name: MENU }).click();
    await expect(page.getByTestId('menu-app')).toBeVisible();
    await check(page, findings, theme, 'menu');
    await page.getByText(MY_DATA, { exact: true }).click();
    await expect(page.getByTestId('user-data')).toBeVisible();
    await check(page, findings, theme, 'user_data');
    await page.goBack();
    await page.getByText(MY_READINGS, { exact: true }).click();
    await expect(page.getByTestId('reading-value').first()).toBeVisible();
    await check(page, findings, theme, 'history');
    await page.goBack();
    await page.getByText('about us', { exact: true }).click();
    await expect(page.getByTestId('about-app')).toBeVisible();
    await check(page, findings, theme, 'about');
    // The dark-red name stays on the light theme's card; the dark card gets the theme's text colour.
    await expect(page.getByTestId('about-app-name')).toHaveCSS('color', dark ? textColour : 'rgb(183, 28, 28)');

    // Comparing with an empty array, rather than checking a length, prints the findings themselves
    // when the test fails.
    expect(findings).toEqual([]);
  });
}
