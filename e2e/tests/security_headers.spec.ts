/*
 * Exercises the served app in a real browser to show that it works under its content security
 * policy and that the policy stops what it should. The first test walks from sign-in to the menu
 * screens and expects an empty violation list at the end. The next two each provoke one violation,
 * assert that it was recorded and then empty the shared cspViolations array in place. The last one
 * needs no browser page: it fetches the index pages, their scripts and the worker over plain
 * requests.
 */
import type { Page } from '@playwright/test';
import { API } from '@water/protocol';
import { expect, test } from '../fixtures';

const MENU = 'القائمة';
const MY_READINGS = 'قراءاتى';
const MY_DATA = 'بياناتى';
const ADD_ACCOUNT = 'اضافة رقم حساب';
const ACCOUNT_FIELD = 'رقم حساب / مُشترك';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

test.describe('with the service worker running', () => {
  // The poll on getRegistration below can only turn true if the browser context lets service
  // workers register.
  test.use({ serviceWorkers: 'allow' });

  test('a customer signs in, registers an account and opens every menu screen with no policy violation', async ({
    page,
    admin,
    smsCodeFor,
    cspViolations,
  }) => {
    // Written before the first load, because a signed-in customer is held on the splash when the
    // stored version is not the one the app expects.
    expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
    const reply = await page.goto('/');
    // A missing header becomes an empty string, so the checks below fail with a readable mismatch.
    const csp = reply?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");

    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByLabel('رقم الهاتف').fill('01011112001');
    await page.getByTestId('get-code-button').click();
    const dialog = page.getByRole('dialog');
    // The code dialog opens once the server has sent the code.
    await expect(dialog.getByText('رمز التأكيد')).toBeVisible();
    // The outbox is asked with the international form: 01011112001 loses its leading 0 and gains
    // +20.
    await dialog.getByRole('textbox').fill(await smsCodeFor('+201011112001'));
    await dialog.getByRole('button', { name: 'تسجيل' }).click();
    // Two steps lead from the first onboarding page to the third, where "done" appears.
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: 'next' }).click();
    }
    await page.getByRole('button', { name: 'done' }).click();
    await page.getByRole('button', { name: ADD_ACCOUNT }).click();
    await page.getByTestId('add-water-account-number').getByLabel(ACCOUNT_FIELD).fill('00777');
    // Names match as substrings by default, so without exact a longer label containing this word,
    // such as ADD_ACCOUNT, would match too.
    await page.getByTestId('add-water-account-number').getByRole('button', { name: 'اضافة', exact: true }).click();
    await expect(page.getByText('00777', { exact: true })).toBeVisible({ timeout: 15_000 });
    // The registration script has run under the policy and the worker is in charge.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined))
      .toBe(true);

    await page.getByRole('button', { name: MENU }).click();
    // Each round ends back on the menu, because the next entry can only be clicked from there.
    for (const [entry, screen] of [
      [MY_READINGS, 'user-meter-readings'],
      [MY_DATA, 'user-data'],
      ['about us', 'about-app'],
    ] as const) {
      await page.getByText(entry, { exact: true }).click();
      await expect(page.getByTestId(screen)).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('menu-app')).toBeVisible();
    }
    await shot(page, 'walked_with_policy');
    // Checked last, so that a violation in any step of the walk fails the test.
    expect(cspViolations).toEqual([]);
  });
});

test('the policy refuses an injected inline script and the collector reports it', async ({ page, cspViolations }) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible({ timeout: 15_000 });
  // An inline script runs as it is appended if the policy lets it, so the flag on window tells
  // whether it was refused.
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.injectedRan = true;';
    document.body.append(script);
    await new Promise((r) => setTimeout(r, 100));
    return (window as unknown as { injectedRan?: boolean }).injectedRan === true;
  });
  expect(ran).toBe(false);
  // The report reaches the collector on its own time, hence the poll. Matching the substring also
  // accepts the narrower directive name script-src-elem.
  await expect.poll(() => cspViolations.some((v) => v.includes('script-src'))).toBe(true);
  // This violation is the one the test caused.
  cspViolations.splice(0);
});

test('another site cannot frame the app', async ({ page, baseURL, cspViolations }) => {
  // The wait starts before the frame is loaded, since a message logged during loading would
  // otherwise be missed.
  const framed = page.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
  await page.setContent(`<iframe src="${baseURL}/" width="300" height="300"></iframe>`);
  await framed;
  const frame = page.frames().find((f) => f !== page.mainFrame());
  // A refused frame holds an error page of Chromium's, never the app.
  expect(await frame?.locator('#root').count()).toBe(0);
  expect(cspViolations.some((v) => /frame-ancestors/.test(v))).toBe(true);
  cspViolations.splice(0);
});

test('the served bundles of the app and the console point at no source map and no map is served', async ({
  request,
}) => {
  for (const page of ['/', '/console/']) {
    const index = await (await request.get(page)).text();
    // Picks root-relative script addresses: src="/assets/a.js" yields /assets/a.js.
    const scripts = [...index.matchAll(/src="(\/[^"]+\.js)"/g)].map((m) => m[1] ?? '');
    // Without this check an index page with no matching script would skip the loop and pass.
    expect(scripts.length, page).toBeGreaterThan(0);
    for (const path of scripts) {
      const js = await (await request.get(path)).text();
      expect(js).not.toMatch(/sourceMappingURL/);
      const map = await request.get(`${path}.map`);
      // A server that answers unknown paths with the index page and status 200 would fail here.
      // The second argument names the path in the failure.
      expect(map.status(), `${path}.map`).toBe(404);
    }
  }
  // The worker is fetched by name because the list above is drawn from the script tags of the
  // index pages only.
  const sw = await (await request.get('/sw.js')).text();
  expect(sw).not.toMatch(/sourceMappingURL/);
});
