/*
 * Drives the phone sign-in through the browser, from the welcome screen over the code dialog and
 * the onboarding pages to the first-home screen, and then its refusals: bad numbers, a wrong or
 * empty code, a cancelled dialog and a lost connection. The helpers build on each other's screens,
 * so openPhoneScreen comes before requestCode, and requestCode before typeCodeFromOutbox. Codes
 * come from the smsCodeFor fixture. What the server stored is read through its API with a separate
 * session, not through the page.
 */
import type { Page } from '@playwright/test';
import { API, MAX_PAGE_SIZE, type QueryResponse, type SendCodeResponse, type SessionResponse } from '@water/protocol';
import { expect, test, type TestServer } from '../fixtures';

const SIGN_IN = 'تسجيل الدخول';
const PHONE_LABEL = 'رقم الهاتف';
const GET_CODE = 'الحصول على رمز التأكيد';
const PHONE_ERROR = 'رقم هاتف غير صحيح';
const CONFIRM = 'تسجيل';
const CANCEL = 'الغاء';
const INVALID_PHONE = 'تأكد من ادخالك رقم هاتف صحيح\nيجب استخدام أرقام خلوية مصرية فقط';
const WRONG_CODE = 'تم ادخال كود غير صحيح من فضلك أعد المحاولة';
const NO_ACCOUNT = 'ليس لديك أى أرقام حسابات مسجلة';

/**
 * LOCAL and E164 are the same number: 01123456789 drops its leading 0 and gains +20. The form is
 * filled with the first, while the outbox and the user records are looked up by the second.
 */
const LOCAL = '01123456789';
const E164 = '+201123456789';

test.beforeEach(async ({ admin }) => {
  // Every test starts from the same settings document, whatever an earlier test left on the
  // server.
  const { status } = await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false });
  expect(status).toBe(200);
});

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/** From a fresh start to the phone screen, through the splash and the welcome screen. */
async function openPhoneScreen(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: SIGN_IN }).click();
  await expect(page.getByTestId('auth-phone')).toBeVisible();
}

/**
 * Returns without waiting for an outcome, so the same helper serves tests that expect the dialog
 * and tests that expect an error.
 */
async function requestCode(page: Page, text: string) {
  await page.getByLabel(PHONE_LABEL).fill(text);
  await page.getByTestId('get-code-button').click();
}

/**
 * Found by test id rather than by its text, so that the text itself can be asserted: GET_CODE on
 * the button is the sign that it is ready for another request.
 */
function mainButton(page: Page) {
  return page.getByTestId('get-code-button');
}

/** The snack bar's message exactly as the app set it, line break included. */
function snackBarMessage(page: Page) {
  // Takes the first descendant without child elements, in document order, and reads its raw
  // textContent. Playwright's text matchers would collapse the line break in INVALID_PHONE to a
  // space. Evaluating does not wait for visibility, so callers expect the status element to be
  // visible first.
  return page
    .getByRole('status')
    .evaluate((bar) => [...bar.querySelectorAll('*')].find((el) => el.children.length === 0)?.textContent ?? null);
}

/** Types the SMS code that the dev outbox holds and confirms it. */
async function typeCodeFromOutbox(page: Page, smsCodeFor: (phone: string) => Promise<string>, phone: string) {
  const dialog = page.getByRole('dialog');
  // The title has to show before the outbox is read, because the dialog opens only after the
  // server has sent the code.
  await expect(dialog.getByText('رمز التأكيد')).toBeVisible();
  await dialog.getByRole('textbox').fill(await smsCodeFor(phone));
  await dialog.getByRole('button', { name: CONFIRM }).click();
}

async function swipe(page: Page, fromX: number, toX: number) {
  // The height stays fixed, so the drag is purely horizontal. The eight steps produce moves
  // between press and release, where a single jump might not register as a swipe.
  await page.mouse.move(fromX, 420);
  await page.mouse.down();
  await page.mouse.move(toX, 420, { steps: 8 });
  await page.mouse.up();
}

