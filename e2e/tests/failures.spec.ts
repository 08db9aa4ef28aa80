/*
 * Drives the app through three lost connections, each in the light and the dark theme: saving a
 * reading, the session refresh at start-up, and the home screen's readings query. Each test signs
 * in, adds an account, and installs a route that aborts just the request in question before the
 * step that sends it. It then checks the message the user gets, lifts the cut and repeats the
 * action in the same page, so recovery is tested along with the failure.
 */
import { API, type AdminReadingsResponse } from '@water/protocol';
import type { Page } from '@playwright/test';
import { addAccountRecord } from '../account_record';
import { expect, test } from '../fixtures';

const NO_CONNECTION = 'جارى جلب البيانات، تأكد من اتصالك بالانترنت';
const NOT_SAVED = 'لم يتم حفظ القراءة، حاول مرة أخرى';
const NOT_A_NUMBER = 'أدخل القراءة بالأرقام فقط، بدون حروف أو مسافات أو علامات';

const visibleHome = (page: Page) => page.getByTestId('home-screen').filter({ visible: true });
/**
 * The file goes to the running test's own output folder, so this works only while a test is
 * running.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

test.beforeEach(async ({ admin }) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
});

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`a reading whose save is cut off stays typed and says it was not saved (${theme})`, async ({
    page,
    context,
    signInAs,
    setPreferences,
    admin,
  }) => {
    // Each theme signs in with its own number. The check at the end expects exactly one stored
    // reading for the user, which a number shared by both runs would break.
    const user = await signInAs(dark ? '+201011120002' : '+201011120001');
    await addAccountRecord(context, user, '556677');
    await setPreferences({ theme: dark, signed_in: true });
    await page.goto('/');
    await page.getByRole('button', { name: 'ادخال قراءة' }).click();
    const field = page.getByRole('textbox', { name: 'القراءة الحالية' });
    await field.fill('abc');
    await page.getByRole('button', { name: 'حفظ القراءة الحالية' }).click();
    await expect(page.getByText(NOT_A_NUMBER)).toBeVisible();
    await shot(page, `reading_refused_${theme}`);

    // Installed only after the letters were refused, so that first message owes nothing to a cut
    // connection. POST alone is aborted; other methods on the same path fall through to the
    // server.
    const adds = `**${API.documents('waterMetersReadings')}`;
    await page.route(adds, (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    // Typed in Arabic-Indic digits: the field must keep them exactly as typed after the failure,
    // while the saved reading comes out as 123 on the home screen and in the admin list.
    await field.fill('١٢٣');
    await page.getByRole('button', { name: 'حفظ القراءة الحالية' }).click();
    await expect(page.getByText(NOT_SAVED)).toBeVisible();
    await expect(field).toHaveValue('١٢٣');
    await expect(page.getByTestId('done-page')).toHaveCount(0);
    await shot(page, `reading_not_saved_${theme}`);

    await page.unroute(adds);
    await page.getByRole('button', { name: 'حفظ القراءة الحالية' }).click();
    await expect(visibleHome(page).getByTestId('previous-reading')).toHaveText('123');
    // Exactly one row proves that the aborted attempt stored nothing and that the retry stored the
    // reading once.
    const { body } = await admin('GET', `${API.adminReadings}?phoneNumber=${encodeURIComponent(user.phoneNumber)}`);
    expect((body as AdminReadingsResponse).readings.map((r) => r.userWaterMeterReading)).toEqual(['123']);
  });

  test(`a signed-in customer starting without the server sees the connection notice and a retry (${theme})`, async ({
    page,
    context,
    signInAs,
    setPreferences,
  }) => {
    const user = await signInAs(dark ? '+201011120004' : '+201011120003');
    await addAccountRecord(context, user, '556677');
    await setPreferences({ theme: dark, signed_in: true });
    await page.route(`**${API.refresh}`, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    const notice = page.getByRole('alert').filter({ hasText: NO_CONNECTION });
    await expect(notice).toBeVisible();
    // A refresh that fails for lack of a connection must not be taken for a signed-out user, who
    // would get the welcome screen.
    await expect(page.getByTestId('welcome-screen')).toHaveCount(0);
    await shot(page, `splash_offline_${theme}`);

    await page.unroute(`**${API.refresh}`);
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(visibleHome(page).getByText('556677', { exact: true })).toBeVisible();
  });

  test(`the home screen whose reading query fails offers a retry and shows no date (${theme})`, async ({
    page,
    context,
    signInAs,
    setPreferences,
  }) => {
    const user = await signInAs(dark ? '+201011120006' : '+201011120005');
    await addAccountRecord(context, user, '556677');
    await setPreferences({ theme: dark, signed_in: true });
    // The route handler reads this flag on every request, so setting it to false lets the retry
    // through without removing the route.
    let cut = true;
    await page.route(`**${API.query}`, async (route) => {
      const body = route.request().postData() ?? '';
      // Queries for different collections share one path, so the body decides: only those naming
      // the readings collection are cut, and the rest of the home screen's queries still get
      // answers.
      if (cut && body.includes('waterMetersReadings')) {
        await route.abort('internetdisconnected');
      } else {
        await route.fallback();
      }
    });
    await page.goto('/');
    const home = visibleHome(page);
    await expect(home.getByTestId('previous-reading').getByText(NO_CONNECTION)).toBeVisible();
    await expect(home.getByTestId('previous-reading-date')).toHaveText('');
    await shot(page, `home_query_failed_${theme}`);
    cut = false;
    await home.getByRole('button', { name: 'إعادة المحاولة' }).click();
    // The text appears twice, once for the reading and once for its date. Seeing it also shows
    // that an empty answer is told apart from a failed query.
    await expect(home.getByText('لم تقم باضافة قراءة حتى الآن', { exact: true })).toHaveCount(2);
  });
}
