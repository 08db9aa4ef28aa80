/*
 * Drives the console's administration calls over HTTP as an administrator, and checks both the
 * answers and what they change elsewhere: the app's settings document, the ads served, the open
 * sessions of operators and the audit log. One server and one administrator, chief, serve all the
 * tests of a dialect, so the tests run in order and later ones see what earlier ones left behind.
 * The settings tests start from untouched defaults, and the audit tests count on rows written by
 * earlier calls. Where state has built up, tests compare before and after or first bring the
 * server to a known state.
 */
import { ADS_API, API, type AdResponse, type GetDocumentResponse } from '@water/protocol';
import {
  CONSOLE_API,
  type AuditPage,
  type ConsoleAdsResponse,
  type ConsoleOverview,
  type ConsoleSettings,
  type EnrolmentLinkResponse,
  type OperatorRow,
  type OperatorsResponse,
} from '@water/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_INVENTORY } from '../src/ads/default_inventory';
import { codeAt, ConsoleClient, enrol, operatorWithRole, signInOperator, type TestOperator } from './console_client';
import { Client, DIALECTS, startServer, type Running } from './harness';
import { freshPhone, signIn } from './sign_in';

const UNIT = 'ca-app-pub-1234567890123456/1234567890';

describe.each(DIALECTS)('console administration on %s', (dialect) => {
  let server: Running;
  let admin: TestOperator;
  beforeAll(async () => {
    server = await startServer(dialect);
    // The login is fixed because later tests look for chief in audit rows and change that operator
    // by name.
    admin = await operatorWithRole(server, 'admin', 'chief');
  });
  afterAll(async () => {
    await server.close();
  });

  // Rows come newest first, so a page of one holds the latest entry for the action. Call it
  // straight after the change under test, before another change writes a row with the same action.
  // It resolves to undefined when there is no such row.
  const lastAudit = async (action: string) =>
    (await admin.client.send<AuditPage>('GET', `${CONSOLE_API.audit}?action=${action}&pageSize=1`)).body.rows[0];

  describe('settings', () => {
    // What a new server answers before anyone changes a setting. It is also the expected before
    // side of the first audit entry, so no earlier test may change the settings successfully.
    const base = { appVersion: '1.0.5', showAds: true, consumptionFloor: 10, reminderDay: 20 };

    it('starts from the app-settings document and the defaults', async () => {
      const res = await admin.client.send<ConsoleSettings>('GET', CONSOLE_API.settings);
      expect(res.body).toEqual(base);
    });

    it.each([
      ['without a confirmation', {}],
      ['with the old version typed', { confirmVersion: '1.0.5' }],
      ['with a different version typed', { confirmVersion: '1.0.7' }],
    ])('refuses a version change %s and changes nothing', async (_what, extra) => {
      // showAds is changed along with the version, so the read below would also catch a refusal
      // that had already saved part of the request.
      const res = await admin.client.send('PUT', CONSOLE_API.settings, {
        ...base,
        appVersion: '1.0.6',
        showAds: false,
        ...extra,
      });
      expect(res.status).toBe(400);
      // The message has to name the new version, the one that must be typed again.
      expect(res.body).toMatchObject({
        error: { code: 'invalid-argument', message: expect.stringContaining('1.0.6') as string },
      });
      expect((await admin.client.send('GET', CONSOLE_API.settings)).body).toEqual(base);
    });

    it('changes the version once it is typed again: the app sees it, other fields stay, the audit keeps both sides', async () => {
      const next = { appVersion: '1.0.6', showAds: false, consumptionFloor: 25.5, reminderDay: 5 };
      const res = await admin.client.send<ConsoleSettings>('PUT', CONSOLE_API.settings, {
        ...next,
        confirmVersion: '1.0.6',
      });
      expect(res.status).toBe(200);
      // An exact match, so confirmVersion is not echoed back as if it were a setting.
      expect(res.body).toEqual(next);
      expect((await admin.client.send('GET', CONSOLE_API.settings)).body).toEqual(next);
      const { client } = await signIn(server.base, freshPhone());
      const doc = await client.get<GetDocumentResponse>(API.document('allLists', server.config.settingsDocId));
      // The app's document carries two of the four settings; the consumption floor and the
      // reminder day must not show up in it.
      expect(doc.body.fields).toEqual({ appVersion: '1.0.6', showAds: false });
      // Read through the review store, to show that the saved floor, fraction included, is the one
      // reviews will use.
      expect(await server.app.reviews.consumptionFloor()).toBe(25.5);
      expect(await lastAudit('setting-changed')).toMatchObject({ operator: 'chief', before: base, after: next });
      // Without a version change no confirmation is needed.
      const back = await admin.client.send('PUT', CONSOLE_API.settings, { ...next, showAds: true });
      expect(back.status).toBe(200);
    });

    it.each([
      ['a negative floor', { consumptionFloor: -1 }],
      ['a reminder day of 29', { reminderDay: 29 }],
      ['a version with a space', { appVersion: '1 0', confirmVersion: '1 0' }],
      ['an unknown field', { colour: 'blue' }],
    ])('refuses %s with 400', async (_what, extra) => {
      const res = await admin.client.send('PUT', CONSOLE_API.settings, { ...base, ...extra });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ error: { code: 'invalid-argument' } });
    });
  });

  describe('ads', () => {
    const banner = DEFAULT_INVENTORY.banner?.[0]?.id ?? '';

    it('lists the inventory with counts, and a creative switched off is no longer served', async () => {
      const customer = new Client(server.base);
      const served = await customer.get<AdResponse>(
        `${ADS_API.ad}?adUnitId=${encodeURIComponent(UNIT)}&format=banner&width=300&height=250`,
      );
      // The serve id ties the impression and the click to this one showing of the ad; both calls
      // below send it.
      const serveId = served.body.ad?.serveId ?? '';
      await customer.post(ADS_API.impressions, { serveId });
      // The click answers a redirect to the creative's link; do not follow it off the machine.
      expect((await fetch(server.base + ADS_API.click(serveId), { redirect: 'manual' })).status).toBeGreaterThanOrEqual(
        300,
      );
      const list = await admin.client.send<ConsoleAdsResponse>('GET', CONSOLE_API.ads);
      // The server chooses which banner to serve, so the row is found by the creative id it
      // answered and not assumed to be the first one.
      const row = list.body.inventory.banner.find((c) => c.id === served.body.ad?.creativeId);
      // One serving, one impression and one click give a click rate of 1, that is 1 / 1. The exact
      // counts hold because no earlier test asks this server for an ad.
      expect(row).toMatchObject({ enabled: true, served: 1, impressions: 1, clicks: 1, clickRate: 1 });
      expect(list.body.inventory.interstitial.length).toBe(DEFAULT_INVENTORY.interstitial?.length);

      // Every banner is switched off, because any one left enabled could still be served and the
      // null answer below would prove nothing.
      for (const c of list.body.inventory.banner) {
        const off = await admin.client.send('PATCH', CONSOLE_API.ad('banner', c.id), { enabled: false });
        expect(off.body).toMatchObject({ id: c.id, enabled: false });
      }
      const none = await customer.get<AdResponse>(
        `${ADS_API.ad}?adUnitId=${encodeURIComponent(UNIT)}&format=banner&width=300&height=250`,
      );
      expect(none.body.ad).toBeNull();
      // With a single banner enabled again the choice is certain, so the next request can expect
      // this exact id. The other banners stay off for the rest of the run.
      await admin.client.send('PATCH', CONSOLE_API.ad('banner', banner), { enabled: true });
      const back = await customer.get<AdResponse>(
        `${ADS_API.ad}?adUnitId=${encodeURIComponent(UNIT)}&format=banner&width=300&height=250`,
      );
      expect(back.body.ad?.creativeId).toBe(banner);
      expect(await lastAudit('ad-changed')).toMatchObject({
        target: `banner/${banner}`,
        before: { enabled: false },
        after: { enabled: true },
      });
    });

    it('answers 404 for a creative that does not exist', async () => {
      const res = await admin.client.send('PATCH', CONSOLE_API.ad('banner', 'no-such'), { enabled: false });
      expect(res.status).toBe(404);
    });
  });

  describe('operators', () => {
    it('adds a clerk whose link enrols, lists it, and records who did it', async () => {
      const res = await admin.client.send<EnrolmentLinkResponse>('POST', CONSOLE_API.operators, {
        login: 'karim',
        displayName: 'Karim',
        role: 'clerk',
      });
      expect(res.status).toBe(200);
      // The token is the last path segment, made of URL-safe characters. The pattern is anchored
      // at the end, so a link with anything after the token does not match.
      const token = /\/console\/enrol\/([A-Za-z0-9_-]+)$/.exec(res.body.enrolmentUrl)?.[1] ?? '';
      expect(res.body.enrolmentUrl.startsWith(`${server.config.appOrigin}/console/enrol/`)).toBe(true);
      // Enrolling and then signing in proves that the link works, not merely that it has the right
      // form.
      const { secret } = await enrol(server, token);
      const karim = await signInOperator(server, 'karim', secret);
      expect((await karim.send('GET', CONSOLE_API.session)).status).toBe(200);
      const list = await admin.client.send<OperatorsResponse>('GET', CONSOLE_API.operators);
      expect(list.body.rows.find((o) => o.login === 'karim')).toMatchObject({
        role: 'clerk',
        enrolled: true,
        disabled: false,
      });
      // The whole answer is searched as text and without regard to case, so a field name such as
      // passwordHash would be caught as well as a stored hash.
      expect(JSON.stringify(list.body)).not.toMatch(/argon2|password|secret/i);
      expect(await lastAudit('operator-added')).toMatchObject({ operator: 'chief', target: 'karim' });
      // Name and role differ from the first request, so the conflict comes from the login alone.
      const again = await admin.client.send('POST', CONSOLE_API.operators, {
        login: 'karim',
        displayName: 'K',
        role: 'viewer',
      });
      expect(again.status).toBe(409);
    });

    it('a role change takes effect on the open session; disabling ends it', async () => {
      const { client, login } = await operatorWithRole(server, 'clerk');
      const up = await admin.client.send<OperatorRow>('PATCH', CONSOLE_API.operator(login), { role: 'admin' });
      expect(up.body).toMatchObject({ login, role: 'admin' });
      // Listing operators takes the admin role. The client signed in as a clerk and has not signed
      // in again, so a 200 shows that the role is looked up for the session as it stands now.
      expect((await client.send('GET', CONSOLE_API.operators)).status).toBe(200);
      await admin.client.send('PATCH', CONSOLE_API.operator(login), { disabled: true });
      expect((await client.send('GET', CONSOLE_API.session)).status).toBe(401);
      // Both sides of the entry carry role and disabled together, although this change touched
      // only disabled. The role is already admin on both sides because of the earlier promotion.
      expect(await lastAudit('operator-changed')).toMatchObject({
        target: login,
        before: { role: 'admin', disabled: false },
        after: { role: 'admin', disabled: true },
      });
    });

    it('refuses to disable or demote the last enabled administrator', async () => {
      // Earlier tests may have left other enabled administrators. They are disabled first so that
      // chief really is the last one; the list may also be empty.
      const others = (await admin.client.send<OperatorsResponse>('GET', CONSOLE_API.operators)).body.rows.filter(
        (o) => o.role === 'admin' && !o.disabled && o.login !== 'chief',
      );
      for (const o of others) {
        await admin.client.send('PATCH', CONSOLE_API.operator(o.login), { disabled: true });
      }
      // Disabling and demoting would each leave the console without an administrator, so both are
      // tried.
      for (const change of [{ disabled: true }, { role: 'clerk' }]) {
        const res = await admin.client.send('PATCH', CONSOLE_API.operator('chief'), change);
        expect(res.status).toBe(409);
        expect(res.body).toMatchObject({ error: { code: 'failed-precondition' } });
      }
      // Chief's session still works after both refusals, and the tests that follow depend on it.
      expect((await admin.client.send('GET', CONSOLE_API.session)).status).toBe(200);
    });

    it('re-enrolling clears the sign-in: the old password and code no longer work, the new link does', async () => {
      const op = await operatorWithRole(server, 'viewer');
      const res = await admin.client.send<EnrolmentLinkResponse>('POST', CONSOLE_API.reenrol(op.login), {});
      expect(res.status).toBe(200);
      // The open session ends as soon as the new link is issued, before anyone uses it.
      expect((await op.client.send('GET', CONSOLE_API.session)).status).toBe(401);
      // The sign-in inside operatorWithRole used the code of the current 30-second step. Moving on
      // one step gives an unused code, so the 401 below cannot be put down to a repeated one.
      server.clock.advance(30_000);
      const old = await new ConsoleClient(server.base).send('POST', CONSOLE_API.session, {
        login: op.login,
        password: 'correct horse battery',
        totp: codeAt(op.login, op.secret, server.clock.now()),
      });
      expect(old.status).toBe(401);
      const token = res.body.enrolmentUrl.split('/').at(-1) ?? '';
      const { secret } = await enrol(server, token);
      // A new enrolment must issue a new authenticator secret; otherwise the old device would go
      // on producing valid codes.
      expect(secret).not.toBe(op.secret);
      await signInOperator(server, op.login, secret);
    });

    // Each row has one fault and is otherwise well formed. The empty change is aimed at chief, who
    // exists, so it is answered 400 and not 404.
    it.each([
      ['an unknown operator', 'PATCH', CONSOLE_API.operator('nobody'), { disabled: true }, 404],
      ['an empty change', 'PATCH', CONSOLE_API.operator('chief'), {}, 400],
      ['a bad login', 'POST', CONSOLE_API.operators, { login: 'A B', displayName: 'x', role: 'viewer' }, 400],
      ['an unknown role', 'POST', CONSOLE_API.operators, { login: 'abc', displayName: 'x', role: 'root' }, 400],
      ['a blank name', 'POST', CONSOLE_API.operators, { login: 'abc', displayName: '   ', role: 'viewer' }, 400],
      ['re-enrolling nobody', 'POST', CONSOLE_API.reenrol('nobody'), {}, 404],
    ])('answers %s with the error envelope and its status', async (_what, method, path, body, status) => {
      const res = await admin.client.send(method, path, body);
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ error: { code: expect.any(String) as string } });
    });
  });

  describe('audit log', () => {
    it('filters by operator and action, newest first, paged', async () => {
      const all = await admin.client.send<AuditPage>('GET', `${CONSOLE_API.audit}?operator=chief&pageSize=100`);
      // The second page of two below needs at least four rows by chief, which the changes made in
      // the earlier tests supply.
      expect(all.body.total).toBeGreaterThan(3);
      expect(all.body.rows.every((r) => r.operator === 'chief')).toBe(true);
      const ids = all.body.rows.map((r) => r.id);
      // The ids are copied before sorting because sort works in place; without the copy the list
      // would be compared with itself.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      const page1 = await admin.client.send<AuditPage>('GET', `${CONSOLE_API.audit}?operator=chief&pageSize=2&page=1`);
      // Pages count from 0, so page 1 with two rows a page holds the third and fourth rows,
      // positions 2 and 3 of the full list. This also relies on reading the log adding no row by
      // chief in between.
      expect(page1.body.rows.map((r) => r.id)).toEqual(ids.slice(2, 4));
      const signIns = await admin.client.send<AuditPage>('GET', `${CONSOLE_API.audit}?action=sign-in&pageSize=100`);
      // Checked first because every() is true for an empty list, which would let a filter that
      // matches nothing pass.
      expect(signIns.body.rows.length).toBeGreaterThan(0);
      expect(signIns.body.rows.every((r) => r.action === 'sign-in')).toBe(true);
    });

    // Sizes 0 and 101 lie just outside the range; the test above already uses 100 successfully.
    it.each([
      ['an unknown action', '?action=deleted-everything'],
      ['a page size of 0', '?pageSize=0'],
      ['a page size of 101', '?pageSize=101'],
      ['a negative page', '?page=-1'],
    ])('refuses %s with 400', async (_what, query) => {
      expect((await admin.client.send('GET', `${CONSOLE_API.audit}${query}`)).status).toBe(400);
    });

    it('has no call that edits or deletes a row', async () => {
      for (const method of ['PUT', 'PATCH', 'DELETE']) {
        // DELETE goes without a body and the others with an empty object. The expected 404 means
        // that no such route is registered, even for an administrator.
        const res = await admin.client.send(method, `${CONSOLE_API.audit}/1`, method === 'DELETE' ? undefined : {});
        expect(res.status).toBe(404);
      }
      expect((await admin.client.send('DELETE', CONSOLE_API.audit)).status).toBe(404);
    });
  });

  describe('overview', () => {
    it('counts accounts, readings, sign-ins and codes of this month in the utility time zone', async () => {
      // Earlier tests have already signed customers in on this server, so the counts are compared
      // as differences from this first answer.
      const before = (await admin.client.send<ConsoleOverview>('GET', CONSOLE_API.overview)).body;
      expect(before.readingsPerDay).toHaveLength(60);
      expect(before.messagingPerDay).toHaveLength(60);
      expect(before.smsDailyLimit).toBe(server.config.smsDailyLimit);
      expect(before.timeZone).toBe('Africa/Cairo');

      // Two customers register an account, one sends a reading.
      const a = await signIn(server.base, freshPhone());
      const b = await signIn(server.base, freshPhone());
      // Both customers register an account but only the first sends a reading, so the two counters
      // must move by different amounts, 2 and 1.
      for (const [who, account] of [
        [a, '100200'],
        [b, '100201'],
      ] as const) {
        await who.client.post(API.documents('waterAccountsNumbers'), {
          fields: {
            userUID: who.session.user.uid,
            userPhoneNumber: who.session.user.phoneNumber,
            userWaterAccountNumber: account,
            timeStampAddWaterAccountNumber: { $serverTimestamp: true },
          },
        });
      }
      const sent = await a.client.post(API.documents('waterMetersReadings'), {
        fields: {
          userUID: a.session.user.uid,
          userPhoneNumber: a.session.user.phoneNumber,
          userWaterAccountNumber: '100200',
          userWaterMeterReading: '1234',
          timeStampAddWaterMeterReading: { $serverTimestamp: true },
        },
      });
      expect(sent.status).toBe(200);

      const after = (await admin.client.send<ConsoleOverview>('GET', CONSOLE_API.overview)).body;
      expect(after.current.registeredAccounts - before.current.registeredAccounts).toBe(2);
      expect(after.current.accountsWithReading - before.current.accountsWithReading).toBe(1);
      // The last entry of the series is today, so that is where the new reading must be counted.
      expect(after.readingsPerDay.at(-1)?.readings).toBe((before.readingsPerDay.at(-1)?.readings ?? 0) + 1);
      // Each customer's sign-in adds one sign-in and one text message, so both counters rise by 2
      // while the day stays the same.
      expect(after.messagingPerDay.at(-1)).toEqual({
        day: before.messagingPerDay.at(-1)?.day,
        signIns: (before.messagingPerDay.at(-1)?.signIns ?? 0) + 2,
        smsSent: (before.messagingPerDay.at(-1)?.smsSent ?? 0) + 2,
      });
      // The en-CA locale writes dates as YYYY-MM-DD, the form the overview uses, and the first
      // seven characters give the month. The day is taken in Cairo time, which can already be the
      // next date while it is still evening in UTC.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Cairo' }).format(server.clock.now());
      expect(after.readingsPerDay.at(-1)?.day).toBe(today);
      expect(after.current.month).toBe(today.slice(0, 7));
      // Coverage is a percentage with one decimal: 1 account of 3 gives 333.33, rounded to 333,
      // then 33.3.
      expect(after.current.coverage).toBe(
        Math.round((after.current.accountsWithReading / after.current.registeredAccounts) * 1000) / 10,
      );
    });
  });
});
