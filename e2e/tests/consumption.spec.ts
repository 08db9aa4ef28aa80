/*
 * Imports fourteen monthly readings for one customer and checks the consumption worked out from
 * them in four places: the home screen, the bar chart, the table and the reading list. Consumption
 * is the difference between neighbouring readings, so the expected figures follow from the
 * imported values and must change with them.
 */
import type { Page } from '@playwright/test';
import { API, type ImportReadingRow } from '@water/protocol';
import { addAccountRecord } from '../account_record';
import { expect, test } from '../fixtures';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

// Puts the app version and the ads switch in a known state before the customer's app is opened.
test.beforeEach(async ({ admin }) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
});

/** Readings oldest first, one a month, the newest a month ago. */
function monthly(phoneNumber: string, accountNumber: string, values: readonly string[]): ImportReadingRow[] {
  // With fourteen values the first falls fourteen months back and the last one month back.
  // Date.UTC carries negative month numbers into the previous year, and the fixed day 12 exists in
  // every month, so no date spills into the next one.
  const now = new Date();
  return values.map((reading, i) => ({
    phoneNumber,
    accountNumber,
    reading,
    timestamp: new Date(
      Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - (values.length - i), 12, 9, 0, 0),
    ).toISOString(),
  }));
}

test('the home screen shows last month’s consumption, and the history each month’s with a chart of the last twelve', async ({
  page,
  context,
  signInAs,
  admin,
}) => {
  const user = await signInAs('+201055550201');
  const account = '880022';
  await addAccountRecord(context, user, account);
  // Fourteen months: the oldest one measures nothing; the chart shows twelve of the rest.
  const values = [
    '1000',
    '1010',
    '1025',
    '1031',
    '1050',
    '1062',
    '1070',
    '1090',
    '1100',
    '1104',
    '1120',
    '1135',
    '1150',
    '1172',
  ];
  const imported = await admin('POST', API.adminImportReadings, {
    readings: monthly(user.phoneNumber, account, values),
  });
  expect(imported.body).toMatchObject({ imported: values.length, rejected: [] });

  await page.goto('/');
  // The latest reading is 1172 and the one before it 1150, which gives the 22 on the next line.
  await expect(page.getByTestId('previous-reading')).toHaveText('1172');
  await expect(page.getByTestId('last-consumption')).toHaveText('استهلاك آخر شهر: 22 م³');
  await shot(page, 'home_last_consumption');

  await page.getByRole('button', { name: 'القائمة' }).click();
  await page.getByText('قراءاتى', { exact: true }).click();
  const history = page.getByTestId('user-meter-readings');
  await expect(history).toBeVisible();

  const chart = history.getByRole('img', { name: 'رسم بأعمدة لاستهلاك 12 شهرًا بالمتر المكعب' });
  await expect(chart).toBeVisible();
  // This month has no reading yet: eleven bars of the twelve months.
  await expect(chart.locator('rect')).toHaveCount(11);
  const table = history.getByRole('table', { name: 'الاستهلاك في آخر ١٢ شهرًا' });
  const cells = await table.locator('tbody td').allTextContents();
  // The twelve months end with the current one, so eleven differences fit, starting with 1031 −
  // 1025 = 6. The two older differences, 10 and 15, fall outside the window.
  expect(cells).toEqual(['6', '19', '12', '8', '20', '10', '4', '16', '15', '15', '22', 'لا توجد قراءة']);

  // Newest first; the oldest reading has none before it.
  const rows = history.getByTestId('reading-consumption');
  // The list is not limited to twelve months: it holds one row for each of the fourteen readings.
  await expect(rows).toHaveCount(values.length);
  // An array makes toHaveText compare count and order as well. Thirteen differences run from 22
  // back to 10, and the empty string added at the end stands for the oldest reading.
  await expect(rows).toHaveText(
    ['22', '15', '15', '16', '4', '10', '20', '8', '12', '19', '6', '15', '10'].map((c) => `${c} م³`).concat(''),
  );
  await shot(page, 'history_consumption_chart');
});
