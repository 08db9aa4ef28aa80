/*
 * Exercises the console without signing in: routing to the sign-in page, the language and text
 * direction, messages for missing fields and a bad enrolment link. Two of the tests also run an
 * accessibility check. The last one separates unknown page paths, which still open the console,
 * from unknown API paths, which give a JSON error.
 */
import { expect, test } from '../fixtures';
import { DESKTOP, expectNoSeriousAxeFindings, PHONE, shoot } from '../console_helpers';

test.describe('the console at /console/', () => {
  test.use({ viewport: DESKTOP, hasTouch: false });

  test('a deep link opens the sign-in page in Arabic, right to left, and says what an empty form lacks', async ({
    page,
  }) => {
    // The visitor has no session, so a path inside the console leads to the sign-in form instead.
    await page.goto('/console/readings');
    await expect(page.getByRole('heading', { name: 'تسجيل دخول المشغل' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await page.getByRole('button', { name: 'دخول' }).click();
    // Submitting the empty form marks its three fields: login, password and authenticator code.
    await expect(page.getByText('مطلوب')).toHaveCount(3);
    await expect(page.getByText('مطلوب').first()).toBeVisible();
    await expectNoSeriousAxeFindings(page);
    await shoot(page, 'console-sign-in-ar');
  });

  test('English is kept across a reload and lays the page out left to right', async ({ page }) => {
    await page.goto('/console/');
    await page.getByRole('button', { name: /English/ }).click();
    await expect(page.getByRole('heading', { name: 'Operator sign-in' })).toBeVisible();
    await page.getByLabel('Login').fill('clerk.one');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // What was typed stays; the missing fields are named in English.
    await expect(page.getByLabel('Login')).toHaveValue('clerk.one');
    // Two messages remain instead of three because the login was filled in.
    await expect(page.getByText('Required')).toHaveCount(2);
    await expect(page.getByText('Required').first()).toBeVisible();
    // After the reload the heading must still be English, which shows the language choice outlives
    // the page's memory.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Operator sign-in' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expectNoSeriousAxeFindings(page);
    await shoot(page, 'console-sign-in-en');
  });

  test('an unknown enrolment link says so in the operator language', async ({ page }) => {
    // Overrides the desktop size set for the group; the page belongs to this test alone, so the
    // others keep theirs.
    await page.setViewportSize(PHONE);
    await page.goto('/console/enrol/notARealToken_0123456789');
    await expect(page.getByRole('alert')).toContainText('رابط التفعيل غير صالح');
    await shoot(page, 'console-enrol-bad-link-phone');
  });

  test('the customer app is not served under /console/ and the console API answers JSON', async ({ page, baseURL }) => {
    await page.goto('/console/overview-that-does-not-exist');
    await expect(page.getByRole('heading', { name: 'تسجيل دخول المشغل' })).toBeVisible();
    // This request is made by the test process and not by the page. The 404 with a JSON type shows
    // that an unknown API path does not fall through to the console's HTML, as the page path above
    // does.
    const res = await fetch(`${baseURL}/console/api/no-such-call`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('application/json');
  });
});
