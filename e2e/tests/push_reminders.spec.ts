/*
 * Takes a reading reminder from the switch in the customer's menu to a notification shown by the
 * worker, then covers a refused permission and a browser without a worker. The real push service
 * is bypassed at both ends: the page gets a stubbed subscription that points to a local push
 * service, and the test passes what arrives there on to the worker through the DevTools protocol.
 * The stub has to be installed before the app is first opened, since it only affects documents
 * loaded afterwards.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { API, type PushKeyResponse } from '@water/protocol';
import { browserKeys, startPushService, type PushService } from '../../server/test/push_service';
import { addAccountRecord } from '../account_record';
import { DESKTOP, enrolmentLinkIn, enrolThroughPage, signInThroughPage } from '../console_helpers';
import { expect, test } from '../fixtures';

const MENU = 'القائمة';
const SWITCH = 'إشعارات التذكير بالقراءة';
const ON_TEXT = 'سنذكرك إذا لم تصلنا قراءة هذا الشهر';
const DENIED_TEXT = 'الإشعارات محظورة لهذا التطبيق في المتصفح. اسمح بها من إعدادات المتصفح ثم حاول مرة أخرى';
const UNSUPPORTED_TEXT = 'هذا المتصفح لا يدعم إشعارات التذكير';
const REMINDER_TITLE = 'تذكير بقراءة عداد المياه';
const PASSWORD = 'a long enough password';

test.beforeEach(async ({ admin }) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
});

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

async function openMenu(page: Page, accountNumber: string) {
  await page.goto('/');
  await expect(page.getByText(accountNumber, { exact: true })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: MENU }).click();
  await expect(page.getByTestId('menu-app')).toBeVisible();
}

/** Today's day of the month in the utility's zone, as a reminder day (at most 28). */
function reminderDayToday(): number {
  // The day is taken in Cairo time because the machine running the test may already be on another
  // date. The en-US locale gives plain digits that Number can read, where an Arabic one could give
  // NaN. The 5th gives 5, and the 31st gives 28.
  const day = Number(new Intl.DateTimeFormat('en-US', { timeZone: 'Africa/Cairo', day: 'numeric' }).format(Date.now()));
  return Math.min(day, 28);
}

/**
 * The browser's push service cannot be reached from here: the page's `PushManager` hands out a subscription
 * whose endpoint is the test's own push service and whose keys the test holds.
 */
async function stubPushManager(context: BrowserContext, endpoint: string, keys: { p256dh: string; auth: string }) {
  // The script runs in each new document before the page's own code. It cannot see this function's
  // variables, so the endpoint and keys are passed as an argument.
  await context.addInitScript(
    ({ endpoint, keys }) => {
      type Stub = { endpoint: string; options: { applicationServerKey: ArrayBuffer | null } } & Record<string, unknown>;
      // Lives as long as the document: after a reload the page starts again with no subscription.
      let current: Stub | null = null;
      PushManager.prototype.getSubscription = function () {
        return Promise.resolve(current as unknown as PushSubscription | null);
      };
      PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey;
        // A Uint8Array key is copied first, so that the buffer holds exactly the key's bytes even
        // when the array is a view into a larger one. A key of another type is recorded as null.
        const stub: Stub = {
          endpoint,
          options: { applicationServerKey: key instanceof Uint8Array ? new Uint8Array(key).buffer : null },
          // The only way the page gets the keys; the stub has no getKey method.
          toJSON: () => ({ endpoint, keys }),
          // Clears the shared variable, so that getSubscription gives null again, and resolves to
          // true as a successful unsubscribe does.
          unsubscribe: () => {
            current = null;
            return Promise.resolve(true);
          },
        };
        current = stub;
        return Promise.resolve(stub as unknown as PushSubscription);
      };
    },
    { endpoint, keys },
  );
}

/**
 * Creates an admin on the command line, enrols and signs in through the pages with the secret that
 * enrolment returned, then saves the day. The operator name is fixed, so a second call against the
 * same server would add the same name again. It returns only once the page confirms the save,
 * which lets the caller close the browser context at once.
 */
async function setReminderDay(
  page: Page,
  operatorCli: (args: string[]) => Promise<string>,
  day: number,
): Promise<void> {
  const link = enrolmentLinkIn(await operatorCli(['add', 'chief', '--role', 'admin']));
  const secret = await enrolThroughPage(page, link, PASSWORD);
  await page.getByRole('button', { name: 'إلى تسجيل الدخول' }).click();
  await signInThroughPage(page, 'chief', PASSWORD, secret);
  await page.goto('/console/settings');
  await page.getByLabel('يوم التذكير في الشهر').fill(String(day));
  await page.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('تم الحفظ')).toBeVisible();
}

