/*
 * Follows one reading that is lower than the last from the warning dialog to the clerk's queue.
 * The customer first goes back to the field, then saves again and confirms. Between these steps
 * the stored readings are fetched through the admin API, so that the screens are checked against
 * what the server holds. The history has to be imported before the reading is entered, since the
 * warning is drawn from it.
 */
import { API, type AdminReadingsResponse } from '@water/protocol';
import { addAccountRecord } from '../account_record';
import { DESKTOP, enrolmentLinkIn, enrolThroughPage, shoot, signInThroughPage } from '../console_helpers';
import { expect, test } from '../fixtures';

const DAY = 86_400_000;
const PASSWORD = 'a long enough password';

test.beforeEach(async ({ admin }) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
});

test('a reading lower than the previous one is questioned, corrected or confirmed, seen as under review, and the clerk sees the confirmation', async ({
  page,
  context,
  browser,
  baseURL,
  signInAs,
  admin,
  operatorCli,
}) => {
  const user = await signInAs('+201055550101');
  const account = '880011';
  await addAccountRecord(context, user, account);
  const now = Date.now();
  // The index sets the age: 100 is 93 days old, 110 is 62 and 120 is 31. Steps of 31 days, the
  // longest a month can be, make 120 the latest and space the readings out like monthly ones.
  const history = ['100', '110', '120'].map((reading, i) => ({
    phoneNumber: user.phoneNumber,
    accountNumber: account,
    reading,
    timestamp: new Date(now - (3 - i) * 31 * DAY).toISOString(),
  }));
  expect((await admin('POST', API.adminImportReadings, { readings: history })).status).toBe(200);

  await page.goto('/');
  await page.getByRole('button', { name: 'ادخال قراءة' }).click();
  const field = page.getByRole('textbox', { name: 'القراءة الحالية' });
  await field.fill('90');
  await page.getByRole('button', { name: 'حفظ القراءة الحالية' }).click();
  const dialog = page.getByRole('dialog');
  // 90 is below all three readings, but the message must name the latest one, 120.
  await expect(dialog.getByTestId('reading-check-message')).toHaveText(
    'القراءة التي أدخلتها (90) أقل من قراءتك السابقة (120).',
  );
  await page.screenshot({ path: test.info().outputPath('reading_check_dialog.png'), animations: 'disabled' });

  // Back to the field: the text stays and nothing is stored.
  await dialog.getByRole('button', { name: 'تصحيح القراءة' }).click();
  await expect(dialog).toBeHidden();
  await expect(field).toHaveValue('90');
  await expect(field).toBeFocused();
  // Asks the server anew on each call. The phone number is encoded because a bare plus sign in a
  // query is read as a space. Sorting makes the comparison independent of the order in the answer.
  const readingsOf = async () =>
    (
      (await admin('GET', `${API.adminReadings}?phoneNumber=${encodeURIComponent(user.phoneNumber)}`))
        .body as AdminReadingsResponse
    ).readings
      .map((r) => r.userWaterMeterReading)
      .sort();
  expect(await readingsOf()).toEqual(['100', '110', '120']);

  await page.getByRole('button', { name: 'حفظ القراءة الحالية' }).click();
  await dialog.getByRole('button', { name: 'تأكيد وحفظ' }).click();
  await expect(page.getByTestId('done-page')).toBeVisible();
  // The values are text, so 90 sorts after 120; sorting the expected list the same way keeps both
  // sides in step.
  expect(await readingsOf()).toEqual(['100', '110', '120', '90'].sort());
  // Back home, the confirmed reading waits for the clerk's look.
  const home = page.getByTestId('home-screen').filter({ visible: true });
  // The confirmed 90 is now the previous reading, although 120 was higher.
  await expect(home.getByTestId('previous-reading')).toHaveText('90');
  await expect(home.getByTestId('reading-status-word')).toHaveText('قيد المراجعة');
  await expect(page.getByTestId('done-page')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('home_under_review.png'), animations: 'disabled' });

  // The clerk's review queue holds it, flagged, with the customer's confirmation.
  const desk = await browser.newContext({ viewport: DESKTOP, baseURL });
  // The clerk's context was opened by hand, so it is closed here even when a check inside fails.
  try {
    const console = await desk.newPage();
    const link = enrolmentLinkIn(await operatorCli(['add', 'clerk.two', '--role', 'clerk', '--name', 'Clerk Two']));
    const secret = await enrolThroughPage(console, link, PASSWORD);
    await console.goto('/console/');
    await signInThroughPage(console, 'clerk.two', PASSWORD, secret);
    await console.getByRole('navigation').getByRole('link', { name: 'قائمة المراجعة' }).click();
    // The row is found by the account number and not by its position in the queue.
    const row = console.getByRole('row').filter({ hasText: account });
    await expect(row).toContainText('أقل من القراءة السابقة · أكّده العميل');
    await shoot(console, 'console-review-confirmed-ar');
  } finally {
    await desk.close();
  }
});
