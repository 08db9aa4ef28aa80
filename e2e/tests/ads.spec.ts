/*
 * Drives the app as a signed-in customer and checks when interstitial, rectangle and app-open ads
 * are requested, shown, closed and counted. A test sets the showAds switch first, then opens the
 * home screen with a ready-made account, and compares what the page requests with what the
 * server's ad statistics report. Recorders only see traffic from the moment they are attached, so
 * their place before or after opening the home screen decides what they count. Exact totals such
 * as one served and one seen rely on statistics that start at zero for the test.
 */
import type { BrowserContext, Page, Request } from '@playwright/test';
import {
  ADS_API,
  API,
  SERVER_TIMESTAMP,
  type AdFormat,
  type AddRequest,
  type CollectionName,
  type AdminAdsResponse,
  type ImportReadingRow,
  type SessionResponse,
} from '@water/protocol';
import { expect, test, type Fixtures, type SignedIn } from '../fixtures';

const AD_DIALOG = 'إعلان';
const CLOSE_AD = 'إغلاق الإعلان';
const ENTER_READING = 'ادخال قراءة';
const READING_FIELD = 'القراءة الحالية';
const MENU = 'القائمة';
const MY_READINGS = 'قراءاتى';
const MY_DATA = 'بياناتى';
const ACCOUNT = '00123';
/**
 * The two agents stand for the same browser on Android and on a desktop; the rectangle tests
 * differ in this and expect an ad box only with the first.
 */
const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
const DESKTOP_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

type Admin = Fixtures['admin'];

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

/**
 * The value is typed unknown so that a test can also store something other than a boolean, such as
 * the text "true".
 */
async function setShowAds(admin: Admin, showAds: unknown): Promise<void> {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds })).status).toBe(200);
}

/** How many ads of the format the server has handed out, and how many were seen. */
async function adCounts(admin: Admin, format: AdFormat): Promise<{ served: number; impressions: number }> {
  const { status, body } = await admin('GET', ADS_API.adminAds);
  expect(status).toBe(200);
  // A format may have several rows or none: rows are added up, and none gives zero for both
  // counts.
  const rows = (body as AdminAdsResponse).stats.filter((s) => s.format === format);
  return {
    served: rows.reduce((n, s) => n + s.served, 0),
    impressions: rows.reduce((n, s) => n + s.impressions, 0),
  };
}

/** How many taps on ads of the format the server has counted. */
async function adClicks(admin: Admin, format: AdFormat): Promise<number> {
  const { status, body } = await admin('GET', ADS_API.adminAds);
  expect(status).toBe(200);
  return (body as AdminAdsResponse).stats.filter((s) => s.format === format).reduce((n, s) => n + s.clicks, 0);
}

/** Every ad request of the format that the page makes from now on. */
function recordAdRequests(page: Page, format: AdFormat): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => {
    // The path is compared without host or query, and the format is then read from the query, so
    // requests for other formats are left out.
    const url = new URL(request.url());
    if (url.pathname === ADS_API.ad && url.searchParams.get('format') === format) {
      requests.push(request);
    }
  });
  return requests;
}

/**
 * How many app-open ads the page has loaded and holds ready from now on. An app-open ad shows on a return only once
 * loaded; a request sent is not yet an ad to show.
 */
function recordAppOpenLoads(page: Page): { count: number } {
  // An object is returned, not a number, so that the caller sees the count grow as later messages
  // arrive.
  const loads = { count: 0 };
  page.on('console', (message) => {
    // Depends on the exact wording of the app's console message; if that text changes, the count
    // stays at 0 and the tests waiting for it time out.
    if (/^AppOpenAd\(.*\) loaded$/.test(message.text())) {
      loads.count += 1;
    }
  });
  return loads;
}

/** Stores the user's account record as the account screen would; the server made the user record at sign-in. */
async function addRecords(context: BrowserContext, user: SignedIn): Promise<void> {
  // The context's request client shares its cookies with the pages, so this call acts for the
  // customer signed in there and yields the ID token needed for the write below.
  const refreshed = await context.request.post(API.refresh, { data: {} });
  expect(refreshed.ok()).toBe(true);
  const { idToken } = (await refreshed.json()) as SessionResponse;
  const records: [CollectionName, AddRequest][] = [
    [
      'waterAccountsNumbers',
      {
        fields: {
          userUID: user.uid,
          userPhoneNumber: user.phoneNumber,
          userWaterAccountNumber: ACCOUNT,
          timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
        },
      },
    ],
  ];
  for (const [collection, body] of records) {
    const added = await context.request.post(API.documents(collection), {
      headers: { authorization: `Bearer ${idToken}` },
      data: body,
    });
    expect(added.status()).toBe(200);
  }
}

