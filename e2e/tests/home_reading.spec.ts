/*
 * Follows a meter reading from entry to the home screen and the server's stored rows. The tests
 * cover an account with no reading, a first reading, a second one in the same month, and one whose
 * predecessor dates from last month. Each signs in with its own phone number, so the admin list
 * for that number holds only what the test put there, and exact comparisons of that list show both
 * what was written and what was not.
 */
import { API, type AdminReadingsResponse, type ImportReadingsResponse } from '@water/protocol';
import type { Page } from '@playwright/test';
import { addAccountRecord } from '../account_record';
import { expect, test } from '../fixtures';

const NO_READING = 'لم تقم باضافة قراءة حتى الآن';
/**
 * The line break is part of the expected text, as the notice is drawn on two lines.
 */
const NOTICE_TEXT = 'لقد أدخلت قراءة هذا الشهر\nيمكنك وضع القراءة مرة واحدة كل شهر';

/** The date-time text the app shows for an instant, in the browser's own time zone. */
function shownTimeOf(page: Page, iso: string): Promise<string> {
  // Evaluated in the page because the browser's time zone may differ from that of the test
  // process. Nothing is padded with zeros: 2024-03-05T07:08:09Z in a UTC browser gives 2024/3/5  -
  // 7:8:9.
  return page.evaluate((value) => {
    const d = new Date(value);
    return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}  -  ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
  }, iso);
}

/**
 * Starts from the home screen and ends with the press on save. It does not wait for the outcome,
 * which may be a saved reading or the notice, so callers must check that themselves.
 */
async function enterReading(page: Page, reading: string): Promise<void> {
  await page.getByRole('button', { name: 'ادخال قراءة' }).click();
  const field = page.getByRole('textbox', { name: 'القراءة الحالية' });
  await expect(field).toBeVisible();
  await field.fill(reading);
  await page.getByRole('button', { name: 'حفظ القراءة الحالية' }).click();
}

/** The home screen on top: one below the completion page stays in the page, hidden, until the stack is replaced. */
const visibleHome = (page: Page) => page.getByTestId('home-screen').filter({ visible: true });

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

test.beforeEach(async ({ admin }) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
});

test('a user with an account and no reading sees the no-reading text twice', async ({ page, context, signInAs }) => {
  const user = await signInAs('+201011110001');
  await addAccountRecord(context, user, '556677');
  await page.goto('/');

  const home = visibleHome(page);
  await expect(home.getByText('556677', { exact: true })).toBeVisible();
  await expect(home.getByText(NO_READING, { exact: true })).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'ادخال قراءة' })).toBeVisible();
  // The light theme's background colour, which the home screen paints itself with.
  expect(await home.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
  await shot(page, 'home_no_reading');
});

test('a saved reading leads through the completion page to a new home screen that shows it with its date and time', async ({
  page,
  context,
  signInAs,
  admin,
}) => {
  const user = await signInAs('+201011110002');
  await addAccountRecord(context, user, '556677');
  await page.goto('/');
  await page.getByRole('button', { name: 'ادخال قراءة' }).click();
  await expect(page.getByRole('textbox', { name: 'القراءة الحالية' })).toBeVisible();
  await shot(page, 'reading_screen');

  // The leading zero is deliberate test data: the reading has to survive as text, both on the home
  // screen and in the stored row, where a number would become 4321.
  await page.getByRole('textbox', { name: 'القراءة الحالية' }).fill('04321');
  await page.getByRole('button', { name: 'حفظ القراءة الحالية' }).click();
  await expect(page.getByTestId('done-page')).toBeVisible();

  const home = visibleHome(page);
  await expect(home.getByTestId('previous-reading')).toHaveText('04321');
  const { body } = await admin('GET', `${API.adminReadings}?phoneNumber=${encodeURIComponent(user.phoneNumber)}`);
  const stored = (body as AdminReadingsResponse).readings;
  // Comparing the whole list also proves that just one row was written, which makes taking the
  // first element below sound.
  expect(stored.map((r) => [r.userWaterMeterReading, r.userWaterAccountNumber, r.userUID])).toEqual([
    ['04321', '556677', user.uid],
  ]);
  // The expected text is built from the timestamp the server stored, not from the test's clock, so
  // the seconds can match exactly.
  const expected = await shownTimeOf(page, stored[0]!.timeStampAddWaterMeterReading);
  await expect(home.getByTestId('previous-reading-date')).toHaveText(expected, { useInnerText: true });
  await expect(home.getByText(NO_READING)).toHaveCount(0);
  await shot(page, 'home_with_reading');

  // The whole stack was replaced: going back does not bring the reading screen or the completion page again.
  await page.goBack();
  await expect(page.getByTestId('add-water-meter-reading')).toHaveCount(0);
  await expect(page.getByTestId('done-page')).toHaveCount(0);
});

test('a second reading in the same month shows the notice and writes nothing', async ({
  page,
  context,
  signInAs,
  admin,
}) => {
  const user = await signInAs('+201011110003');
  await addAccountRecord(context, user, '556677');
  await page.goto('/');
  await enterReading(page, '100');
  // Waiting for the new home screen makes sure the first reading is saved before the second is
  // entered; otherwise the two could race and the notice might not come.
  await expect(visibleHome(page).getByTestId('previous-reading')).toHaveText('100');

  await enterReading(page, '200');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('تنويه')).toBeVisible();
  // Compared through innerText and toBe because toHaveText collapses white space and would not
  // notice a missing line break.
  expect(await dialog.locator('p').innerText()).toBe(NOTICE_TEXT);
  await shot(page, 'reading_notice');

  await dialog.getByRole('button', { name: 'اغلاق' }).click();
  await expect(dialog).toHaveCount(0);
  // Closing the notice leaves the user on the reading screen, with the save button still there.
  await expect(page.getByRole('button', { name: 'حفظ القراءة الحالية' })).toBeVisible();
  const { body } = await admin('GET', `${API.adminReadings}?phoneNumber=${encodeURIComponent(user.phoneNumber)}`);
  expect((body as AdminReadingsResponse).readings.map((r) => r.userWaterMeterReading)).toEqual(['100']);
});

test('a reading stored last month does not stop this month’s', async ({ page, context, signInAs, admin }) => {
  const user = await signInAs('+201011110004');
  await addAccountRecord(context, user, '556677');
  const now = new Date();
  // In January the month index becomes -1, which Date.UTC turns into December of the year before.
  // Noon on the 10th is far enough from both ends of the month to fall in it in every time zone.
  const lastMonth = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 10, 12, 0, 0)).toISOString();
  const imported = await admin('POST', API.adminImportReadings, {
    readings: [{ phoneNumber: user.phoneNumber, accountNumber: '556677', reading: '90', timestamp: lastMonth }],
  });
  // Confirms that the earlier reading really exists; without it the test would only repeat the
  // case of a first reading.
  expect((imported.body as ImportReadingsResponse).imported).toBe(1);

  await page.goto('/');
  const home = visibleHome(page);
  await expect(home.getByTestId('previous-reading')).toHaveText('90');
  await enterReading(page, '150');
  await expect(home.getByTestId('previous-reading')).toHaveText('150');
  const { body } = await admin('GET', `${API.adminReadings}?phoneNumber=${encodeURIComponent(user.phoneNumber)}`);
  // Sorting makes the check independent of the order in which the server lists the rows. It
  // compares text, so 150 comes before 90.
  expect((body as AdminReadingsResponse).readings.map((r) => r.userWaterMeterReading).sort()).toEqual(['150', '90']);
});
