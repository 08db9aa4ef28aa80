import type { Page, Request } from '@playwright/test';
import { API, type ImportReadingRow, type QueryRequest, type QueryResponse } from '@water/protocol';
import { expect, test } from '../fixtures';

const ADD_ACCOUNT = 'اضافة رقم حساب';
const NO_ACCOUNT = 'ليس لديك أى أرقام حسابات مسجلة\nمن فضلك قم باضافة رقم حساب';
const ACCOUNT_FIELD = 'رقم حساب / مُشترك';
const ADD = 'اضافة';
const MENU = 'القائمة';
const MY_READINGS = 'قراءاتى';
const MY_DATA = 'بياناتى';
const TIME_ZONE = 'Africa/Cairo';

test.beforeEach(async ({ admin }) => {
  const { status } = await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false });
  expect(status).toBe(200);
});

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/** `count` readings, one a month, the newest a month ago; reading i (0 = newest) is 100000 - i. */
function monthlyReadings(phoneNumber: string, count: number): ImportReadingRow[] {
  const now = new Date();
  return Array.from({ length: count }, (_, i) => ({
    phoneNumber,
    accountNumber: '00123',
    reading: String(100000 - i),
    timestamp: new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1 - i, 10, 9, 30, 5)).toISOString(),
  }));
}

async function importReadings(
  admin: (method: string, path: string, body?: unknown) => Promise<{ status: number; body: unknown }>,
  rows: ImportReadingRow[],
) {
  // The server takes bodies of 16 KiB at most.
  for (let start = 0; start < rows.length; start += 100) {
    const { status, body } = await admin('POST', API.adminImportReadings, { readings: rows.slice(start, start + 100) });
    expect(status).toBe(200);
    expect(body).toMatchObject({ rejected: [] });
  }
}

/** "2026/11/10  -  11:30:5" in the browser's time zone, as the history shows a time stamp. */
function shownStamp(iso: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: TIME_ZONE,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, String(Number(p.value))]),
  );
  return `${parts['year']}/${parts['month']}/${parts['day']}  -  ${parts['hour']}:${parts['minute']}:${parts['second']}`;
}

/** From the first-home screen: registers the number and waits for the home screen. */
async function registerAccount(page: Page, accountNumber: string) {
  await page.getByRole('button', { name: ADD_ACCOUNT }).click();
  const screen = page.getByTestId('add-water-account-number');
  await screen.getByLabel(ACCOUNT_FIELD).fill(accountNumber);
  await screen.getByRole('button', { name: ADD, exact: true }).click();
  await expect(page.getByTestId('first-home')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText(accountNumber, { exact: true })).toBeVisible();
}

type HistoryFetch = { request: QueryRequest; docs: number };

/** Every page fetch of the reading history (newest first) that the page makes from now on. */
function recordHistoryFetches(page: Page): HistoryFetch[] {
  const fetches: HistoryFetch[] = [];
  const isHistoryPage = (request: Request) => {
    if (request.method() !== 'POST' || !request.url().endsWith(API.query)) {
      return false;
    }
    const body = request.postDataJSON() as QueryRequest;
    // A row's consumption may look up the reading before it on one account: that is not a page of the list.
    const oneAccount = (body.where ?? []).some((w) => w.field === 'userWaterAccountNumber');
    return body.collection === 'waterMetersReadings' && body.orderBy?.direction === 'desc' && !oneAccount;
  };
  page.on('response', async (response) => {
    const request = response.request();
    if (isHistoryPage(request)) {
      const body = (await response.json()) as QueryResponse;
      fetches.push({ request: request.postDataJSON() as QueryRequest, docs: body.docs.length });
    }
  });
  return fetches;
}

async function openHistory(page: Page) {
  await page.getByRole('button', { name: MENU }).click();
  await page.getByText(MY_READINGS, { exact: true }).click();
  await expect(page.getByTestId('user-meter-readings')).toBeVisible();
}