/** Signs the number in with an account (and `readings` monthly readings) and opens the home screen. */
async function openHome(
  page: Page,
  context: BrowserContext,
  { signInAs, admin }: Pick<Fixtures, 'signInAs' | 'admin'>,
  phone: string,
  readings = 0,
): Promise<void> {
  // Sign-in comes first because the account record needs the user's uid. The record must exist
  // before the page is opened, or the app would have no account number to show on the home screen.
  const user = await signInAs(phone);
  if (readings > 0) {
    await importMonthlyReadings(admin, phone, readings);
  }
  await addRecords(context, user);
  await page.goto('/');
  await expect(page.getByTestId('home-screen').getByText(ACCOUNT, { exact: true })).toBeVisible({ timeout: 15_000 });
}

async function importMonthlyReadings(admin: Admin, phoneNumber: string, count: number): Promise<void> {
  const now = new Date();
  // Reading i is 5000 - i, dated the 10th of a month, the newest last month. Date.UTC carries
  // negative months into the year before: in March (month 2), i = 2 gives month -1, which is
  // December of the previous year.
  const readings: ImportReadingRow[] = Array.from({ length: count }, (_, i) => ({
    phoneNumber,
    accountNumber: ACCOUNT,
    reading: String(5000 - i),
    timestamp: new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1 - i, 10, 9, 0, 0)).toISOString(),
  }));
  const { status, body } = await admin('POST', API.adminImportReadings, { readings });
  expect(status).toBe(200);
  expect(body).toMatchObject({ rejected: [] });
}

/** Hides the page and shows it again, as leaving the app and coming back does (headless tabs never hide). */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    // The state is passed as an argument because the function runs in the page and cannot see this
    // loop's variables.
    await page.evaluate((value) => {
      // Must be configurable, since the second pass, and any later call, defines the same property
      // again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
      // Redefining the properties raises no event by itself, so the app is told of the change
      // here.
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/**
 * A locator is looked up afresh at each use, so one taken before an ad closes also finds the ad
 * that comes after it.
 */
const adDialog = (page: Page) => page.getByRole('dialog', { name: AD_DIALOG });

test.describe('interstitial before the reading entry', () => {
  test('with showAds true the ad comes first and the entry opens only after it is closed', async ({
    page,
    context,
    signInAs,
    admin,
  }) => {
    await setShowAds(admin, true);
    await openHome(page, context, { signInAs, admin }, '+201022220001');
    // Attached once the home screen is open, so the single request expected below is the one made
    // by the tap.
    const requests = recordAdRequests(page, 'interstitial');

    await page.getByRole('button', { name: ENTER_READING }).click();
    const ad = adDialog(page);
    await expect(ad).toBeVisible();
    await expect(ad).toHaveAttribute('data-ad-format', 'interstitial');
    await expect(ad.getByRole('img')).toHaveJSProperty('complete', true);
    await shot(page, 'interstitial');
    // The entry waits behind the ad.
    await page.waitForTimeout(500);
    // A count of zero passes at once, so without the pause before it an entry that opened a moment
    // late would go unnoticed.
    await expect(page.getByRole('textbox', { name: READING_FIELD })).toHaveCount(0);

    await ad.getByRole('button', { name: CLOSE_AD }).click();
    await expect(ad).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: READING_FIELD })).toBeVisible();
    // Polled, because the server's count may arrive a little after the screen has changed.
    await expect.poll(() => adCounts(admin, 'interstitial')).toEqual({ served: 1, impressions: 1 });

    expect(requests).toHaveLength(1);
    const asked = new URL(requests[0]?.url() ?? '').searchParams;
    // The keywords are sent as one repeated query parameter, and both their wording and their
    // order are compared.
    expect(asked.getAll('keyword')).toEqual([
      'مسلسلات رمضان 2022',
      'رمضان 2022',
      'الاختيار 3',
      'مواعيد المسلسلات',
      'أفلام جديدة',
      'أفلام العيد',
      'فيلم العيد',
      'فيلم جديد',
      'أفلام عربى',
    ]);
    expect(asked.get('nonPersonalized')).toBe('true');
    expect(asked.get('contentUrl')).toMatch(/^https?:\/\//);
    // Not personalized: the request does not say who is signed in.
    expect(await requests[0]?.headerValue('authorization')).toBeNull();
  });

  test('with no interstitial in the inventory the entry opens right after the failed load', async ({
    page,
    context,
    signInAs,
    admin,
  }) => {
    await setShowAds(admin, true);
    // An empty list leaves the server with no ad of this format to hand out, while showAds stays
    // true, so the app still asks for one.
    expect((await admin('PUT', ADS_API.adminAds, { interstitial: [] })).status).toBe(200);
    await openHome(page, context, { signInAs, admin }, '+201022220002');

    const requests = recordAdRequests(page, 'interstitial');
    // The wait is set up before the tap and awaited after it; started later, it could miss a quick
    // answer.
    const noFill = page.waitForResponse(
      (r) => new URL(r.url()).pathname === ADS_API.ad && new URL(r.url()).searchParams.get('format') === 'interstitial',
    );
    await page.getByRole('button', { name: ENTER_READING }).click();
    expect(await (await noFill).json()).toEqual({ ad: null });
    await expect(page.getByRole('textbox', { name: READING_FIELD })).toBeVisible();
    await expect(adDialog(page)).toHaveCount(0);
    // One failed load is enough to go on: the app does not ask again.
    expect(requests).toHaveLength(1);
  });
});

