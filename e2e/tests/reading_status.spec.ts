/*
 * Follows a reading from the customer's app to a clerk's decision and back: corrected in one test,
 * rejected and sent again in the other. shareAccount has to run before the reading is entered,
 * because the shared account number is what gets the reading flagged and into the queue.
 * clerkDecides then works in a separate browser context, and a reload of the customer's page
 * brings up the outcome. The rejection test runs once for each theme, with its own pair of phone
 * numbers.
 */
import {
  API,
  SERVER_TIMESTAMP,
  type AdminReadingsResponse,
  type SendCodeResponse,
  type SessionResponse,
} from '@water/protocol';
import type { Browser, Page } from '@playwright/test';
import { addAccountRecord } from '../account_record';
import {
  DESKTOP,
  enrolmentLinkIn,
  enrolThroughPage,
  expectNoSeriousAxeFindings,
  signInThroughPage,
} from '../console_helpers';
import { expect, test } from '../fixtures';

const PASSWORD = 'a long enough password';
/**
 * Registered by both customers of a test, and also used to find the reading's row in the clerk's
 * queue.
 */
const ACCOUNT = '7707001';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/** The home screen on top: one below the completion page stays in the page, hidden, until the stack is replaced. */
const visibleHome = (page: Page) => page.getByTestId('home-screen').filter({ visible: true });

test.beforeEach(async ({ admin }) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
});

/** A second customer registers the same account number through the API, so the next reading on it is flagged. */
async function shareAccount(baseURL: string, phone: string, code: (phone: string) => Promise<string>) {
  // The status is checked here with the path as the message, so a failure tells which request it
  // was. The type parameter is only a cast: the shape of the answer is not checked. Without a
  // token the authorization header is left out.
  const post = async <T>(path: string, body: unknown, token?: string): Promise<T> => {
    const res = await fetch(baseURL + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    expect(res.status, path).toBe(200);
    return (await res.json()) as T;
  };
  const sent = await post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
  // Each step feeds the next: sending the code gives the verification id, and verifying gives the
  // user id and the token that the last request needs. The code is looked up only after it was
  // sent.
  const session = await post<SessionResponse>(API.verifyCode, {
    verificationId: sent.verificationId,
    code: await code(phone),
  });
  await post(
    API.documents('waterAccountsNumbers'),
    {
      fields: {
        userUID: session.user.uid,
        userPhoneNumber: phone,
        userWaterAccountNumber: ACCOUNT,
        timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
      },
    },
    session.idToken,
  );
}

/**
 * Stops after pressing save and does not wait for an outcome, because callers expect different
 * ones: a receipt, a status on the home screen or a refusal.
 */
async function enterReading(page: Page, reading: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'القراءة الحالية' });
  await expect(field).toBeVisible();
  await field.fill(reading);
  await page.getByRole('button', { name: 'حفظ القراءة الحالية' }).click();
}

/** A clerk, in a browser of their own, decides on the account's reading in the review queue. */
async function clerkDecides(
  browser: Browser,
  baseURL: string,
  operatorCli: (args: string[]) => Promise<string>,
  decide: (clerk: Page) => Promise<void>,
): Promise<void> {
  // The operator name is fixed, so a second call against the same server would add the same clerk
  // again.
  const link = enrolmentLinkIn(await operatorCli(['add', 'clerk.one', '--role', 'clerk', '--name', 'Clerk One']));
  // A context of its own keeps the clerk's session apart from that of the customer, who stays
  // signed in meanwhile.
  const context = await browser.newContext({ baseURL, viewport: DESKTOP, locale: 'ar-EG', timezoneId: 'Africa/Cairo' });
  try {
    const clerk = await context.newPage();
    const secret = await enrolThroughPage(clerk, link, PASSWORD);
    await clerk.goto('/console/');
    await signInThroughPage(clerk, 'clerk.one', PASSWORD, secret);
    await clerk.getByRole('navigation').getByRole('link', { name: 'قائمة المراجعة' }).click();
    // A reading that was not flagged fails here, before any decision is tried.
    await expect(clerk.getByRole('row').filter({ hasText: ACCOUNT })).toBeVisible();
    // The context closes as soon as this returns, so the callback has to wait for the confirmation
    // of its own action, as both callers do.
    await decide(clerk);
  } finally {
    await context.close();
  }
}

