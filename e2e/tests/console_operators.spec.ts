/*
 * Follows console operators of three roles through their work on one flagged reading. Each test
 * seeds a customer whose newest reading is below the one before, then enrols an operator through a
 * command-line link and signs in with the secret from that enrolment. The first test passes the
 * work from admin to clerk and back, ending in the billing file and the audit log. The second
 * checks a viewer's limits both in the page and at the server. The account number ties the steps
 * together, as it is how rows are found on each page.
 */
import type { Page } from '@playwright/test';
import { API, type ImportReadingRow } from '@water/protocol';
import { readFileSync } from 'node:fs';
import {
  DESKTOP,
  enrolmentLinkIn,
  enrolThroughPage,
  expectNoSeriousAxeFindings,
  shoot,
  signInThroughPage,
} from '../console_helpers';
import { expect, test } from '../fixtures';

test.use({ viewport: DESKTOP, hasTouch: false });

const ACCOUNT = '40517';
const PASSWORD = 'a long enough password';
const DAY_MS = 24 * 60 * 60 * 1000;

/** The month (YYYY-MM) of an instant in Cairo. */
function cairoMonth(ms: number): string {
  // The en-CA locale puts the year first, giving the YYYY-MM form. The time zone matters at the
  // month's edge: 22:30 UTC on 31 January is already 00:30 on 1 February in Cairo, so the result
  // ends in 02.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo', year: 'numeric', month: '2-digit' })
    .format(new Date(ms))
    .slice(0, 7);
}

/** A customer whose reading this month is lower than last month's: the server flags it for review. */
async function seedLowerReading(
  signInAs: (phone: string) => Promise<unknown>,
  admin: (method: string, path: string, body?: unknown) => Promise<{ status: number; body: unknown }>,
): Promise<void> {
  const phoneNumber = '+201012340077';
  await signInAs(phoneNumber);
  const now = Date.now();
  // 35 days is longer than any month, so 5230 falls in an earlier calendar month than the present
  // one. The 523 sent a minute ago is the newest reading and is lower, which is what raises the
  // flag.
  const rows: ImportReadingRow[] = [
    { phoneNumber, accountNumber: ACCOUNT, reading: '5230', timestamp: new Date(now - 35 * DAY_MS).toISOString() },
    { phoneNumber, accountNumber: ACCOUNT, reading: '523', timestamp: new Date(now - 60_000).toISOString() },
  ];
  const { status, body } = await admin('POST', API.adminImportReadings, { readings: rows });
  expect(status).toBe(200);
  // The answer also carries a list of rejected rows, so the status alone would not show that both
  // readings were stored.
  expect(body).toMatchObject({ rejected: [] });
}

/**
 * Moves by the menu, so the signed-in role must have the link. Waiting for the level 1 heading
 * keeps the caller's next locators from matching rows of the page being left.
 */
async function openPage(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name }).click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
}

test('an admin enrols and adds a clerk; the clerk corrects a flagged reading and bills the corrected value', async ({
  page,
  browser,
  operatorCli,
  signInAs,
  admin,
  baseURL,
}) => {
  await seedLowerReading(signInAs, admin);

  // The first admin comes from the command line and enrols through the link it prints.
  const adminLink = enrolmentLinkIn(await operatorCli(['add', 'chief', '--role', 'admin', '--name', 'Chief']));
  const adminSecret = await enrolThroughPage(page, adminLink, PASSWORD);
  await page.getByRole('button', { name: 'إلى تسجيل الدخول' }).click();
  await signInThroughPage(page, 'chief', PASSWORD, adminSecret);
  await expect(page.getByRole('heading', { level: 1, name: 'نظرة عامة' })).toBeVisible();

  // The admin adds a clerk and hands over the link.
  await openPage(page, 'المشغلون');
  await page.getByRole('button', { name: 'إضافة مشغل' }).click();
  // The button that opens the dialog and the one that submits it have the same name, so later
  // lookups are scoped to the dialog.
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('اسم الدخول').fill('clerk.one');
  await dialog.getByLabel('الاسم المعروض').fill('Clerk One');
  await dialog.getByRole('button', { name: 'إضافة مشغل' }).click();
  // The link is read while the dialog is open, because the clerk's enrolment below depends on it.
  const clerkLink = await dialog.getByTestId('enrolment-url').inputValue();
  expect(clerkLink).toContain('/console/enrol/');
  await dialog.getByRole('button', { name: 'إغلاق' }).click();
  await expect(page.getByRole('gridcell', { name: 'clerk.one' })).toBeVisible();

  // The clerk, in a browser of their own.
  const clerkContext = await browser.newContext({
    baseURL,
    viewport: DESKTOP,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
  });
  // The second context has its own cookies, so admin and clerk stay signed in side by side. It is
  // created by hand, and the finally block closes it even when a step fails.
  try {
    const clerk = await clerkContext.newPage();
    const clerkSecret = await enrolThroughPage(clerk, clerkLink, PASSWORD);
    await clerk.getByRole('button', { name: 'إلى تسجيل الدخول' }).click();
    await signInThroughPage(clerk, 'clerk.one', PASSWORD, clerkSecret);
    await expect(clerk.getByRole('navigation').getByRole('link', { name: 'المشغلون' })).toHaveCount(0);

    await openPage(clerk, 'قائمة المراجعة');
    const row = clerk.getByRole('row').filter({ hasText: ACCOUNT });
    await expect(row).toContainText('أقل من القراءة السابقة');
    await row.getByRole('button', { name: 'تصحيح' }).click();
    const correct = clerk.getByRole('dialog');
    // The form says what is wrong and keeps what was typed.
    await correct.getByLabel('القيمة الصحيحة').fill('5,30');
    // Submitted with two mistakes at once: 5,30 is not a whole number and the note is still empty.
    // That is why two messages are expected.
    await correct.getByRole('button', { name: 'تصحيح' }).click();
    await expect(correct.getByText('أدخل رقمًا صحيحًا')).toBeVisible();
    await expect(correct.getByText('مطلوب')).toBeVisible();
    await correct.getByLabel('القيمة الصحيحة').fill('5234');
    await correct.getByLabel('ملاحظة').fill('meter photo shows 5234');
    await correct.getByRole('button', { name: 'تصحيح' }).click();
    await expect(clerk.getByText('تم تصحيح القراءة')).toBeVisible();
    // A corrected reading leaves the queue, so the same account no longer has a row here.
    await expect(clerk.getByRole('row').filter({ hasText: ACCOUNT })).toHaveCount(0);

    // The readings page shows the correction beside the reading as sent.
    await openPage(clerk, 'القراءات');
    const reading = clerk.getByRole('row').filter({ hasText: ACCOUNT });
    await expect(reading.getByTestId('corrected-value')).toHaveText('5234');
    await expect(reading).toContainText('523');
    await expectNoSeriousAxeFindings(clerk);

    // The month's billing file holds the corrected value.
    await openPage(clerk, 'تصدير الفواتير');
    await clerk.getByLabel('الشهر').fill(cairoMonth(Date.now()));
    // The wait starts before the click and is awaited after it, since a quick download could
    // otherwise begin before anyone listens.
    const downloading = clerk.waitForEvent('download');
    await clerk.getByRole('button', { name: 'تنزيل الملف' }).click();
    const download = await downloading;
    const file = readFileSync(await download.path());
    // EF BB BF is the UTF-8 byte order mark, by which spreadsheet programs recognise the encoding
    // of Arabic text.
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the mark as one character, so slice(1) removes it and the first line starts
    // with its real text. Either kind of line ending is accepted.
    const lines = file.toString('utf8').slice(1).trim().split(/\r?\n/);
    // The comma in the prefix stops a longer number such as 405170 from matching 40517.
    const line = lines.find((l) => l.startsWith(`${ACCOUNT},`));
    // Counted from zero, column 2 holds the corrected 5234 and column 3 the previous 5230. A plain
    // split finds them as long as no earlier field contains a quoted comma.
    expect(line?.split(',')[2]).toBe('5234');
    expect(line?.split(',')[3]).toBe('5230');
    await expect(clerk.getByText(/تم تنزيل/)).toBeVisible();
  } finally {
    await clerkContext.close();
  }

  // The admin reads the clerk's correction and export in the audit log.
  await openPage(page, 'سجل العمليات');
  await expect(page.getByRole('gridcell', { name: 'reading-corrected' })).toBeVisible();
  await expect(page.getByRole('gridcell', { name: 'export-made' })).toBeVisible();
  await shoot(page, 'console-audit-ar');
});