// The second case pins down that the switch must be the boolean true; a text that merely looks
// like it leaves these ads off.
for (const [name, showAds] of [
  ['false', false],
  ['the text "true"', 'true'],
] as const) {
  test(`with showAds ${name} no interstitial and no rectangle is requested on the way to the entry, the history and the user data`, async ({
    page,
    context,
    signInAs,
    admin,
  }) => {
    await setShowAds(admin, showAds);
    await openHome(page, context, { signInAs, admin }, '+201022220003', 9);
    // Both recorders stay attached for the whole walk through the three screens.
    const interstitials = recordAdRequests(page, 'interstitial');
    const banners = recordAdRequests(page, 'banner');

    await page.getByRole('button', { name: ENTER_READING }).click();
    await expect(page.getByRole('textbox', { name: READING_FIELD })).toBeVisible();
    await page.goBack();

    await page.getByRole('button', { name: MENU }).click();
    await page.getByText(MY_READINGS, { exact: true }).click();
    await expect(page.getByTestId('reading-card')).toHaveCount(9);
    // A missing request cannot be waited for, so the history gets time to make one before the test
    // moves on.
    await page.waitForTimeout(1500);
    // Back leads to the menu, still open, which is why the next entry is tapped without opening
    // the menu again.
    await page.goBack();
    await page.getByText(MY_DATA, { exact: true }).click();
    await expect(page.getByTestId('user-data-account-number')).toHaveText(ACCOUNT);

    await expect(adDialog(page)).toHaveCount(0);
    expect(interstitials).toEqual([]);
    expect(banners).toEqual([]);
    // The server's own count backs up the recorders: an ad handed out would show up here even if
    // it was never displayed.
    expect(await adCounts(admin, 'interstitial')).toEqual({ served: 0, impressions: 0 });
    expect(await adCounts(admin, 'banner')).toEqual({ served: 0, impressions: 0 });
  });
}