test.describe('with the service worker', () => {
  // The permission is granted beforehand, so no prompt stands in the way of the switch. The short
  // check interval keeps the wait for a reminder within the test's timeout.
  test.use({
    serviceWorkers: 'allow',
    permissions: ['notifications'],
    serverEnv: { PUSH_LOOPBACK_ENDPOINTS: '1', PUSH_CHECK_INTERVAL_SECONDS: '1', PUSH_REMINDER_HOURS: '0-24' },
  });

  // Kept outside the test so that the hook can close the service even after a failure. It stays
  // undefined in a test that starts none, hence the optional call.
  let push: PushService | undefined;
  test.afterEach(async () => {
    await push?.close();
    push = undefined;
  });

  test('a customer turns reminders on in the menu, the server sends one on the day, and the worker shows it', async ({
    page,
    context,
    browser,
    server,
    signInAs,
    operatorCli,
  }) => {
    const { publicKey } = (await (await fetch(`${server.baseURL}${API.pushKey}`)).json()) as PushKeyResponse;
    push = await startPushService(() => publicKey);
    // The same keys go to both sides: to the push service under this endpoint, and to the page in
    // its subscription. With a different pair, the service could not decrypt what the server
    // encrypts for the page.
    const keys = browserKeys();
    const endpoint = push.endpoint('this-phone');
    push.keysFor(endpoint, keys);
    await stubPushManager(context, endpoint, { p256dh: keys.p256dh, auth: keys.auth });

    const user = await signInAs('+201012340001');
    await addAccountRecord(context, user, '445566');
    await openMenu(page, '445566');
    const toggle = page.getByRole('switch', { name: SWITCH });
    await expect(toggle).toBeEnabled();
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(toggle).toBeChecked();
    await expect(page.getByText(ON_TEXT)).toBeVisible();
    await shot(page, 'menu-reminders-on');

    // Today becomes the reminder day, so the next check (every second here) sends the reminder.
    const desk = await browser.newContext({ baseURL: server.baseURL, viewport: DESKTOP, hasTouch: false });
    await setReminderDay(await desk.newPage(), operatorCli, reminderDayToday());
    await desk.close();

    // The delivery comes from the server's own timer and not from an action in the page, so it has
    // to be polled for.
    await expect.poll(() => push?.delivered.length ?? 0, { timeout: 20_000 }).toBe(1);
    expect(push.problems).toEqual([]);
    const payload = push.delivered[0]?.payload as { title: string; body: string; url: string; tag: string };
    expect(payload).toMatchObject({ title: REMINDER_TITLE, url: '/' });
    expect(payload.body).toContain('لم تصلنا قراءة عداد المياه لهذا الشهر');

    // What the push service would hand the browser goes to the page's service worker.
    const cdp = await context.newCDPSession(page);
    // The listener is attached before the domain is enabled below, because enabling reports the
    // existing registrations and an earlier event would be lost. Only a live registration for the
    // site's root scope counts; without one the promise never settles and the test times out.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const mine = registrations.find((r) => r.scopeURL === `${server.baseURL}/` && !r.isDeleted);
        if (mine !== undefined) {
          resolve(mine.registrationId);
        }
      });
    });
    // The worker must be active before a message is delivered to it. The registration is mapped to
    // undefined because it is not a plain value to send back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.baseURL,
      registrationId: await registrationId,
      data: JSON.stringify(payload),
    });
    // The worker shows the notification some time after the delivery. Comparing the whole list
    // also catches a second notification, and plain fields are picked because Notification objects
    // do not cross over to the test.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
          }),
        { timeout: 10_000 },
      )
      .toEqual([{ title: REMINDER_TITLE, body: payload.body, tag: payload.tag }]);

    // Turning off forgets the browser on the server: the next round would not reach it.
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    const status = await page.evaluate(
      async ({ path, endpoint }) => {
        // The body carries no token, so the session comes from the cookies that the page's own
        // fetch sends along. This is why the query runs inside the page.
        const refresh = await fetch('/v1/auth/refresh', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        const { idToken } = (await refresh.json()) as { idToken: string };
        // The endpoint is itself a URL and has to be encoded to fit into a query value.
        const res = await fetch(`${path}?endpoint=${encodeURIComponent(endpoint)}`, {
          headers: { authorization: `Bearer ${idToken}` },
        });
        return (await res.json()) as unknown;
      },
      { path: API.pushSubscription, endpoint },
    );
    expect(status).toEqual({ subscribed: false });
  });

  test('a refused permission is explained and nothing is subscribed', async ({ page, context, server, signInAs }) => {
    // Takes back the permission granted for the whole group before the refusal is set.
    await context.clearPermissions();
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // Playwright can grant or clear permissions but not deny them, so the protocol is used. The
    // context's id is passed where known, as the setting would otherwise go to the browser's
    // default context.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: server.baseURL,
      ...(targetInfo.browserContextId === undefined ? {} : { browserContextId: targetInfo.browserContextId }),
    });
    // The stub itself never refuses a subscription, so the refusal has to come from the
    // permission.
    await stubPushManager(context, 'https://push.example.org/never', { p256dh: 'x', auth: 'y' });
    const user = await signInAs('+201012340002');
    await addAccountRecord(context, user, '445577');
    await openMenu(page, '445577');
    const toggle = page.getByRole('switch', { name: SWITCH });
    await expect(page.getByText(DENIED_TEXT)).toBeVisible();
    // The switch can still be clicked while denied; the click must leave both the explanation and
    // the off state as they were.
    await toggle.click();
    await expect(page.getByText(DENIED_TEXT)).toBeVisible();
    await expect(toggle).not.toBeChecked();
    await shot(page, 'menu-reminders-denied');
  });
});

// Stands outside the group above, so it does not get the setting that allows service workers.
test('without a service worker the switch says that this browser cannot take reminders', async ({
  page,
  context,
  signInAs,
}) => {
  const user = await signInAs('+201012340003');
  await addAccountRecord(context, user, '445588');
  await openMenu(page, '445588');
  const toggle = page.getByRole('switch', { name: SWITCH });
  await expect(page.getByText(UNSUPPORTED_TEXT)).toBeVisible();
  await expect(toggle).toBeDisabled();
});
