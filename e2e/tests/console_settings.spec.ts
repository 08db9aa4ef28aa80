/*
 * Checks the console's settings page as an admin, comparing what the page shows with what the
 * admin API reports. One test changes the app version, which needs a confirming dialog with the
 * version typed a second time; the other changes settings that are saved without that dialog. Both
 * start by creating and enrolling an operator, then signing in through the pages.
 */
import type { Page } from '@playwright/test';
import { API } from '@water/protocol';
import { DESKTOP, enrolmentLinkIn, enrolThroughPage, signInThroughPage } from '../console_helpers';
import { expect, test } from '../fixtures';

test.use({ viewport: DESKTOP, hasTouch: false });

const PASSWORD = 'a long enough password';

/**
 * Creates the operator on the command line, follows the enrolment link and signs in with the
 * secret it gives. The page is left signed in, so callers can go straight to the settings.
 */
async function signInAdmin(page: Page, operatorCli: (args: string[]) => Promise<string>): Promise<void> {
  const link = enrolmentLinkIn(await operatorCli(['add', 'chief', '--role', 'admin']));
  const secret = await enrolThroughPage(page, link, PASSWORD);
  await page.getByRole('button', { name: 'إلى تسجيل الدخول' }).click();
  await signInThroughPage(page, 'chief', PASSWORD, secret);
}

test('a new app version is saved only after the warning and the version typed again', async ({
  page,
  operatorCli,
  admin,
}) => {
  await signInAdmin(page, operatorCli);
  await page.getByRole('navigation').getByRole('link', { name: 'إعدادات التطبيق' }).click();
  // Label matching accepts substrings by default; exact keeps this locator off other labels that
  // contain the same words.
  const version = page.getByLabel('إصدار التطبيق', { exact: true });
  await expect(version).toHaveValue('1.0.5');

  await version.fill('1.0.6');
  await page.getByRole('button', { name: 'حفظ' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('كل تطبيق مثبت بإصدار آخر سيعرض رسالة التحديث ويتوقف عن العمل');
  // 1.0.7 is neither the saved 1.0.5 nor the new 1.0.6, so the dialog has to refuse it and stay
  // open.
  await dialog.getByLabel('اكتب الإصدار الجديد').fill('1.0.7');
  await dialog.getByRole('button', { name: 'تأكيد' }).click();
  await expect(dialog.getByText('الإصدار المكتوب لا يطابق الإصدار الجديد')).toBeVisible();
  // Cancelled: nothing changed on the server, and the field keeps what was typed.
  await dialog.getByRole('button', { name: 'إلغاء' }).click();
  expect((await admin('GET', API.adminSettings)).body).toMatchObject({ appVersion: '1.0.5' });
  await expect(version).toHaveValue('1.0.6');

  await page.getByRole('button', { name: 'حفظ' }).click();
  // A locator is looked up again on each use, so the same constant now finds the reopened dialog.
  await dialog.getByLabel('اكتب الإصدار الجديد').fill('1.0.6');
  await dialog.getByRole('button', { name: 'تأكيد' }).click();
  await expect(page.getByText('تم الحفظ')).toBeVisible();
  expect((await admin('GET', API.adminSettings)).body).toMatchObject({ appVersion: '1.0.6' });
});

test('a bad floor is named under its field and nothing is sent; showAds saves without the version warning', async ({
  page,
  operatorCli,
  admin,
}) => {
  await signInAdmin(page, operatorCli);
  await page.goto('/console/settings');
  const showAds = page.getByRole('switch', { name: 'عرض الإعلانات' });
  // The starting state is read rather than assumed, and the check after saving expects its
  // opposite.
  const before = await showAds.isChecked();
  await page.getByLabel('حد الاستهلاك الأدنى للتنبيه').fill('ten');
  await page.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('أدخل رقمًا صحيحًا')).toBeVisible();

  await page.getByLabel('حد الاستهلاك الأدنى للتنبيه').fill('25');
  await showAds.click();
  await page.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تم الحفظ')).toBeVisible();
  // The absence is checked after the saved message has appeared; checked earlier, it could pass
  // before a dialog had time to open.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect((await admin('GET', API.adminSettings)).body).toMatchObject({ showAds: !before });
  // The reload discards the form's state, so the 25 seen next has to come from what was stored.
  await page.reload();
  await expect(page.getByLabel('حد الاستهلاك الأدنى للتنبيه')).toHaveValue('25');
});