test.describe('medium rectangle in the history on Android', () => {
  // Applies to the tests in this group; the rectangle is expected with this agent and not with the
  // desktop one further down.
  test.use({ userAgent: ANDROID_AGENT });

  test('the history shows a 300 × 250 ad after the 9th row, once the interstitial is closed', async ({
    page,
    context,
    signInAs,
    admin,
  }) => {
    await setShowAds(admin, true);
    // Nine readings are just enough to fill the row that the ad follows.
    await openHome(page, context, { signInAs, admin }, '+201022220004', 9);

    await page.getByRole('button', { name: MENU }).click();
    await page.getByText(MY_READINGS, { exact: true }).click();
    const ad = adDialog(page);
    await expect(ad).toBeVisible();
    // The history is not there at all while the ad is open, so the rectangle in it cannot be
    // looked for until the ad is closed.
    await expect(page.getByTestId('user-meter-readings')).toHaveCount(0);
    await ad.getByRole('button', { name: CLOSE_AD }).click();

    const history = page.getByTestId('user-meter-readings');
    await expect(history).toBeVisible();
    const items = page.getByTestId('paginated-item');
    await expect(items).toHaveCount(9);
    // Positions count from 0, so 8 is the ninth row.
    const box = items.nth(8).getByTestId('banner-ad-box');
    await expect(box).toHaveCount(1);
    await box.scrollIntoViewIfNeeded();
    // The box holds its size before the ad arrives, so the rows around it do not move.
    expect(await box.boundingBox()).toMatchObject({ width: 300, height: 250 });
    const image = box.getByRole('link').getByRole('img');
    await expect(image).toBeVisible();
    await expect(image).toHaveJSProperty('complete', true);
    expect(await box.boundingBox()).toMatchObject({ width: 300, height: 250 });
    // Looked up across the whole page this time, to show that no other row carries a second box.
    await expect(page.getByTestId('banner-ad-box')).toHaveCount(1);
    await shot(page, 'history_with_rectangle');
    await expect.poll(() => adCounts(admin, 'banner')).toEqual({ served: 1, impressions: 1 });
  });
});

test('the interstitial keeps the keyboard inside, counts a tap on it as a click, and closes with Escape', async ({
  page,
  context,
  signInAs,
  admin,
}) => {
  await setShowAds(admin, true);
  await openHome(page, context, { signInAs, admin }, '+201022220009');
  await page.getByRole('button', { name: ENTER_READING }).click();
  const ad = adDialog(page);
  await expect(ad.getByRole('img')).toHaveJSProperty('complete', true);
  await expect(ad.getByRole('button', { name: CLOSE_AD })).toBeFocused();
  // Four presses are more than the two controls used in this test, the close button and the link,
  // so focus has to come round again to stay inside the dialog.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await ad.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
  }

  // The link opens a new tab. The wait for it starts before the tap so that it is not missed, and
  // the tab is closed to go on with the app's page.
  const popup = page.waitForEvent('popup');
  await ad.getByRole('link').click();
  await (await popup).close();
  await expect.poll(() => adClicks(admin, 'interstitial')).toBe(1);
  // A tap on the ad does not count as closing it: the ad stays and the entry is still held back.
  await expect(ad).toBeVisible();
  await expect(page.getByRole('textbox', { name: READING_FIELD })).toHaveCount(0);

  await page.keyboard.press('Escape');
  await expect(ad).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: READING_FIELD })).toBeVisible();
});

test.describe('the back button while a full-screen ad covers the screen', () => {
  test('closes the interstitial, not the menu beneath it: the history opens, and back again returns to the menu', async ({
    page,
    context,
    signInAs,
    admin,
  }) => {
    await setShowAds(admin, true);
    await openHome(page, context, { signInAs, admin }, '+201022220007', 9);

    await page.getByRole('button', { name: MENU }).click();
    await page.getByText(MY_READINGS, { exact: true }).click();
    const ad = adDialog(page);
    await expect(ad.getByRole('img')).toHaveJSProperty('complete', true);
    // The first step back is used up by the ad. Had it reached the menu instead, the history
    // expected next would not open.
    await page.goBack();
    await expect(ad).toHaveCount(0);
    await expect(page.getByTestId('user-meter-readings')).toBeVisible();
    await expect(page.getByTestId('paginated-item')).toHaveCount(9);
    await expect.poll(() => adCounts(admin, 'interstitial')).toEqual({ served: 1, impressions: 1 });

    // With the ad gone, the same button now acts on the history and uncovers the menu.
    await page.goBack();
    await expect(page.getByTestId('user-meter-readings')).toHaveCount(0);
    await expect(page.getByText(MY_READINGS, { exact: true })).toBeVisible();
  });

  test('closes the app-open ad over the home screen and stays in the app', async ({
    page,
    context,
    signInAs,
    admin,
  }) => {
    await setShowAds(admin, false);
    // Attached before the app opens, because the first app-open ad is requested at the start,
    // without any tap.
    const appOpen = recordAdRequests(page, 'app-open');
    const loaded = recordAppOpenLoads(page);
    await openHome(page, context, { signInAs, admin }, '+201022220008');
    await expect.poll(() => appOpen.length).toBe(1);
    // Both waits are needed before leaving: the request shows that an ad was asked for, the load
    // that one is ready for the return.
    await expect.poll(() => loaded.count).toBe(1);
    // Kept so that a step back that left the page, instead of just closing the ad, can be told
    // apart below.
    const appUrl = page.url();

    await leaveAndReturn(page);
    const ad = adDialog(page);
    await expect(ad.getByRole('img')).toHaveJSProperty('complete', true);
    await page.goBack();
    await expect(ad).toHaveCount(0);
    expect(page.url()).toBe(appUrl);
    await expect(page.getByTestId('home-screen').getByText(ACCOUNT, { exact: true })).toBeVisible();
    // Closed as the close button closes it: the next ad is on its way.
    await expect.poll(() => appOpen.length).toBe(2);
  });
});

