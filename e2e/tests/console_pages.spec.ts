/*
 * Opens each listed console page as an admin, first in Arabic and then in English, and expects a
 * heading, no alert and no serious accessibility finding before taking a screenshot. Readings are
 * seeded first so that the pages have data to show. The PAGES table drives both rounds through
 * visitAll, and the language button pressed between them sets what the second round sees. A last
 * part repeats the readings page and the menu at phone size.
 */
import type { Page } from '@playwright/test';
import { API, type ImportReadingRow } from '@water/protocol';
import {
  DESKTOP,
  enrolmentLinkIn,
  enrolThroughPage,
  expectNoSeriousAxeFindings,
  PHONE,
  shoot,
  signInThroughPage,
} from '../console_helpers';
import { expect, test } from '../fixtures';

test.use({ viewport: DESKTOP, hasTouch: false });

const PASSWORD = 'a long enough password';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Paths are relative to /console/, and the empty one is the start page. The ar and en keys match
 * visitAll's lang argument, which picks the expected heading.
 */
const PAGES = [
  { path: '', ar: 'نظرة عامة', en: 'Overview' },
  { path: 'readings', ar: 'القراءات', en: 'Readings' },
  { path: 'review', ar: 'قائمة المراجعة', en: 'Review queue' },
  { path: 'export', ar: 'تصدير الفواتير', en: 'Billing export' },
  { path: 'import', ar: 'استيراد', en: 'Import' },
  { path: 'reminders', ar: 'التذكيرات', en: 'Reminders' },
  { path: 'settings', ar: 'إعدادات التطبيق', en: 'App settings' },
  { path: 'ads', ar: 'الإعلانات', en: 'Ads' },
  { path: 'operators', ar: 'المشغلون', en: 'Operators' },
  { path: 'audit', ar: 'سجل العمليات', en: 'Audit log' },
] as const;

/** Three customers, one of them with a reading lower than the month before. */
async function seed(
  signInAs: (phone: string) => Promise<unknown>,
  admin: (method: string, path: string, body?: unknown) => Promise<{ status: number; body: unknown }>,
): Promise<void> {
  const now = Date.now();
  const rows: ImportReadingRow[] = [];
  // The index shapes the data. Account 71000 gets 1000 and 1040, 71001 gets 1010 and 1050, and
  // 71002 gets 1020 and 1060.
  for (const [i, phoneNumber] of ['+201012340011', '+201112340022', '+201212340033'].entries()) {
    await signInAs(phoneNumber);
    const account = `7100${i}`;
    rows.push(
      {
        phoneNumber,
        accountNumber: account,
        reading: String(1000 + i * 10),
        timestamp: new Date(now - 65 * DAY_MS).toISOString(),
      },
      {
        phoneNumber,
        accountNumber: account,
        reading: String(1040 + i * 10),
        timestamp: new Date(now - 33 * DAY_MS).toISOString(),
      },
    );
    // The first two customers get a recent reading: 900 after 1040, which is a drop, and 1070
    // after 1050, which is normal. The third gets none, so one customer has nothing recent.
    if (i < 2) {
      rows.push({
        phoneNumber,
        accountNumber: account,
        reading: i === 0 ? '900' : String(1060 + i * 10),
        timestamp: new Date(now - (i + 1) * 3_600_000).toISOString(),
      });
    }
  }
  const { status } = await admin('POST', API.adminImportReadings, { readings: rows });
  expect(status).toBe(200);
}

async function visitAll(page: Page, lang: 'ar' | 'en'): Promise<void> {
  for (const p of PAGES) {
    // Each page is loaded from its address, so the chosen language has to survive a full load and
    // not just a click in the menu.
    await page.goto(`/console/${p.path}`);
    await expect(page.getByRole('heading', { level: 1, name: new RegExp(p[lang]) })).toBeVisible();
    // Progress bars should be gone before the scan and the screenshot, so that both see content
    // and not a loading state.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expectNoSeriousAxeFindings(page);
    await shoot(page, `console-${p.path === '' ? 'overview' : p.path}-${lang}`);
  }
}

test('every console page of an admin, in Arabic and in English, with no serious accessibility finding', async ({
  page,
  operatorCli,
  signInAs,
  admin,
}) => {
  // Ten pages in two languages make twenty loads, each with a scan and a screenshot, so the test
  // sets its own limit of three minutes.
  test.setTimeout(180_000);
  await seed(signInAs, admin);
  const link = enrolmentLinkIn(await operatorCli(['add', 'chief', '--role', 'admin', '--name', 'رئيس القسم']));
  const secret = await enrolThroughPage(page, link, PASSWORD);
  await page.getByRole('button', { name: 'إلى تسجيل الدخول' }).click();
  await signInThroughPage(page, 'chief', PASSWORD, secret);

  await visitAll(page, 'ar');
  await page.getByRole('button', { name: /English/ }).click();
  await visitAll(page, 'en');

  await page.setViewportSize(PHONE);
  await page.goto('/console/readings');
  await expect(page.getByRole('heading', { level: 1, name: 'Readings' })).toBeVisible();
  await shoot(page, 'console-readings-en-phone');
  await page.getByRole('button', { name: 'العربية' }).click();
  // At phone width the menu has to be opened by its button before its links can be seen.
  await page.getByRole('button', { name: 'القائمة' }).click();
  await expect(page.getByRole('navigation').getByRole('link', { name: 'القراءات' })).toBeVisible();
  await shoot(page, 'console-menu-ar-phone');
});