test('a viewer sees no button that changes anything, and the server refuses the call sent anyway', async ({
  page,
  operatorCli,
  signInAs,
  admin,
}) => {
  await seedLowerReading(signInAs, admin);
  const link = enrolmentLinkIn(await operatorCli(['add', 'watcher', '--role', 'viewer']));
  const secret = await enrolThroughPage(page, link, PASSWORD);
  await page.getByRole('button', { name: 'إلى تسجيل الدخول' }).click();
  await signInThroughPage(page, 'watcher', PASSWORD, secret);

  const menu = page.getByRole('navigation');
  // Given an array, toHaveText compares number and order too, so an extra link would fail here.
  await expect(menu.getByRole('link')).toHaveText(['نظرة عامة', 'القراءات', 'قائمة المراجعة']);

  await openPage(page, 'قائمة المراجعة');
  const row = page.getByRole('row').filter({ hasText: ACCOUNT });
  // The row is awaited before buttons are counted, because a count of zero would also pass on a
  // page that has not loaded its rows.
  await expect(row).toContainText('أقل من القراءة السابقة');
  const main = page.getByRole('main');
  for (const name of ['قبول', 'تصحيح', 'رفض']) {
    await expect(main.getByRole('button', { name })).toHaveCount(0);
  }
  await openPage(page, 'القراءات');
  await expect(page.getByRole('row').filter({ hasText: ACCOUNT })).toBeVisible();
  await expect(main.getByRole('button', { name: /قبول|تصحيح|رفض|حفظ|إرسال|إضافة/ })).toHaveCount(0);

  // A page the role may not open, typed into the address bar.
  await page.goto('/console/settings');
  await expect(page.getByText('ليس لدورك صلاحية هذه الصفحة.')).toBeVisible();

  // The call the hidden button would make, sent from the viewer's own session with its CSRF token.
  const answer = await page.evaluate(async (account) => {
    const session = (await (await fetch('/console/api/session')).json()) as { csrfToken: string };
    const queue = (await (await fetch('/console/api/review')).json()) as {
      rows: { id: string; accountNumber: string }[];
    };
    const id = queue.rows.find((r) => r.accountNumber === account)?.id ?? 'missing';
    const res = await fetch(`/console/api/readings/${encodeURIComponent(id)}/accept`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
      body: '{}',
    });
    return { id, status: res.status, body: (await res.json()) as unknown };
  }, ACCOUNT);
  // A real id shows that the 403 answers a call about an existing reading and not one about the
  // placeholder.
  expect(answer.id).not.toBe('missing');
  expect(answer.status).toBe(403);
  expect(answer.body).toMatchObject({ error: { code: 'permission-denied' } });
  // After a fresh load the reading still waits for a decision, so the refused call changed
  // nothing.
  await page.reload();
  await openPage(page, 'قائمة المراجعة');
  await expect(page.getByRole('row').filter({ hasText: ACCOUNT })).toContainText('قيد المراجعة');
});