test.describe('no medium rectangle on a desktop browser', () => {
  test.use({ userAgent: DESKTOP_AGENT });

  test('the history shows no ad after the 9th row, though the interstitial still comes', async ({
    page,
    context,
    signInAs,
    admin,
  }) => {
    await setShowAds(admin, true);
    await openHome(page, context, { signInAs, admin }, '+201022220005', 9);
    // Needs to be in place before the history opens, since that is where a rectangle would be
    // requested.
    const banners = recordAdRequests(page, 'banner');

    await page.getByRole('button', { name: MENU }).click();
    await page.getByText(MY_READINGS, { exact: true }).click();
    await adDialog(page).getByRole('button', { name: CLOSE_AD }).click();
    const items = page.getByTestId('paginated-item');
    await expect(items).toHaveCount(9);
    // The slot after the ninth row exists here as well; what is missing is the ad box inside it.
    await expect(items.nth(8).getByTestId('ad-slot')).toHaveCount(1);
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('banner-ad-box')).toHaveCount(0);
    expect(banners).toEqual([]);
    // Nothing was handed out either, so the ad is not fetched and then hidden.
    expect(await adCounts(admin, 'banner')).toEqual({ served: 0, impressions: 0 });
  });
});

test('returning to the app shows an app-open ad, and after it is closed the next return shows the next one', async ({
  page,
  context,
  signInAs,
  admin,
}) => {
  // App-open ads do not depend on the switch.
  await setShowAds(admin, false);
  // Both recorders must precede the opening of the app, or the first request and its load could go
  // uncounted.
  const appOpen = recordAdRequests(page, 'app-open');
  const loaded = recordAppOpenLoads(page);
  await openHome(page, context, { signInAs, admin }, '+201022220006');
  await expect.poll(() => appOpen.length).toBe(1);
  await expect.poll(() => loaded.count).toBe(1);
  // Only the served count is compared, as the ad has been handed out but not yet displayed.
  await expect.poll(() => adCounts(admin, 'app-open')).toMatchObject({ served: 1 });

  await leaveAndReturn(page);
  const ad = adDialog(page);
  await expect(ad).toBeVisible();
  await expect(ad).toHaveAttribute('data-ad-format', 'app-open');
  await expect(ad.getByRole('img')).toHaveJSProperty('complete', true);
  await shot(page, 'app_open');
  await ad.getByRole('button', { name: CLOSE_AD }).click();
  await expect(ad).toHaveCount(0);
  // The next ad is loaded as soon as this one is closed.
  await expect.poll(() => appOpen.length).toBe(2);
  // Served runs one ahead of seen: the first ad was shown and its successor is already loaded,
  // giving 2 and 1. After the next return and close the same step gives 3 and 2.
  await expect.poll(() => adCounts(admin, 'app-open')).toEqual({ served: 2, impressions: 1 });
  // The second ad must have finished loading before the next return, or there would be nothing
  // ready to show.
  await expect.poll(() => loaded.count).toBe(2);

  // No reload in between: the page that showed the first ad shows the second, and the dialog
  // locator from above finds it.
  await leaveAndReturn(page);
  await expect(ad).toBeVisible();
  await ad.getByRole('button', { name: CLOSE_AD }).click();
  await expect(ad).toHaveCount(0);
  await expect.poll(() => adCounts(admin, 'app-open')).toEqual({ served: 3, impressions: 2 });
  await expect(page.getByTestId('home-screen').getByText(ACCOUNT, { exact: true })).toBeVisible();
});
