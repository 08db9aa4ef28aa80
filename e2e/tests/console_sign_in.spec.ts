/*
 * Follows an operator's first day in the console as one story: the enrolment link, a refused form,
 * enrolment, a failed sign-in, a good one, a reload and the sign-out. The steps depend on one
 * another, since enrolment sets the password and yields the secret from which the sign-in codes
 * are made.
 */
import {
  DESKTOP,
  enrolmentLinkIn,
  enrolThroughPage,
  expectNoSeriousAxeFindings,
  freshTotp,
  shoot,
} from '../console_helpers';
import { expect, test } from '../fixtures';

test.use({ viewport: DESKTOP, hasTouch: false });

const PASSWORD = 'a long enough password';

test('the first admin enrols from the command-line link, signs in with the authenticator and signs out', async ({
  page,
  operatorCli,
}) => {
  const link = enrolmentLinkIn(await operatorCli(['add', 'chief', '--role', 'admin', '--name', 'Chief']));
  await page.goto(link);
  await expect(page.getByRole('img', { name: 'QR' }).locator('svg')).toBeVisible();
  await expectNoSeriousAxeFindings(page);
  await shoot(page, 'console-enrolment-ar');

  // The form says what is wrong before anything is sent.
  await page.getByLabel('كلمة المرور الجديدة').fill('short');
  // One submit brings out three faults together: the password has 5 characters where 12 are
  // needed, the repeat differs from it, and the code is missing.
  await page.getByLabel('أعد كتابة كلمة المرور').fill('shorter');
  await page.getByRole('button', { name: 'تفعيل' }).click();
  await expect(page.getByText('كلمة المرور أقصر من ١٢ حرفًا')).toBeVisible();
  await expect(page.getByText('كلمتا المرور غير متطابقتين')).toBeVisible();
  await expect(page.getByText('مطلوب')).toBeVisible();

  // The same link is used again, so the refused form must not have spent it.
  const secret = await enrolThroughPage(page, link, PASSWORD);
  await page.getByRole('button', { name: 'إلى تسجيل الدخول' }).click();

  // A wrong code: one message that gives nothing away, and what was typed stays.
  await page.getByLabel('اسم الدخول').fill('chief');
  await page.getByLabel('كلمة المرور', { exact: true }).fill(PASSWORD);
  const good = await freshTotp(secret);
  // The wrong code must differ from the real one, so 111111 stands in should the real code happen
  // to be 000000.
  await page.getByLabel('رمز التحقق').fill(good === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByRole('alert')).toHaveText('بيانات الدخول غير صحيحة.');
  await expect(page.getByLabel('اسم الدخول')).toHaveValue('chief');
  await expect(page.getByLabel('كلمة المرور', { exact: true })).toHaveValue(PASSWORD);

  // Just the code is replaced, because the login and password are still in the form after the
  // refusal.
  await page.getByLabel('رمز التحقق').fill(good);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByRole('banner')).toContainText('Chief');
  await expect(page.getByRole('navigation').getByRole('link', { name: 'المشغلون' })).toBeVisible();

  // The session survives a reload and ends on the server at sign-out.
  await page.reload();
  await expect(page.getByRole('button', { name: 'تسجيل الخروج' })).toBeVisible();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.getByRole('heading', { name: 'تسجيل دخول المشغل' })).toBeVisible();
  // The call runs inside the page and so carries the browser's own cookies. A 401 shows the server
  // refuses this browser's session, beyond the page merely showing the sign-in form.
  const after = await page.evaluate(async () => (await fetch('/console/api/session')).status);
  expect(after).toBe(401);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'تسجيل دخول المشغل' })).toBeVisible();
});
