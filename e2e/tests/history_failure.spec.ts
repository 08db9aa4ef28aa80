import type { Page, Route } from '@playwright/test';
import { API, type ImportReadingRow, type QueryRequest } from '@water/protocol';
import { addAccountRecord } from '../account_record';
import { expectNoSeriousAxeFindings } from '../console_helpers';
import { expect, test } from '../fixtures';

const NO_CONNECTION = 'جارى جلب البيانات، تأكد من اتصالك بالانترنت';
const RETRY = 'إعادة المحاولة';

test.beforeEach(async ({ admin }) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
});

/** `count` readings of one account, one a month, the newest a month ago; reading i (0 = newest) is 5000 - i. */
function monthlyReadings(phoneNumber: string, count: number): ImportReadingRow[] {
  const now = new Date();
  return Array.from({ length: count }, (_, i) => ({
    phoneNumber,
    accountNumber: '778899',
    reading: String(5000 - i),
    timestamp: new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1 - i, 10, 9, 0, 0)).toISOString(),
  }));
}

type Cut = { on: boolean; passes: number; cutOff: number };

/** Cuts the connection of every history page request (newest first) while `cut.on` holds, but for `passes`. */
async function cutHistoryPages(page: Page): Promise<Cut> {
  const cut: Cut = { on: true, passes: 0, cutOff: 0 };
  await page.route(`**${API.query}`, (route: Route) => {
    const request = route.request();
    const body = request.method() === 'POST' ? (request.postDataJSON() as QueryRequest) : null;
    // A row's consumption may look up the reading before it on one account: that is not a page of the list.
    const oneAccount = (body?.where ?? []).some((w) => w.field === 'userWaterAccountNumber');
    if (cut.on && body?.collection === 'waterMetersReadings' && body.orderBy?.direction === 'desc' && !oneAccount) {
      if (cut.passes > 0) {
        cut.passes -= 1;
        return route.fallback();
      }
      cut.cutOff += 1;
      return route.abort('internetdisconnected');
    }
    return route.fallback();
  });
  return cut;
}

const cards = (page: Page) => page.getByTestId('reading-value');

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`a history page that cannot be loaded says so and offers a retry, keeping what was shown (${theme})`, async ({
    page,
    context,
    signInAs,
    setPreferences,
    admin,
  }) => {
    const user = await signInAs(dark ? '+201011130002' : '+201011130001');
    await addAccountRecord(context, user, '778899');
    const imported = await admin('POST', API.adminImportReadings, { readings: monthlyReadings(user.phoneNumber, 12) });
    expect(imported.status).toBe(200);
    await setPreferences({ theme: dark, signed_in: true });
    await page.goto('/');
    await expect(page.getByTestId('home-screen').filter({ visible: true }).getByTestId('previous-reading')).toHaveText(
      '5000',
    );

    // The first page is cut off: the message and the retry, no endless loader.
    const cut = await cutHistoryPages(page);
    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.getByText('قراءاتى', { exact: true }).click();
    const history = page.getByTestId('user-meter-readings');
    await expect(history.getByRole('alert')).toHaveText(NO_CONNECTION);
    await expect(history.getByRole('button', { name: RETRY })).toBeVisible();
    await expect(page.getByTestId('paginated-initial-loader')).toHaveCount(0);
    expect(cut.cutOff).toBe(1);
    await expect(page.getByTestId('menu-app')).toBeHidden();
    await page.screenshot({
      path: test.info().outputPath(`history_first_page_failed_${theme}.png`),
      animations: 'disabled',
    });
    await expectNoSeriousAxeFindings(page);

    // The retry gets the first page through; the next one, read as its end comes near, is cut off: the nine
    // readings stay, and the message and the retry come below them.
    cut.passes = 1;
    await history.getByRole('button', { name: RETRY }).click();
    await expect(cards(page)).toHaveText(Array.from({ length: 9 }, (_, i) => String(5000 - i)));
    const retry = history.getByRole('button', { name: RETRY });
    await retry.scrollIntoViewIfNeeded();
    await expect(retry).toBeVisible();
    await expect(history.getByRole('alert')).toHaveText(NO_CONNECTION);
    expect(cut.cutOff).toBe(2);
    await expect(page.getByTestId('paginated-bottom-loader')).toHaveCount(0);
    await page.screenshot({
      path: test.info().outputPath(`history_next_page_failed_${theme}.png`),
      animations: 'disabled',
    });
    await expectNoSeriousAxeFindings(page);

    cut.on = false;
    await retry.click();
    await expect(cards(page)).toHaveText(Array.from({ length: 12 }, (_, i) => String(5000 - i)));
    await expect(history.getByRole('alert')).toHaveCount(0);
  });
}
