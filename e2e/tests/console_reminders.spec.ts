/*
 * Sends monthly reminders from the console and follows a run to its end, once complete and once
 * stopped by the daily SMS budget. Customers are created through the customer side, then their
 * cookies are cleared and an operator signs in within the same browser context. The pace and
 * budget of the run come from serverEnv, which each group sets to suit what it needs to observe.
 * Results are checked on the page and, for the complete run, in the gateway's outbox too.
 */
import { API, SERVER_TIMESTAMP, type AddRequest, type DevSmsResponse, type SessionResponse } from '@water/protocol';
import type { BrowserContext } from '@playwright/test';
import { addAccountRecord } from '../account_record';
import { DESKTOP, enrolmentLinkIn, enrolThroughPage, shoot, signInThroughPage } from '../console_helpers';
import { expect, test, type SignedIn } from '../fixtures';

// One message a second, so that the run lasts long enough to be watched.
test.use({ viewport: DESKTOP, hasTouch: false, serverEnv: { REMINDER_SMS_PER_SECOND: '1' } });

const PASSWORD = 'a long enough password';
const TEXT = 'تذكير: أرسل قراءة عداد المياه لهذا الشهر من التطبيق، شكرا';

/** Stores this month's reading of the customer through the customer API, as the app does. */
async function sendReading(context: BrowserContext, user: SignedIn, accountNumber: string): Promise<void> {
  // The request shares the context's cookies and so refreshes whichever session they hold. The
  // user passed in must therefore be the one signed in last, or the token and the userUID would
  // belong to different people.
  const refreshed = await context.request.post(API.refresh, { data: {} });
  expect(refreshed.ok()).toBe(true);
  const { idToken } = (await refreshed.json()) as SessionResponse;
  const body: AddRequest = {
    fields: {
      userUID: user.uid,
      userPhoneNumber: user.phoneNumber,
      userWaterAccountNumber: accountNumber,
      userWaterMeterReading: '1234',
      timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
    },
  };
  const added = await context.request.post(API.documents('waterMetersReadings'), {
    headers: { authorization: `Bearer ${idToken}` },
    data: body,
  });
  expect(added.status()).toBe(200);
}

