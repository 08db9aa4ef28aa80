/*
 * Provokes the same server refusal in Arabic and in English and compares the full wording shown in
 * the dialog. The operator created on the command line already owns the login chief, so adding
 * that login through the page is refused both times. The dialog is closed between the rounds so
 * that the language can be switched and the form opened anew.
 */
import { DESKTOP, enrolmentLinkIn, enrolThroughPage, shoot, signInThroughPage } from '../console_helpers';
import { expect, test } from '../fixtures';

test.use({ viewport: DESKTOP, hasTouch: false });

const PASSWORD = 'a long enough password';

test('a refusal the server explains is worded in the console’s language, not in the server’s English', async ({
  page,
  operatorCli,
}) => {
  const link = enrolmentLinkIn(await operatorCli(['add', 'chief', '--role', 'admin']));
  const secret = await enrolThroughPage(page, link, PASSWORD);
  await page.getByRole('button', { name: 'إلى تسجيل الدخول' }).click();
  await signInThroughPage(page, 'chief', PASSWORD, secret);
  await page.getByRole('navigation').getByRole('link', { name: 'المشغلون' }).click();

  // Submits the form once per call, which is enough because chief exists before the first call. It
  // returns the alert's locator without waiting, so the caller's assertion does the waiting.
  const addTwice = async (addLabel: string, loginLabel: string, nameLabel: string) => {
    await page.getByRole('button', { name: addLabel }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel(loginLabel).fill('chief');
    await dialog.getByLabel(nameLabel).fill('Second chief');
    // The page behind has a button with the same label, so the submit button is looked up inside
    // the dialog.
    await dialog.getByRole('button', { name: addLabel }).click();
    return dialog.getByRole('alert');
  };

  const arabic = await addTwice('إضافة مشغل', 'اسم الدخول', 'الاسم المعروض');
  await expect(arabic).toHaveText('لا يمكن تنفيذ العملية الآن: يوجد مشغل باسم الدخول chief بالفعل');
  await shoot(page, 'console-operator-exists-ar');
  await page.getByRole('dialog').getByRole('button', { name: 'إلغاء' }).click();

  await page.getByRole('button', { name: 'English' }).click();
  const english = await addTwice('Add operator', 'Login', 'Display name');
  await expect(english).toHaveText('This cannot be done now: an operator with the login chief already exists');
  await shoot(page, 'console-operator-exists-en');
});
