// Helpers of the console's browser tests: accessibility findings and screenshots at the sizes operators use.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';

export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

/** The serious and critical accessibility findings on the page as it is now, as short lines. */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`).join(', ')})`,
    );
}

export async function expectNoSeriousAxeFindings(page: Page): Promise<void> {
  expect(await seriousAxeFindings(page)).toEqual([]);
}

/** A full-page screenshot under test-results, for looking at. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true, animations: 'disabled' });
}

const TOTP_PERIOD_MS = 30_000;
// The step each secret last used: the server refuses a code of a step it has seen.
const lastStep = new Map<string, number>();

/**
 * An authenticator code for the secret that the server has not seen yet: this period's, else the next one's
 * (the server allows one step of drift), else it waits for the period to turn.
 */
export async function freshTotp(secret: string): Promise<string> {
  for (;;) {
    const now = Date.now();
    const step = Math.max(Math.floor(now / TOTP_PERIOD_MS), (lastStep.get(secret) ?? -1) + 1);
    if (step <= Math.floor(now / TOTP_PERIOD_MS) + 1) {
      lastStep.set(secret, step);
      const totp = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' });
      return totp.generate({ timestamp: step * TOTP_PERIOD_MS });
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
}

/** The enrolment link the operator command printed. */
export function enrolmentLinkIn(output: string): string {
  const link = /https?:\/\/\S+\/console\/enrol\/\S+/.exec(output)?.[0];
  if (link === undefined) {
    throw new Error(`no enrolment link in:\n${output}`);
  }
  return link;
}

/** Opens an enrolment link, sets the password, enrols the authenticator; resolves the TOTP secret. */
export async function enrolThroughPage(page: Page, link: string, password: string): Promise<string> {
  await page.goto(link);
  const secret = (await page.getByTestId('enrol-secret').textContent())?.trim() ?? '';
  expect(secret).toMatch(/^[A-Z2-7]+=*$/);
  await page.getByLabel('كلمة المرور الجديدة').fill(password);
  await page.getByLabel('أعد كتابة كلمة المرور').fill(password);
  await page.getByLabel('أول رمز من تطبيق المصادقة').fill(await freshTotp(secret));
  await page.getByRole('button', { name: 'تفعيل' }).click();
  await expect(page.getByText('تم التفعيل. يمكنك الآن تسجيل الدخول.')).toBeVisible();
  return secret;
}

/** Signs in on the console's sign-in page (Arabic). */
export async function signInThroughPage(page: Page, login: string, password: string, secret: string): Promise<void> {
  await page.getByLabel('اسم الدخول').fill(login);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByLabel('رمز التحقق').fill(await freshTotp(secret));
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByRole('button', { name: 'تسجيل الخروج' })).toBeVisible();
}
