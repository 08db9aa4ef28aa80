/*
 * Drives a meter reading from the customer's submission to the billing file. The customer's side
 * goes through the HTTP API: a phone sign-in, an account record, an import of past readings and
 * one low reading. A clerk created from the command line then enrols and signs in through the
 * console pages, corrects the flagged reading and downloads the month's CSV. The order matters:
 * the import has to come before the low reading, because the flag comes from comparing the new
 * value with an earlier one.
 */
import { API, SERVER_TIMESTAMP, type SendCodeResponse, type SessionResponse } from '@water/protocol';
import { readFile } from 'node:fs/promises';
import { DESKTOP, enrolmentLinkIn, enrolThroughPage, shoot, signInThroughPage } from '../console_helpers';
import { expect, test } from '../fixtures';

test.use({ viewport: DESKTOP, hasTouch: false });

const PASSWORD = 'a long enough password';
const DAY = 86_400_000;

test('a clerk corrects a flagged reading and the month’s billing file holds the corrected value', async ({
  page,
  server,
  admin,
  smsCodeFor,
  operatorCli,
}) => {
  // Sends a JSON POST and returns the parsed body typed as the caller asks; the type is not
  // checked at run time. A status other than 200 fails the test with the path in the message.
  // Without a token no authorization header is sent, which is how the two sign-in calls are made.
  const post = async <T>(path: string, body: unknown, token?: string): Promise<T> => {
    const res = await fetch(server.baseURL + path, {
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
  // A customer with three months of readings sends one lower than the last: the server flags it.
  const phone = '+201098765432';
  const account = '7707001';
  const sent = await post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
  const session = await post<SessionResponse>(API.verifyCode, {
    verificationId: sent.verificationId,
    code: await smsCodeFor(phone),
  });
  const uid = session.user.uid;
  await post(
    API.documents('waterAccountsNumbers'),
    {
      fields: {
        userUID: uid,
        userPhoneNumber: phone,
        userWaterAccountNumber: account,
        timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
      },
    },
    session.idToken,
  );
  const now = Date.now();
  // The index sets the age: the readings fall 93, 62 and 31 days before now, so 120 is the latest
  // one when the customer's own reading arrives.
  const history = ['100', '110', '120'].map((reading, i) => ({
    phoneNumber: phone,
    accountNumber: account,
    reading,
    timestamp: new Date(now - (3 - i) * 31 * DAY).toISOString(),
  }));
  expect((await admin('POST', '/admin/readings/import', { readings: history })).status).toBe(200);
  // The customer sends 12 where the last reading was 120, which puts the reading in the clerk's
  // queue.
  await post(
    API.documents('waterMetersReadings'),
    {
      fields: {
        userUID: uid,
        userPhoneNumber: phone,
        userWaterAccountNumber: account,
        userWaterMeterReading: '12',
        timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
      },
    },
    session.idToken,
  );

  // The command prints the enrolment link, and enrolling through the page yields the authenticator
  // secret that the sign-in needs for its code.
  const link = enrolmentLinkIn(await operatorCli(['add', 'clerk.one', '--role', 'clerk', '--name', 'Clerk One']));
  const secret = await enrolThroughPage(page, link, PASSWORD);
  await page.goto('/console/');
  await signInThroughPage(page, 'clerk.one', PASSWORD, secret);

  await page.getByRole('navigation').getByRole('link', { name: 'قائمة المراجعة' }).click();
  const row = page.getByRole('row').filter({ hasText: account });
  await expect(row).toContainText('أقل من القراءة السابقة');
  await shoot(page, 'console-review-queue-ar');
  await row.getByRole('button', { name: 'تصحيح' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('القيمة الصحيحة').fill('125');
  await dialog.getByLabel('ملاحظة').fill('الصورة تظهر 125');
  await shoot(page, 'console-correct-dialog-ar');
  await dialog.getByRole('button', { name: 'تصحيح' }).click();
  await expect(page.getByText('تم تصحيح القراءة')).toBeVisible();
  // Once corrected, the reading has to leave the review queue.
  await expect(page.getByRole('row').filter({ hasText: account })).toHaveCount(0);

  // The en-CA format puts the year first, giving a value such as 2025-03. The month is taken in
  // Cairo time because it can differ from UTC: 23:30 UTC on 31 March is already April in Cairo.
  const month = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo', year: 'numeric', month: '2-digit' })
    .format(now)
    .slice(0, 7);
  await page.getByRole('navigation').getByRole('link', { name: 'تصدير الفواتير' }).click();
  await page.getByLabel('الشهر').fill(month);
  // The wait starts before the click, since a download event fired earlier than the listener would
  // be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'تنزيل الملف' }).click();
  const file = await readFile((await (await download).path()) ?? '');
  // The file opens with the UTF-8 byte order mark. Its three bytes decode to one character, which
  // slice(1) drops below before the header is compared.
  expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = file.toString('utf8').slice(1).trim().split(/\r?\n/);
  expect(lines[0]).toBe(
    'accountNumber,phoneNumber,reading,previousReading,consumption,sentAt,source,reviewState,flags',
  );
  const line = lines.find((l) => l.startsWith(`${account},`));
  // The corrected value is billed, with its consumption; the phone number is written as text.
  expect(line).toMatch(
    new RegExp(`^${account},'\\${phone},125,120,5,${month}-\\d{2}T[^,]+,app,corrected,lower-than-previous$`),
  );
  await expect(page.getByText(`readings-${month}.csv`)).toBeVisible();
  await shoot(page, 'console-export-ar');
});
