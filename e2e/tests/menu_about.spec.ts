/*
 * Drives the home bar, the menu and the screens reached from them, including sign-out and the
 * about screen in both languages. The tests share one pattern: records are made over HTTP, the
 * browser is signed in with the same phone number, and the home screen is opened and awaited
 * before anything is tapped. Each test has its own phone and account number, so records of one do
 * not appear in another. Back navigation is checked as closely as the way in, since a dialog left
 * behind would cover the menu.
 */
import type { Page } from '@playwright/test';
import { API, SERVER_TIMESTAMP, type AddResponse, type SendCodeResponse, type SessionResponse } from '@water/protocol';
import { expect, test, type TestServer } from '../fixtures';

const MENU = 'القائمة';
const ABOUT = 'عن التطبيق';
const ENTER_READING = 'ادخال قراءة';
const MY_DATA = 'بياناتى';
const MY_READINGS = 'قراءاتى';
const SIGN_OUT = 'تسجيل الخروج';
const APP_NAME = 'مياه فلقارون ';
/**
 * Local storage keys that must all be absent after sign-out.
 */
const PREFERENCE_KEYS = ['signed_in', 'guest_user', 'theme', 'language'];

test.beforeEach(async ({ admin }) => {
  const { status } = await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false });
  expect(status).toBe(200);
});

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/** Signs in (the server makes the user record) and writes the account record as the add-account screen would. */
async function createRecords(
  server: TestServer,
  smsCodeFor: (phone: string) => Promise<string>,
  phone: string,
  accountNumber: string,
) {
  // A refused request fails here with its path and status, instead of surfacing later as a screen
  // element that does not appear.
  const post = async <T>(path: string, body: unknown, token?: string): Promise<T> => {
    const response = await fetch(`${server.baseURL}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    expect(response.ok, `${path} answered ${response.status}`).toBe(true);
    return (await response.json()) as T;
  };
  // The order is fixed: sending the code yields the verification id, the code can be read only
  // after that, and checking both yields the uid and token that the account record needs.
  const { verificationId } = await post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
  const session = await post<SessionResponse>(API.verifyCode, { verificationId, code: await smsCodeFor(phone) });
  const uid = session.user.uid;
  await post<AddResponse>(
    API.documents('waterAccountsNumbers'),
    {
      fields: {
        userUID: uid,
        userPhoneNumber: phone,
        userWaterAccountNumber: accountNumber,
        timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
      },
    },
    session.idToken,
  );
}

/** Opens the app on the home screen of a customer with a user record and an account number. */
async function openHome(page: Page, accountNumber: string) {
  // The browser must already be signed in, and the number must be the one given to createRecords.
  // Waiting for both the number and the button means the customer's data has arrived before a test
  // goes on.
  await page.goto('/');
  await expect(page.getByText(accountNumber, { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: ENTER_READING })).toBeVisible();
}

/**
 * Works only from a screen that shows the home bar, so callers run openHome first.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: MENU }).click();
  await expect(page.getByTestId('menu-app')).toBeVisible();
}

test('the home bar: menu at the right, about at the left, and a notch around the docked button', async ({
  page,
  server,
  smsCodeFor,
  signInAs,
}) => {
  const phone = '+201055550001';
  await createRecords(server, smsCodeFor, phone, '31415');
  await signInAs(phone);
  await openHome(page, '31415');

  const bar = page.getByTestId('app-bottom-navbar');
  const menuBox = await bar.getByRole('button', { name: MENU }).boundingBox();
  const aboutBox = await bar.getByRole('button', { name: ABOUT }).boundingBox();
  // A box is null when its button is not visible. The chain then gives null, which is not true, so
  // a missing button fails the test just as a wrong order does. The x values are left edges, so
  // the larger one stands further right.
  expect(menuBox && aboutBox && menuBox.x > aboutBox.x).toBe(true);
  // The outline dips around the button with rounded corners.
  await expect(page.getByTestId('app-bottom-navbar-shape')).toHaveAttribute('d', /A20 20 0 0 0/);
  await shot(page, 'home_bar');
});

test('menu → "بياناتى" shows the user data; back closes the progress dialog and returns to the menu', async ({
  page,
  server,
  smsCodeFor,
  signInAs,
}) => {
  const phone = '+201055550002';
  await createRecords(server, smsCodeFor, phone, '27182');
  await signInAs(phone);
  await openHome(page, '27182');
  await openMenu(page);
  await shot(page, 'menu');

  await page.getByText(MY_DATA, { exact: true }).click();
  await expect(page.getByTestId('user-data-phone-number')).toHaveText(phone);
  await expect(page.getByTestId('user-data-account-number')).toHaveText('27182');
  await shot(page, 'user_data');

  // The user data and the progress dialog must both be gone; checking only that the menu is
  // visible could miss a dialog still lying over it.
  await page.goBack();
  await expect(page.getByTestId('user-data')).toHaveCount(0);
  await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
  await expect(page.getByTestId('menu-app')).toBeVisible();
  // The menu answers taps again.
  await page.getByText('about us', { exact: true }).click();
  await expect(page.getByTestId('about-app')).toBeVisible();
  // The first step back leaves the about screen, the second closes the menu.
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('menu-app')).toHaveCount(0);
  await expect(page.getByRole('button', { name: ENTER_READING })).toBeVisible();
});

test('menu → "قراءاتى" shows the reading history', async ({ page, server, smsCodeFor, signInAs, admin }) => {
  const phone = '+201055550003';
  await createRecords(server, smsCodeFor, phone, '16180');
  await signInAs(phone);
  // The row carries the same phone and account number as the records above, which ties the reading
  // to this customer.
  const { status } = await admin('POST', API.adminImportReadings, {
    readings: [{ phoneNumber: phone, accountNumber: '16180', reading: '4242', timestamp: '2025-06-10T09:30:05Z' }],
  });
  expect(status).toBe(200);
  await openHome(page, '16180');
  await openMenu(page);

  await page.getByText(MY_READINGS, { exact: true }).click();
  await expect(page.getByTestId('user-meter-readings')).toBeVisible();
  // Given an array, the assertion also fixes the count: exactly one reading, with this text.
  await expect(page.getByTestId('reading-value')).toHaveText(['4242']);
  await shot(page, 'history');

  await page.goBack();
  await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
  await expect(page.getByTestId('menu-app')).toBeVisible();
});

test('"تسجيل الخروج" ends on the splash, then the welcome screen, with no stored preference; back stays there', async ({
  page,
  server,
  smsCodeFor,
  signInAs,
  setPreferences,
}) => {
  const phone = '+201055550004';
  await createRecords(server, smsCodeFor, phone, '14142');
  await signInAs(phone);
  // Gives sign-out something to remove; without stored values, finding no theme or language
  // afterwards would prove nothing.
  await setPreferences({ theme: false, language: 'ar' });
  await openHome(page, '14142');
  await openMenu(page);

  await page.getByText(SIGN_OUT, { exact: true }).click();
  // The splash gives way to the welcome screen, so it has to be looked for straight after the tap.
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 15_000 });
  // The callback runs in the browser and cannot see this module's constants, so the keys are
  // handed over as an argument. It returns the names still present, which a failure then prints.
  const stored = await page.evaluate(
    (keys) => keys.filter((key) => window.localStorage.getItem(key) !== null),
    PREFERENCE_KEYS,
  );
  expect(stored).toEqual([]);
  await shot(page, 'after_sign_out');

  await page.goBack();
  // A count of zero passes at once if nothing has happened yet, so a wrong navigation gets time to
  // show itself first.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('menu-app')).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toHaveCount(0);

  // The sign-out reached the server: a new start finds nobody signed in.
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 15_000 });
});

/**
 * Test ids about-paragraph-1 to about-paragraph-4. The fifth is left out because it has text in
 * English too, where these four are empty.
 */
const PARAGRAPHS = [1, 2, 3, 4].map((n) => `about-paragraph-${n}`);

test('the about screen in Arabic, right to left, from the bar', async ({ page, server, smsCodeFor, signInAs }) => {
  const phone = '+201055550005';
  await createRecords(server, smsCodeFor, phone, '11235');
  await signInAs(phone);
  await openHome(page, '11235');

  await page.getByRole('button', { name: ABOUT }).click();
  const about = page.getByTestId('about-app');
  await expect(about).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(about.getByTestId('about-heading')).toHaveText('عن التطبيق');
  await expect(about.getByTestId('about-version')).toHaveText('1.0.5');
  // Read raw and compared with toBe, because the name ends in a space and toHaveText would trim it
  // away.
  expect(await about.getByTestId('about-app-name').textContent()).toBe(APP_NAME);
  for (const paragraph of PARAGRAPHS) {
    await expect(about.getByTestId(paragraph)).not.toHaveText('');
  }
  await expect(about.getByTestId('about-paragraph-2')).toContainText('"المبادرة الرئاسية"');
  // The array checks the number of buttons and their order as well as their labels.
  await expect(about.getByTestId('about-panel').getByRole('button')).toHaveText([
    'سياسة الخصوصية',
    'الشروط والأحكام',
    'الإبلاغ عن محتوى مرفوض | اساءة استخدام',
  ]);
  const icon = about.getByTestId('about-app-icon');
  await expect(icon).toBeVisible();
  // A broken image also counts as complete, so its natural width must be above zero to show that
  // the picture really loaded.
  expect(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await shot(page, 'about_ar');

  await page.goBack();
  await expect(about).toHaveCount(0);
  await expect(page.getByRole('button', { name: ENTER_READING })).toBeVisible();
});

test('the about screen in English when "en" is stored: empty paragraphs 1 to 4, the Arabic app name, left to right', async ({
  page,
  server,
  smsCodeFor,
  signInAs,
  setPreferences,
}) => {
  const phone = '+201055550006';
  await createRecords(server, smsCodeFor, phone, '17320');
  await signInAs(phone);
  await setPreferences({ language: 'en' });
  await openHome(page, '17320');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');

  // Left to right: the menu button now stands at the left end.
  const bar = page.getByTestId('app-bottom-navbar');
  // The bar's buttons are found by their Arabic names here too; only their positions are expected
  // to swap.
  const menuBox = await bar.getByRole('button', { name: MENU }).boundingBox();
  const aboutBox = await bar.getByRole('button', { name: ABOUT }).boundingBox();
  expect(menuBox && aboutBox && menuBox.x < aboutBox.x).toBe(true);

  await openMenu(page);
  await page.getByText('about us', { exact: true }).click();
  const about = page.getByTestId('about-app');
  await expect(about.getByTestId('about-heading')).toHaveText('About App');
  for (const paragraph of PARAGRAPHS) {
    await expect(about.getByTestId(paragraph)).toHaveText('');
  }
  await expect(about.getByTestId('about-paragraph-5')).toHaveText(
    'By using the application, you acknowledge that you agree to the terms and conditions of use, and the privacy policy of the application, and you can view them at any time through the following links',
  );
  expect(await about.getByTestId('about-app-name').textContent()).toBe(APP_NAME);
  await expect(about.getByTestId('about-version')).toHaveText('1.0.5');
  // The computed style is read, so a direction inherited from an outer element counts as well as
  // one set on the panel.
  expect(await about.getByTestId('about-panel').evaluate((panel) => getComputedStyle(panel).direction)).toBe('ltr');
  await expect(about.getByTestId('about-panel').getByRole('button')).toHaveText([
    'Privacy Policy',
    'Terms And Conditions',
    'Reporting Objectionable UGC',
  ]);
  await shot(page, 'about_en');
});

test("the privacy link of the menu opens the maker's page", async ({ page, context, server, smsCodeFor, signInAs }) => {
  const phone = '+201055550007';
  await createRecords(server, smsCodeFor, phone, '57721');
  await signInAs(phone);
  // The maker's site is not reachable from here: answer it locally.
  await context.route('https://water.example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>privacy</title>' }),
  );
  await openHome(page, '57721');
  await openMenu(page);

  // The wait begins before the tap, since a page that opened before anyone listened would be
  // missed. It is not awaited yet, because that would block the tap that opens the page.
  const opened = context.waitForEvent('page');
  await page.getByText('privacy policy', { exact: true }).click();
  const popup = await opened;
  await popup.waitForLoadState();
  expect(popup.url()).toBe('https://water.example.org/#/MyPrivacyPolicy');
  // The link opens a second page and must leave the app where it was.
  await expect(page.getByTestId('menu-app')).toBeVisible();
});