/** The user records of the number, read on the server with that user's own session. */
async function userRecordsOf(server: TestServer, smsCodeFor: (phone: string) => Promise<string>, phone: string) {
  // The type parameter is only a cast of the parsed JSON; nothing checks the shape. The
  // authorization header is left out when no token is given, as in the two sign-in calls.
  const post = async <T>(path: string, body: unknown, token?: string): Promise<T> => {
    const response = await fetch(`${server.baseURL}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    expect(response.ok, `${path} answered ${response.status}`).toBe(true);
    return (await response.json()) as T;
  };
  // A sign-in of its own keeps this independent of the browser, so it also works after the page's
  // cookies are cleared. The code is read only after sendCode has answered, since it must belong
  // to the returned verificationId.
  const { verificationId } = await post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
  const session = await post<SessionResponse>(API.verifyCode, { verificationId, code: await smsCodeFor(phone) });
  // The wide limit matters: with a limit of one, a duplicate user record would stay hidden from
  // the tests that count them.
  const result = await post<QueryResponse>(
    API.query,
    { collection: 'usersApp', where: [{ field: 'userUID', value: session.user.uid }], limit: MAX_PAGE_SIZE },
    session.idToken,
  );
  return result.docs;
}

test('a new customer signs in with the SMS code, sees the onboarding pages and lands on the first-home screen', async ({
  page,
  server,
  smsCodeFor,
}) => {
  // Listening starts before the first navigation, so that lines logged during start-up are
  // searched for the code as well.
  const logLines: string[] = [];
  page.on('console', (message) => logLines.push(message.text()));

  await page.goto('/');
  await expect(page.getByRole('button', { name: SIGN_IN })).toBeVisible();
  await shot(page, 'welcome');
  await page.getByRole('button', { name: SIGN_IN }).click();
  await expect(page.getByTestId('auth-phone')).toBeVisible();
  await shot(page, 'phone_empty');

  await requestCode(page, LOCAL);
  await expect(page.getByRole('dialog')).toBeVisible();
  await shot(page, 'code_dialog');
  // Read here too because typeCodeFromOutbox does not hand back the code, and the log check at the
  // end needs it.
  const code = await smsCodeFor(E164);
  await typeCodeFromOutbox(page, smsCodeFor, E164);

  await expect(page.getByTestId('done-page')).toBeVisible();
  await expect(page.getByTestId('intro-page')).toBeVisible();
  await expect(page.getByText('نتطور رقميا')).toBeVisible();
  await shot(page, 'intro_1');
  // Forward is a swipe to the right in Arabic; the pages then settle one at a time.
  await swipe(page, 80, 320);
  await expect(page.getByTestId('intro-track')).toHaveAttribute('data-page', '1');
  await swipe(page, 80, 320);
  // data-page counts from 0, so 2 is the third page, the one with the "done" button.
  await expect(page.getByTestId('intro-track')).toHaveAttribute('data-page', '2');
  await expect(page.getByRole('button', { name: 'done' })).toBeVisible();
  await shot(page, 'intro_3');
  await page.getByRole('button', { name: 'done' }).click();

  await expect(page.getByText(NO_ACCOUNT)).toBeVisible();
  await shot(page, 'first_home');
  // localStorage holds strings, hence 'true' and 'false' in quotes.
  expect(await page.evaluate(() => [localStorage.getItem('signed_in'), localStorage.getItem('guest_user')])).toEqual([
    'true',
    'false',
  ]);

  const records = await userRecordsOf(server, smsCodeFor, E164);
  // Comparing the whole mapped list pins the number of records as well as their fields: one
  // record, with an empty image.
  expect(records.map((doc) => [doc.fields['phoneNumber'], doc.fields['userImage']])).toEqual([[E164, '']]);
  // Shows that the listener caught something; with no lines at all, the search for the code would
  // pass without proving anything.
  expect(logLines.length).toBeGreaterThan(0);
  expect(logLines.filter((line) => line.includes(code))).toEqual([]);

  // After the onboarding pages the sign-in screens are gone: back leaves the app.
  await page.goBack();
  // about:blank is the page the tab held before the first goto, so reaching it in one step means
  // no app screen was left in the history.
  expect(page.url()).toBe('about:blank');
});

test('ten characters show the field error and send no code', async ({ page, server }) => {
  const sends: string[] = [];
  // Registered before the app opens, so a send at any point of the test is recorded.
  page.on('request', (request) => {
    if (request.url().endsWith(API.sendCode)) {
      sends.push(request.url());
    }
  });
  await openPhoneScreen(page);
  // One character short of the eleven in LOCAL.
  await requestCode(page, '0112345678');
  await expect(page.getByText(PHONE_ERROR)).toBeVisible();
  await shot(page, 'phone_too_short');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Asks for the number that the ten characters would have become. The plus sign must be encoded,
  // because a bare one in a query string is read as a space.
  const outbox = await fetch(`${server.baseURL}${API.devSms}?to=${encodeURIComponent('+20112345678')}`);
  expect(((await outbox.json()) as { messages: unknown[] }).messages).toEqual([]);
  expect(sends).toEqual([]);
});

test('a number the server refuses shows the two-line notice and frees the button', async ({ page }) => {
  await openPhoneScreen(page);
  // Eleven characters pass the field's length check, so this number gets as far as the server.
  await requestCode(page, '01912345678');
  await expect(page.getByRole('status')).toBeVisible();
  expect(await snackBarMessage(page)).toBe(INVALID_PHONE);
  await shot(page, 'phone_refused');
  await expect(mainButton(page)).toHaveText(GET_CODE);
});

test('a wrong code shows the notice and the button asks for a new code', async ({ page, smsCodeFor }) => {
  await openPhoneScreen(page);
  await requestCode(page, LOCAL);
  // The code dialog comes up once the code was sent.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('رمز التأكيد')).toBeVisible();
  const code = await smsCodeFor(E164);
  // Raises the last digit by one and wraps 9 to 0, so a code ending in 4 ends in 5 and one ending
  // in 9 ends in 0. The result differs from the real code but keeps its length.
  const wrong = code.replace(/.$/, (digit) => String((Number(digit) + 1) % 10));
  await dialog.getByRole('textbox').fill(wrong);
  await dialog.getByRole('button', { name: CONFIRM }).click();
  await expect(page.getByRole('status')).toBeVisible();
  expect(await snackBarMessage(page)).toBe(WRONG_CODE);
  await shot(page, 'wrong_code');
  await expect(mainButton(page)).toHaveText(GET_CODE);
  await mainButton(page).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // A failed confirmation must not leave the flag behind; getItem gives null for a key that was
  // never set.
  expect(await page.evaluate(() => localStorage.getItem('signed_in'))).toBeNull();
});

test('"الغاء" closes the code dialog with the button usable, and back returns to the welcome screen', async ({
  page,
}) => {
  await openPhoneScreen(page);
  await requestCode(page, LOCAL);
  await page.getByRole('dialog').getByRole('button', { name: CANCEL }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(mainButton(page)).toHaveText(GET_CODE);
  // The label alone does not prove the button works, so a second request has to open the dialog
  // again.
  await mainButton(page).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: CANCEL }).click();
  // The dialog is closed at this point, so this step back concerns the phone screen itself.
  await page.goBack();
  await expect(page.getByRole('button', { name: SIGN_IN })).toBeVisible();
  await expect(page.getByTestId('auth-phone')).toHaveCount(0);
});

test('a second sign-in of the same number adds no second user record', async ({
  page,
  context,
  server,
  smsCodeFor,
}) => {
  for (let round = 1; round <= 2; round++) {
    await openPhoneScreen(page);
    await requestCode(page, LOCAL);
    await typeCodeFromOutbox(page, smsCodeFor, E164);
    await expect(page.getByTestId('intro-page')).toBeVisible();
    // A new start without the session or the stored flags leads to the welcome screen again.
    await context.clearCookies();
    // Storage belongs to the origin, so it is cleared while the app's page is still open;
    // openPhoneScreen then loads the app afresh in the next round.
    await page.evaluate(() => localStorage.clear());
  }
  const records = await userRecordsOf(server, smsCodeFor, E164);
  // userRecordsOf has signed in once more by now, so three sign-ins still leave one record.
  expect(records).toHaveLength(1);
});

test('a code request with no connection says so and frees the button', async ({ page }) => {
  await openPhoneScreen(page);
  // Installed after the app has loaded and only for the send address, so just the code request
  // fails and the rest of the app keeps its connection.
  await page.route(`**${API.sendCode}`, (route) => route.abort('internetdisconnected'));
  await requestCode(page, '01123450001');
  await expect(page.getByRole('status')).toBeVisible();
  expect(await snackBarMessage(page)).toBe('جارى جلب البيانات، تأكد من اتصالك بالانترنت');
  await expect(mainButton(page)).toHaveText(GET_CODE);
  await shot(page, 'code_request_offline');
});

test('"تسجيل" with an empty code field shows the field\'s error at once', async ({ page }) => {
  await openPhoneScreen(page);
  await requestCode(page, '01123450002');
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: CONFIRM }).click();
  await expect(dialog.getByText('أدخل رمز التأكيد')).toBeVisible();
  // The error is also exposed to assistive technology, not only shown as text.
  await expect(dialog.getByRole('textbox')).toHaveAttribute('aria-invalid', 'true');
  await shot(page, 'empty_code');
});
