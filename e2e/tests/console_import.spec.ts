/*
 * Walks a clerk through the console's CSV import, from enrolment to a stored reading. One file
 * with two bad lines shows that a refused line blocks the whole import, with reasons worded in the
 * console's current language. A second file with just the good line is then imported, and checking
 * it again finds nothing new. The steps share one page and one file field, so each check works on
 * the file chosen last.
 */
import { DESKTOP, enrolmentLinkIn, enrolThroughPage, shoot, signInThroughPage } from '../console_helpers';
import { expect, test } from '../fixtures';

test.use({ viewport: DESKTOP, hasTouch: false });

const PASSWORD = 'a long enough password';

/** A Cairo time three months back, as the export writes it. */
function monthsAgo(months: number): string {
  const d = new Date();
  // Month and day are set in one call, so a run on the 31st cannot spill into the next month: 31
  // May less three months is 12 February, not early March. A negative month rolls back into the
  // year before.
  d.setUTCMonth(d.getUTCMonth() - months, 12);
  return `${d.toISOString().slice(0, 10)}T10:00:00+02:00`;
}

test('a clerk sees every refused line of an import before anything is stored, then imports once and only once', async ({
  page,
  operatorCli,
  signInAs,
}) => {
  const phone = '+201012345601';
  await signInAs(phone);
  const link = enrolmentLinkIn(await operatorCli(['add', 'clerk.two', '--role', 'clerk']));
  // The secret handed out at enrolment is needed again at sign-in, so enrolment has to come first.
  const secret = await enrolThroughPage(page, link, PASSWORD);
  await page.getByRole('button', { name: 'إلى تسجيل الدخول' }).click();
  await signInThroughPage(page, 'clerk.two', PASSWORD, secret);
  await page.getByRole('navigation').getByRole('link', { name: 'استيراد' }).click();

  const header = 'accountNumber,phoneNumber,reading,sentAt';
  // Built once and reused, so both files and the repeated import carry exactly the same row.
  const good = `88001,${phone},4100,${monthsAgo(3)}`;
  const choose = (name: string, text: string) =>
    page.getByLabel('اختر ملف CSV').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });

  // Checking without a file says so.
  await page.getByRole('button', { name: 'فحص الملف' }).click();
  await expect(page.getByRole('alert')).toHaveText('مطلوب');

  await choose(
    'history-bad.csv',
    `${header}\n${good}\n88001,${phone},=1+1,${monthsAgo(2)}\n88001,${phone},4200,2026-13-05T10:00:00+02:00\n`,
  );
  await page.getByRole('button', { name: 'فحص الملف' }).click();
  const refused = page.getByRole('table', { name: 'مرفوضة' });
  // Two refused lines plus the table's own heading row make three, so nth(1) is the first refusal.
  await expect(refused.getByRole('row')).toHaveCount(3);
  await expect(refused.getByRole('row').nth(1)).toContainText('٣');
  // The reasons in Arabic, as the console words the server's codes.
  await expect(refused.getByRole('row').nth(1)).toContainText(
    "الخانة reading تبدأ كما تبدأ معادلات جداول البيانات (=)؛ اكتب قبلها علامة ' حتى لا تُنفَّذ",
  );
  await expect(refused.getByRole('row').nth(2)).toContainText('٤');
  await expect(refused.getByRole('row').nth(2)).toContainText('وقت الإرسال يذكر الشهر 13، ولا يوجد شهر بهذا الرقم');
  await expect(refused).not.toContainText('formula');
  await expect(page.getByText('لا يمكن الاستيراد ما دامت هناك أسطر مرفوضة')).toBeVisible();
  // The good line is not offered on its own either: one refusal withholds the confirm button for
  // the entire file.
  await expect(page.getByRole('button', { name: 'تأكيد الاستيراد' })).toHaveCount(0);
  await shoot(page, 'console-import-refused-ar');

  // In English, the same lines in English.
  await page.getByRole('button', { name: 'English' }).click();
  // No file is chosen again after the language switch, so the selection has to survive it.
  await page.getByRole('button', { name: 'Check the file' }).click();
  const refusedEn = page.getByRole('table', { name: 'Refused' });
  await expect(refusedEn.getByRole('row').nth(1)).toContainText('reading starts like a spreadsheet formula (=)');
  await expect(refusedEn.getByRole('row').nth(2)).toContainText('sentAt names month 13, which does not exist');
  await shoot(page, 'console-import-refused-en');
  // Back to Arabic, since choose finds the file field by its Arabic label.
  await page.getByRole('button', { name: 'العربية' }).click();

  await choose('history.csv', `${header}\n${good}\n`);
  await page.getByRole('button', { name: 'فحص الملف' }).click();
  await page.getByRole('button', { name: 'تأكيد الاستيراد' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'تم استيراد ١ قراءة' })).toHaveCount(1);

  // The same file again adds nothing.
  await page.getByRole('button', { name: 'فحص الملف' }).click();
  await expect(page.getByText('لا يوجد في الملف ما يُستورد')).toBeVisible();
  await expect(page.getByRole('button', { name: 'تأكيد الاستيراد' })).toHaveCount(0);
});