test('a clerk’s correction is seen in the app, the corrected value beside the value sent', async ({
  page,
  context,
  browser,
  baseURL,
  signInAs,
  smsCodeFor,
  operatorCli,
}) => {
  const user = await signInAs('+201011120001');
  await addAccountRecord(context, user, ACCOUNT);
  // The base URL may be undefined by its type. An empty string would leave fetch with a bare path,
  // which it rejects outside a browser.
  await shareAccount(baseURL ?? '', '+201011120002', smsCodeFor);
  await page.goto('/');
  await page.getByRole('button', { name: 'ادخال قراءة' }).click();
  await enterReading(page, '1205');

  // The receipt under the animation: the reference and the time stored.
  const receipt = page.getByTestId('reading-receipt');
  await expect(receipt).toBeVisible();
  // Two groups of four capitals or digits, as in AB12-9XYZ.
  await expect(receipt.getByTestId('receipt-reference')).toHaveText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  // Parts of the date and time need no leading zero, so 9:5:2 fits, and the dash has two spaces on
  // each side.
  await expect(receipt.getByTestId('receipt-time')).toHaveText(
    /^\d{4}\/\d{1,2}\/\d{1,2} {2}- {2}\d{1,2}:\d{1,2}:\d{1,2}$/,
  );
  await shot(page, 'receipt');
  // Read while the receipt is still on screen: the app moves on to the home screen by itself,
  // where the same reference must appear.
  const reference = await receipt.getByTestId('receipt-reference').textContent();

  // A locator is resolved at each use, so this one still works after the reload further down.
  const home = visibleHome(page);
  await expect(home.getByTestId('reading-status-word')).toHaveText('قيد المراجعة');
  await expect(home.getByTestId('reading-reference')).toHaveText(reference ?? '');
  await shot(page, 'home_under_review');

  await clerkDecides(browser, baseURL ?? '', operatorCli, async (clerk) => {
    // The row and the dialog each have a button with this name. The first opens the dialog and the
    // second submits it, so each is looked up within its own container.
    await clerk.getByRole('row').filter({ hasText: ACCOUNT }).getByRole('button', { name: 'تصحيح' }).click();
    const dialog = clerk.getByRole('dialog');
    await dialog.getByLabel('القيمة الصحيحة').fill('1250');
    await dialog.getByLabel('ملاحظة').fill('الصورة تظهر 1250');
    await dialog.getByRole('button', { name: 'تصحيح' }).click();
    await expect(clerk.getByText('تم تصحيح القراءة')).toBeVisible();
  });

  // Makes the app fetch the reading again, now with the clerk's decision.
  await page.reload();
  await expect(home.getByTestId('reading-status-word')).toHaveText('تم تصحيحها');
  await expect(home.getByTestId('reading-corrected-value')).toHaveText('1250');
  // The correction does not replace what was sent: 1205 stays as the previous reading and 1250 is
  // shown beside it.
  await expect(home.getByTestId('previous-reading')).toHaveText('1205');
  // The clerk's note stays in the back office.
  await expect(page.getByText('الصورة تظهر 1250')).toHaveCount(0);
  await shot(page, 'home_corrected');
  await expectNoSeriousAxeFindings(page);

  await page.getByRole('button', { name: 'القائمة' }).click();
  await page.getByText('قراءاتى', { exact: true }).click();
  // The customer has sent a single reading in this test, so the first card is the one that was
  // corrected.
  const row = page.getByTestId('reading-card').first();
  await expect(row.getByTestId('reading-value')).toHaveText('1205');
  await expect(row.getByTestId('reading-status-word')).toHaveText('تم تصحيحها');
  await expect(row.getByTestId('reading-corrected-value')).toHaveText('1250');
  await shot(page, 'history_corrected');
  await expectNoSeriousAxeFindings(page);
});

