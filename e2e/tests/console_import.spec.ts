import { DESKTOP, enrolmentLinkIn, enrolThroughPage, shoot, signInThroughPage } from '../console_helpers';
import { expect, test } from '../fixtures';

test.use({ viewport: DESKTOP, hasTouch: false });

const PASSWORD = 'a long enough password';

/** A Cairo time three months back, as the export writes it. */
function monthsAgo(months: number): string {
  const d = new Date();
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
  const secret = await enrolThroughPage(page, link, PASSWORD);
  await page.getByRole('button', { name: 'إلى تسجيل الدخول' }).click();
  await signInThroughPage(page, 'clerk.two', PASSWORD, secret);
  await page.getByRole('navigation').getByRole('link', { name: 'استيراد' }).click();

  const header = 'accountNumber,phoneNumber,reading,sentAt';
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
  await expect(refused.getByRole('row')).toHaveCount(3);
  await expect(refused.getByRole('row').nth(1)).toContainText('٣');
  await expect(refused.getByRole('row').nth(1)).toContainText('formula');
  await expect(refused.getByRole('row').nth(2)).toContainText('٤');
  await expect(refused.getByRole('row').nth(2)).toContainText('month 13');
  await expect(page.getByText('لا يمكن الاستيراد ما دامت هناك أسطر مرفوضة')).toBeVisible();
  await expect(page.getByRole('button', { name: 'تأكيد الاستيراد' })).toHaveCount(0);
  await shoot(page, 'console-import-refused-ar');

  await choose('history.csv', `${header}\n${good}\n`);
  await page.getByRole('button', { name: 'فحص الملف' }).click();
  await page.getByRole('button', { name: 'تأكيد الاستيراد' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'تم استيراد ١ قراءة' })).toHaveCount(1);

  // The same file again adds nothing.
  await page.getByRole('button', { name: 'فحص الملف' }).click();
  await expect(page.getByText('لا يوجد في الملف ما يُستورد')).toBeVisible();
  await expect(page.getByRole('button', { name: 'تأكيد الاستيراد' })).toHaveCount(0);
});