/** Scrolls the history with the mouse wheel, as a user would, until the bottom loader is gone. */
async function scrollHistoryToEnd(page: Page) {
  const list = page.getByTestId('paginated-list');
  const box = await list.boundingBox();
  expect(box).not.toBeNull();
  await page.mouse.move((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
  const loader = page.getByTestId('paginated-bottom-loader');
  for (let i = 0; i < 2000 && (await loader.count()) > 0; i++) {
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(30);
  }
  await expect(loader).toHaveCount(0);
  // The last page is read a little ahead of the view: go on to the very end.
  for (let i = 0; i < 5; i++) {
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(30);
  }
}

function readingsShown(page: Page) {
  return page.getByTestId('reading-value').allTextContents();
}

test('a customer without an account registers "00123" and reaches the home screen; going back restores the label', async ({
  page,
  signInAs,
}) => {
  await signInAs('+201011110001');
  await page.goto('/');

  const firstHome = page.getByTestId('first-home');
  await expect(firstHome.getByText(ADD_ACCOUNT, { exact: true })).toBeVisible({ timeout: 15_000 });
  expect(await firstHome.locator('p').first().textContent()).toBe(NO_ACCOUNT);
  await shot(page, 'first_home');

  // There and back: the first-home button shows its label again.
  await firstHome.getByRole('button', { name: ADD_ACCOUNT }).click();
  await expect(page.getByTestId('add-water-account-number').getByLabel(ACCOUNT_FIELD)).toBeVisible();
  await shot(page, 'add_account');
  await page.goBack();
  await expect(page.getByTestId('add-water-account-number')).toHaveCount(0);
  await expect(firstHome.getByRole('button', { name: ADD_ACCOUNT })).toBeVisible();
  await expect(firstHome.getByRole('progressbar')).toHaveCount(0);

  // An empty field is refused under the field.
  await firstHome.getByRole('button', { name: ADD_ACCOUNT }).click();
  const accountScreen = page.getByTestId('add-water-account-number');
  await accountScreen.getByRole('button', { name: ADD, exact: true }).click();
  await expect(accountScreen.getByText('Required', { exact: true })).toBeVisible();
  await shot(page, 'add_account_required');

  await accountScreen.getByLabel(ACCOUNT_FIELD).fill('00123');
  await accountScreen.getByRole('button', { name: ADD, exact: true }).click();
  await expect(page.getByText('00123', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(firstHome).toHaveCount(0);
  await shot(page, 'home_after_add');

  // The number is stored as typed, and a new start opens the home screen with it.
  await page.reload();
  await expect(page.getByText('00123', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('first-home')).toHaveCount(0);
});

test('a customer with 20 readings sees them newest first, ad slots after rows 9 and 17, read in pages of 9, 9, 2 and 0', async ({
  page,
  signInAs,
  admin,
}) => {
  const phone = '+201011110002';
  await signInAs(phone);
  const rows = monthlyReadings(phone, 20);
  await importReadings(admin, rows);
  await page.goto('/');
  await registerAccount(page, '00123');

  const fetches = recordHistoryFetches(page);
  await openHistory(page);
  await expect(page.getByTestId('reading-card').first()).toBeVisible();
  await expect(page.getByText('التاريخ والوقت')).toBeVisible();
  await expect(page.getByText('القراءة', { exact: true })).toBeVisible();
  await shot(page, 'history_top');

  // Nine rows leave the end slot in view, so the second page follows at once; eighteen push it out of view,
  // and nothing more is read until the user scrolls.
  await expect(page.getByTestId('reading-card')).toHaveCount(18);
  await page.waitForTimeout(1000);
  expect(fetches.map((f) => f.docs)).toEqual([9, 9]);

  await scrollHistoryToEnd(page);
  await shot(page, 'history_end');

  expect(await readingsShown(page)).toEqual(rows.map((r) => r.reading));
  await expect(page.getByTestId('reading-card').first()).toContainText(shownStamp(rows[0]?.timestamp ?? ''));
  expect(fetches.map((f) => f.docs)).toEqual([9, 9, 2, 0]);
  expect(fetches.map((f) => f.request.limit)).toEqual([9, 9, 9, 9]);
  expect(fetches[0]?.request.startAfter).toBeUndefined();

  const items = page.getByTestId('paginated-item');
  await expect(items).toHaveCount(20);
  await expect(page.getByTestId('ad-slot')).toHaveCount(2);
  await expect(items.nth(8).getByTestId('ad-slot')).toHaveCount(1);
  await expect(items.nth(16).getByTestId('ad-slot')).toHaveCount(1);

  // Nothing more is read once the end has been reached.
  await page.mouse.wheel(0, -3000);
  await page.mouse.wheel(0, 3000);
  await page.waitForTimeout(300);
  expect(fetches).toHaveLength(4);
});

test('a customer without readings sees "No documents found"', async ({ page, signInAs }) => {
  await signInAs('+201011110003');
  await page.goto('/');
  await registerAccount(page, '4711');

  await openHistory(page);
  await expect(page.getByText('No documents found', { exact: true })).toBeVisible();
  await expect(page.getByText('التاريخ والوقت')).toBeVisible();
  await expect(page.getByTestId('reading-card')).toHaveCount(0);
  await shot(page, 'history_empty');
});

test('the user data screen shows the phone number with its prefix, left to right, in the Arabic layout', async ({
  page,
  smsCodeFor,
}) => {
  const local = '01011110004';
  const phone = '+201011110004';
  // Signed in through the app, which writes the user record the screen shows.
  await page.goto('/');
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByLabel('رقم الهاتف').fill(local);
  await page.getByTestId('get-code-button').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('رمز التأكيد')).toBeVisible();
  await dialog.getByRole('textbox').fill(await smsCodeFor(phone));
  await dialog.getByRole('button', { name: 'تسجيل' }).click();
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: 'next' }).click();
  }
  await page.getByRole('button', { name: 'done' }).click();
  await registerAccount(page, '00123');

  await page.getByRole('button', { name: MENU }).click();
  await page.getByText(MY_DATA, { exact: true }).click();
  const userData = page.getByTestId('user-data');
  await expect(userData).toBeVisible();
  await shot(page, 'user_data');

  expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
  const number = userData.getByTestId('user-data-phone-number');
  await expect(number).toHaveText(phone);
  expect(await number.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
  // Left to right on screen: the prefix "+" stands at the left end of the number.
  const plusAtLeft = await number.evaluate((el) => {
    const range = document.createRange();
    const text = el.firstChild;
    if (text === null) {
      return false;
    }
    range.setStart(text, 0);
    range.setEnd(text, 1);
    const plus = range.getBoundingClientRect();
    range.setStart(text, (text.textContent ?? '').length - 1);
    range.setEnd(text, (text.textContent ?? '').length);
    return plus.left < range.getBoundingClientRect().left;
  });
  expect(plusAtLeft).toBe(true);
  // The row's title stands at the right, the number at the left: the Arabic layout.
  const title = await userData.getByText('رقم الهاتف').boundingBox();
  const value = await number.boundingBox();
  expect((title?.x ?? 0) > (value?.x ?? 0)).toBe(true);
  await expect(userData.getByTestId('user-data-account-number')).toHaveText('00123');

  // A tap changes nothing.
  await userData.getByTestId('user-data-phone').click();
  await expect(userData).toBeVisible();
  await expect(number).toHaveText(phone);
});

test('the history stays usable with 500 readings: scrolled to the end, every reading in order', async ({
  page,
  signInAs,
  admin,
}) => {
  test.setTimeout(180_000);
  const phone = '+201011110005';
  await signInAs(phone);
  const rows = monthlyReadings(phone, 500);
  await importReadings(admin, rows);
  await page.goto('/');
  await registerAccount(page, '00123');

  const fetches = recordHistoryFetches(page);
  await openHistory(page);
  await expect(page.getByTestId('reading-card').first()).toBeVisible();
  await scrollHistoryToEnd(page);
  await shot(page, 'history_500_end');

  expect(await readingsShown(page)).toEqual(rows.map((r) => r.reading));
  expect(fetches.map((f) => f.docs)).toEqual([...Array<number>(55).fill(9), 5, 0]);
  await expect(page.getByTestId('ad-slot')).toHaveCount(62);
  // The last reading is on screen, and the list still scrolls back to the top.
  await expect(page.getByTestId('reading-value').last()).toBeInViewport();
  await page.mouse.wheel(0, -1_000_000);
  await expect(page.getByTestId('reading-value').first()).toBeInViewport();
});