// The const assertion types the phone numbers as a pair, so both indexes are known to exist. The
// first number belongs to the customer who sends readings, the second to the one who shares the
// account.
for (const [theme, dark, phones] of [
  ['light', false, ['+201011120003', '+201011120004']],
  ['dark', true, ['+201011120005', '+201011120006']],
] as const) {
  test(`a rejected reading shows the clerk’s reason and is sent again from the home screen (${theme})`, async ({
    page,
    setPreferences,
    context,
    browser,
    baseURL,
    admin,
    signInAs,
    smsCodeFor,
    operatorCli,
  }) => {
    // The theme is stored as a boolean, true for dark, and is set before the first page load so
    // that the app starts with it.
    await setPreferences({ theme: dark });
    const user = await signInAs(phones[0]);
    await addAccountRecord(context, user, ACCOUNT);
    await shareAccount(baseURL ?? '', phones[1], smsCodeFor);
    await page.goto('/');
    await page.getByRole('button', { name: 'ادخال قراءة' }).click();
    await enterReading(page, '999');
    const home = visibleHome(page);
    await expect(home.getByTestId('reading-status-word')).toHaveText('قيد المراجعة');
    // The month's reading stands: no button to send again, and the reading screen refuses a second one.
    await expect(home.getByRole('button', { name: 'أرسل القراءة مرة أخرى' })).toHaveCount(0);

    await clerkDecides(browser, baseURL ?? '', operatorCli, async (clerk) => {
      await clerk.getByRole('row').filter({ hasText: ACCOUNT }).getByRole('button', { name: 'رفض' }).click();
      const dialog = clerk.getByRole('dialog');
      await dialog.getByLabel('سبب الرفض').fill('الصورة غير واضحة، أعد القراءة');
      await dialog.getByRole('button', { name: 'رفض' }).click();
      await expect(clerk.getByText('تم رفض القراءة')).toBeVisible();
    });

    await page.reload();
    await expect(home.getByTestId('reading-status-word')).toHaveText('مرفوضة');
    // The reason for a rejection is shown to the customer word for word, unlike the note on a
    // correction.
    await expect(home.getByTestId('reading-rejection-reason')).toHaveText('الصورة غير واضحة، أعد القراءة');
    await shot(page, `home_rejected_${theme}`);
    await expectNoSeriousAxeFindings(page);
    // This button was absent while the reading was under review; the rejection brings it up and
    // opens the month for another reading.
    await home.getByRole('button', { name: 'أرسل القراءة مرة أخرى' }).click();
    await enterReading(page, '1000');
    await expect(page.getByTestId('reading-receipt')).toBeVisible();

    await expect(home.getByTestId('previous-reading')).toHaveText('1000');
    await expect(home.getByTestId('reading-status-word')).toHaveText('قيد المراجعة');
    const { body } = await admin('GET', `${API.adminReadings}?phoneNumber=${encodeURIComponent(user.phoneNumber)}`);
    // The rejected 999 is kept beside the new 1000. As text, 1000 sorts before 999.
    expect((body as AdminReadingsResponse).readings.map((r) => r.userWaterMeterReading).sort()).toEqual([
      '1000',
      '999',
    ]);

    // The month is taken again: a third reading is refused with the notice.
    await page.getByRole('button', { name: 'ادخال قراءة' }).click();
    // 1001 is higher than 1000, so the refusal is about the month and not about a reading that is
    // too low.
    await enterReading(page, '1001');
    await expect(page.getByText('يمكنك وضع القراءة مرة واحدة كل شهر', { exact: false })).toBeVisible();
  });
}