test('an admin sends this month’s reminders: the progress bar runs to done and the outbox holds one message each', async ({
  page,
  context,
  server,
  signInAs,
  operatorCli,
}) => {
  const waiting = ['+201012340001', '+201012340002', '+201012340003', '+201012340004'];
  // Customers are handled one after another because they share one context: each record is added
  // before the next sign-in takes place.
  for (const [i, phone] of waiting.entries()) {
    await addAccountRecord(context, await signInAs(phone), `7100${i}`);
  }
  const done = await signInAs('+201012340009');
  await addAccountRecord(context, done, '71009');
  await sendReading(context, done, '71009');
  // Drops the last customer's session, so the operator starts in the shared context without it.
  await context.clearCookies();

  const link = enrolmentLinkIn(await operatorCli(['add', 'chief', '--role', 'admin']));
  const secret = await enrolThroughPage(page, link, PASSWORD);
  await page.getByRole('button', { name: 'إلى تسجيل الدخول' }).click();
  await signInThroughPage(page, 'chief', PASSWORD, secret);
  await page.getByRole('navigation').getByRole('link', { name: 'التذكيرات' }).click();

  // The four without a reading are counted; the one who sent a reading is not.
  await expect(page.getByText('لم يرسلوا قراءة بعد').locator('..')).toContainText('٤');
  await page.getByLabel('نص الرسالة').fill(TEXT);
  await page.getByRole('button', { name: 'إرسال التذكيرات' }).click();
  const confirm = page.getByRole('dialog');
  // The dialog repeats the count of four before anything is sent. Its confirm button has the same
  // name as the one on the page, hence the scoped lookup below.
  await expect(confirm).toContainText('سيتم إرسال رسالة إلى ٤ عميل');
  await confirm.getByRole('button', { name: 'إرسال التذكيرات' }).click();

  // The bar is watched until the run is done: it passes through values between empty and full.
  const bar = page.getByRole('progressbar', { name: /جارٍ الإرسال|اكتمل الإرسال/ });
  // The name pattern covers both the running and the finished wording, so the locator still
  // matches when the label changes at the end.
  await expect(bar).toBeVisible();
  // Collects the different values seen. A reading every 200 ms against one message a second
  // samples the bar several times between steps, and polling ends once 100 has been seen.
  const seen = new Set<number>();
  await expect
    .poll(
      async () => {
        seen.add(Number(await bar.getAttribute('aria-valuenow')));
        return seen.has(100);
      },
      { timeout: 30_000, intervals: [200] },
    )
    .toBe(true);
  // A bar that jumped straight from 0 to 100 would fail here.
  expect([...seen].some((value) => value > 0 && value < 100)).toBe(true);
  await expect(page.getByRole('progressbar', { name: 'اكتمل الإرسال' })).toHaveAttribute('aria-valuenow', '100');
  await expect(page.getByText('اكتمل الإرسال: أُرسل ٤ من ٤')).toBeVisible();
  await expect(page.getByText('تم تذكيرهم').locator('..')).toContainText('٤');
  // With all four reminded nobody is left to write to, and the button can no longer start a run.
  await expect(page.getByRole('button', { name: 'إرسال التذكيرات' })).toBeDisabled();
  await shoot(page, 'console-reminders-done-ar');

  // The dev gateway's outbox: the typed text once for each customer without a reading, nothing for the other.
  const outbox = async (phone: string) =>
    ((await (await fetch(`${server.baseURL}${API.devSms}?to=${encodeURIComponent(phone)}`)).json()) as DevSmsResponse)
      .messages;
  // Comparing the exact text leaves out other messages to the same number, such as sign-in codes.
  // The number is URL-encoded in the query because a bare plus sign would be read as a space.
  for (const phone of waiting) {
    expect((await outbox(phone)).filter((m) => m.text === TEXT)).toHaveLength(1);
  }
  expect((await outbox(done.phoneNumber)).filter((m) => m.text === TEXT)).toEqual([]);
});

test.describe('when the day’s SMS budget runs out', () => {
  // Ten messages a day, a tenth of them kept for sign-in codes: after five codes, four reminders may go.
  test.use({ serverEnv: { SMS_DAILY_LIMIT: '10', SMS_NEW_NUMBER_SHARE: '100', REMINDER_SMS_PER_SECOND: '1000' } });

  test('the stopped run says why, with the count of those still waiting', async ({
    page,
    context,
    signInAs,
    operatorCli,
  }) => {
    // Five customers wait, one more than the budget can serve, so the run has to stop with one
    // left over.
    for (const i of [1, 2, 3, 4, 5]) {
      await addAccountRecord(context, await signInAs(`+20101234010${i}`), `7200${i}`);
    }
    await context.clearCookies();
    const link = enrolmentLinkIn(await operatorCli(['add', 'chief', '--role', 'admin']));
    const secret = await enrolThroughPage(page, link, PASSWORD);
    await page.getByRole('button', { name: 'إلى تسجيل الدخول' }).click();
    await signInThroughPage(page, 'chief', PASSWORD, secret);
    await page.getByRole('navigation').getByRole('link', { name: 'التذكيرات' }).click();

    await page.getByLabel('نص الرسالة').fill(TEXT);
    await page.getByRole('button', { name: 'إرسال التذكيرات' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'إرسال التذكيرات' }).click();

    // The label differs from the one of a finished run, which tells a stopped run apart. The
    // longer timeout leaves room for the sending itself.
    await expect(page.getByRole('progressbar', { name: 'توقف الإرسال' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('توقف الإرسال: أُرسل ٤ من ٥')).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('رصيد الرسائل القصيرة لهذا اليوم نفد');
    // The four who got their message no longer count as waiting: 5 - 4 = 1.
    await expect(page.getByText('لم يرسلوا قراءة بعد').locator('..')).toContainText('١');
    await shoot(page, 'console-reminders-budget-ar');
  });
});
