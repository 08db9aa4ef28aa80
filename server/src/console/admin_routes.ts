/*
 * Registers the console's routes for the overview, settings, ads, operators and audit log. Each
 * route names the role it needs in `requireOperator`: `viewer` for the overview and for reading
 * settings and ads, `admin` for changes and for the operator and audit pages. Changes to settings
 * and ads write their audit entry in the same transaction as the data, while operator changes are
 * handed to the store together with the acting login. Store errors become API errors in
 * `operatorFailure`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AD_FORMATS, SETTINGS_COLLECTION, type WireFields } from '@water/protocol';
import {
  AdSwitchRequest,
  AuditQuery,
  CONSOLE_API,
  CONSOLE_API_PREFIX,
  ConsoleSettingsUpdate,
  DEFAULT_CONSUMPTION_FLOOR,
  DEFAULT_PAGE_SIZE,
  DEFAULT_REMINDER_DAY,
  enrolmentPagePath,
  LOGIN_PATTERN,
  MAX_CONSOLE_PAGE_SIZE,
  NewOperatorRequest,
  OperatorPatch,
  type ConsoleAd,
  type ConsoleAdsResponse,
  type ConsoleOverview,
  type ConsoleSettings,
  type EnrolmentLinkResponse,
  type OperatorRow,
  type OperatorsResponse,
} from '@water/protocol/console';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { AdsStorage } from '../ads/ads_storage';
import { ApiError } from '../errors';
import type { Queryable } from '../storage/db';
import { audit, readAudit } from './audit';
import { operatorOf, requireOperator } from './guard';
import {
  addOperator,
  changeOperator,
  listOperators,
  OperatorError,
  publicOperator,
  reenrolOperator,
  type EnrolmentLink,
} from './operators_store';
import { overview } from './overview';
import { SETTING_CONSUMPTION_FLOOR } from './readings_store';

export const SETTING_REMINDER_DAY = 'reminderDay';

/**
 * Checked as part of the route's schema, so a malformed login is refused before the handler runs.
 */
const LoginParams = Type.Object({ login: Type.String({ pattern: LOGIN_PATTERN }) });
const AdParams = Type.Object({
  format: Type.Enum(AD_FORMATS),
  id: Type.String({ minLength: 1, maxLength: 64 }),
});

/**
 * Turns the query's optional texts into numbers. Pages count from 0, which is also the default. A
 * size outside 1 to `MAX_CONSOLE_PAGE_SIZE` is refused rather than clamped, so the caller notices.
 */
export function pageOf(page: string | undefined, pageSize: string | undefined): { page: number; pageSize: number } {
  const size = pageSize === undefined ? DEFAULT_PAGE_SIZE : Number(pageSize);
  if (size < 1 || size > MAX_CONSOLE_PAGE_SIZE) {
    throw ApiError.of('invalid-argument', { problem: 'page-size', params: { max: MAX_CONSOLE_PAGE_SIZE } });
  }
  return { page: page === undefined ? 0 : Number(page), pageSize: size };
}

/**
 * Meant for `.catch` on a store call: it always throws, and the `never` return type leaves the
 * awaited type as the success value alone. Errors other than `OperatorError` pass through
 * unchanged.
 */
function operatorFailure(error: unknown): never {
  if (error instanceof OperatorError) {
    // A reason without a case here would leave the switch and be rethrown as the raw
    // `OperatorError`, so a new reason needs its own case.
    switch (error.reason) {
      case 'exists':
        throw ApiError.of('failed-precondition', { problem: 'operator-exists', params: { login: error.login } });
      case 'unknown':
        throw new ApiError('not-found', error.message);
      case 'last-admin':
        throw ApiError.of('failed-precondition', { problem: 'last-admin', params: {} });
    }
  }
  throw error;
}

/**
 * Returns undefined when the key has no row. A stored value comes back as `unknown`, so the caller
 * has to check its type before use.
 */
async function consoleSetting(q: Queryable, key: string): Promise<unknown> {
  const row = await q.get<{ value: string }>('SELECT value FROM console_settings WHERE key = ?', [key]);
  return row === undefined ? undefined : (JSON.parse(row.value) as unknown);
}

/**
 * The value is stored as JSON text, the form `consoleSetting` parses; the upsert keeps one row per
 * key.
 */
async function putConsoleSetting(q: Queryable, key: string, value: unknown): Promise<void> {
  await q.run(
    'INSERT INTO console_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, JSON.stringify(value)],
  );
}

/**
 * The storage, configuration and clock are read from the Fastify instance while the plugin
 * registers, so they must have been attached before that.
 */
export const consoleAdminRoutes: FastifyPluginAsync = (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, config, clock } = app;
  const db = storage.db;
  const ads = new AdsStorage(db);
  // `loadConfig` reduces `appOrigin` to a bare origin without a trailing slash, so the page path
  // can be appended directly.
  const linkOf = (link: EnrolmentLink): EnrolmentLinkResponse => ({
    enrolmentUrl: `${config.appOrigin}${enrolmentPagePath(link.token)}`,
    expiresAt: link.expiresAt,
  });

  // ---- overview --------------------------------------------------------------------

  app.get(CONSOLE_API.overview, { preHandler: requireOperator('viewer') }, (): Promise<ConsoleOverview> =>
    overview(db, config.readingsTimeZone, clock.now(), config.smsDailyLimit),
  );

  // ---- settings ----------------------------------------------------------------------

  const readSettings = async (q: Queryable): Promise<{ settings: ConsoleSettings; fields: WireFields | null }> => {
    // Takes the database or an open transaction, so the update below can read its previous state
    // inside its own transaction.
    const doc = await q.get<{ fields: string }>('SELECT fields FROM documents WHERE collection = ? AND id = ?', [
      SETTINGS_COLLECTION,
      config.settingsDocId,
    ]);
    // Null means that no settings document exists yet. The raw fields are returned beside the
    // settings because the update has to carry over those it does not know.
    const fields = doc === undefined ? null : (JSON.parse(doc.fields) as WireFields);
    const floor = await consoleSetting(q, SETTING_CONSUMPTION_FLOOR);
    const day = await consoleSetting(q, SETTING_REMINDER_DAY);
    // The stored version may be a text or a number: 12 is shown as `12`, and any other type
    // becomes an empty text. The floor and the reminder day likewise fall back to their defaults
    // when the row is missing or has the wrong type.
    const version = fields?.appVersion;
    return {
      fields,
      settings: {
        appVersion: typeof version === 'string' || typeof version === 'number' ? String(version) : '',
        showAds: fields?.showAds === true,
        consumptionFloor: typeof floor === 'number' && floor >= 0 ? floor : DEFAULT_CONSUMPTION_FLOOR,
        reminderDay: typeof day === 'number' && Number.isInteger(day) ? day : DEFAULT_REMINDER_DAY,
      },
    };
  };

  app.get(
    CONSOLE_API.settings,
    { preHandler: requireOperator('viewer') },
    async (): Promise<ConsoleSettings> => (await readSettings(db)).settings,
  );

  app.put(
    CONSOLE_API.settings,
    { preHandler: requireOperator('admin'), schema: { body: ConsoleSettingsUpdate } },
    async (request): Promise<ConsoleSettings> => {
      const by = operatorOf(request).login;
      // The confirmation is split off here so that it is neither saved nor written to the audit
      // log.
      const { confirmVersion, ...next } = request.body;
      const now = clock.now();
      // The read, the check, the writes and the audit entry share one transaction, so an error in
      // any of them leaves the settings as they were.
      const saved = await db.transaction(async (tx) => {
        const { settings: before, fields } = await readSettings(tx);
        // Going from version `7` to `8` needs `confirmVersion` to be `8` as well. A request that
        // leaves the version alone and only switches ads needs no confirmation.
        if (next.appVersion !== before.appVersion && confirmVersion !== next.appVersion) {
          throw ApiError.of('invalid-argument', { problem: 'confirm-version', params: { version: next.appVersion } });
        }
        // The old fields are spread first, so those this page does not edit survive and the two
        // new values win over their old ones.
        const merged: WireFields = { ...(fields ?? {}), appVersion: next.appVersion, showAds: next.showAds };
        // On a conflict only `fields` is replaced; the creation time given here counts for the
        // first insert alone.
        await tx.run(
          `INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at) VALUES (?, ?, NULL, NULL, ?, ?)
           ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields`,
          [SETTINGS_COLLECTION, config.settingsDocId, JSON.stringify(merged), now],
        );
        // The floor and the reminder day live in `console_settings`, not in the document, so they
        // are saved separately.
        await putConsoleSetting(tx, SETTING_CONSUMPTION_FLOOR, next.consumptionFloor);
        await putConsoleSetting(tx, SETTING_REMINDER_DAY, next.reminderDay);
        // `before` was read ahead of the writes; reading it now would record the new values twice.
        await audit(tx, { at: now, operator: by, action: 'setting-changed', target: 'settings', before, after: next });
        return next;
      });
      // The review rows read the floor through a short cache: drop it.
      await app.reviews.setSetting(SETTING_CONSUMPTION_FLOOR, saved.consumptionFloor);
      return saved;
    },
  );

  // ---- ads ------------------------------------------------------------------------------

  const adRows = async (): Promise<ConsoleAdsResponse> => {
    // The three reads do not depend on each other, so they run at the same time.
    const [inventory, stats, switches] = await Promise.all([
      ads.inventory(),
      ads.stats(),
      db.all<{ format: string; creative_id: string; enabled: number | string }>(
        'SELECT format, creative_id, enabled FROM ad_creative_switches',
      ),
    ]);
    // Holds only the creatives switched off, so one without a row counts as enabled. `Number` lets
    // the flag arrive as 0 or as the text `0`.
    const off = new Set(switches.filter((s) => Number(s.enabled) === 0).map((s) => `${s.format}/${s.creative_id}`));
    const result: ConsoleAdsResponse = { inventory: { interstitial: [], 'app-open': [], banner: [] } };
    for (const format of AD_FORMATS) {
      // Rows follow the inventory: a creative without statistics still appears with zeros, and
      // statistics for one no longer in the inventory are left out. 3 clicks on 120 impressions
      // give a rate of 0.025; with no impressions the rate is null, which avoids dividing by zero.
      result.inventory[format] = inventory[format].map((c): ConsoleAd => {
        const s = stats.find((x) => x.format === format && x.creativeId === c.id);
        const impressions = s?.impressions ?? 0;
        const clicks = s?.clicks ?? 0;
        return {
          format,
          id: c.id,
          imageUrl: c.imageUrl,
          clickUrl: c.clickUrl,
          alt: c.alt,
          enabled: !off.has(`${format}/${c.id}`),
          served: s?.served ?? 0,
          impressions,
          clicks,
          clickRate: impressions === 0 ? null : clicks / impressions,
        };
      });
    }
    return result;
  };

  app.get(CONSOLE_API.ads, { preHandler: requireOperator('viewer') }, adRows);

  app.patch(
    `${CONSOLE_API_PREFIX}/ads/:format/:id`,
    { preHandler: requireOperator('admin'), schema: { params: AdParams, body: AdSwitchRequest } },
    async (request): Promise<ConsoleAd> => {
      const by = operatorOf(request).login;
      const format = request.params.format;
      const { id } = request.params;
      const { enabled } = request.body;
      const now = clock.now();
      // Checked before anything is written, so a switch row is not stored for an id that the
      // inventory lacks.
      const exists = (await ads.inventory())[format].some((c) => c.id === id);
      if (!exists) {
        throw new ApiError('not-found', `there is no ${format} creative ${id}`);
      }
      await db.transaction(async (tx) => {
        // Read before the upsert, for the audit entry. A missing row is recorded as enabled, the
        // same rule `adRows` applies.
        const before = await tx.get<{ enabled: number | string }>(
          'SELECT enabled FROM ad_creative_switches WHERE format = ? AND creative_id = ?',
          [format, id],
        );
        await tx.run(
          `INSERT INTO ad_creative_switches (format, creative_id, enabled) VALUES (?, ?, ?)
           ON CONFLICT (format, creative_id) DO UPDATE SET enabled = excluded.enabled`,
          [format, id, enabled ? 1 : 0],
        );
        // Written even when the request repeats the current state; `before` and `after` are then
        // equal.
        await audit(tx, {
          at: now,
          operator: by,
          action: 'ad-changed',
          target: `${format}/${id}`,
          before: { enabled: before === undefined || Number(before.enabled) !== 0 },
          after: { enabled },
        });
      });
      // Built again after the commit, so the answer carries the new switch along with current
      // statistics. The inventory is read afresh too, so the creative may be gone by now, which
      // gives the same not-found error as above.
      const row = (await adRows()).inventory[format].find((c) => c.id === id);
      if (row === undefined) {
        throw new ApiError('not-found', `there is no ${format} creative ${id}`);
      }
      return row;
    },
  );

  // ---- operators ------------------------------------------------------------------------

  app.get(CONSOLE_API.operators, { preHandler: requireOperator('admin') }, async (): Promise<OperatorsResponse> => ({
    rows: (await listOperators(db)).map(publicOperator),
  }));

  app.post(
    CONSOLE_API.operators,
    { preHandler: requireOperator('admin'), schema: { body: NewOperatorRequest } },
    async (request): Promise<EnrolmentLinkResponse> => {
      // The acting login comes from the authenticated request, not from the body, and is what the
      // store receives as the author of the change.
      const by = operatorOf(request).login;
      // Trimmed before the empty check, so a name of spaces alone is refused and the stored name
      // has no outer spaces.
      const body = { ...request.body, displayName: request.body.displayName.trim() };
      if (body.displayName === '') {
        throw ApiError.of('invalid-argument', { problem: 'display-name-empty', params: {} });
      }
      // The catch sits on the store call, so `linkOf` runs only when an operator was added; a
      // login already taken becomes `operator-exists`.
      return linkOf(await addOperator(db, body, by, clock.now()).catch(operatorFailure));
    },
  );

  app.patch(
    `${CONSOLE_API_PREFIX}/operators/:login`,
    { preHandler: requireOperator('admin'), schema: { params: LoginParams, body: OperatorPatch } },
    async (request): Promise<OperatorRow> => {
      const by = operatorOf(request).login;
      // Through `operatorFailure`, an unknown login answers as not found, and a change the store
      // refuses with `last-admin` as a failed precondition.
      const changed = await changeOperator(db, request.params.login, request.body, by, clock.now(), true).catch(
        operatorFailure,
      );
      return publicOperator(changed);
    },
  );

  app.post(
    `${CONSOLE_API_PREFIX}/operators/:login/reenrol`,
    { preHandler: requireOperator('admin'), schema: { params: LoginParams } },
    async (request): Promise<EnrolmentLinkResponse> => {
      const by = operatorOf(request).login;
      // Answers with a link in the same form as for a new operator, built from the token the store
      // returns.
      return linkOf(await reenrolOperator(db, request.params.login, by, clock.now()).catch(operatorFailure));
    },
  );

  // ---- audit log --------------------------------------------------------------------------

  app.get(
    CONSOLE_API.audit,
    { preHandler: requireOperator('admin'), schema: { querystring: AuditQuery } },
    (request) => {
      // The page values are checked before the log is read. A filter missing from the query is
      // passed on as undefined.
      const { page, pageSize } = pageOf(request.query.page, request.query.pageSize);
      return readAudit(db, { operator: request.query.operator, action: request.query.action }, page, pageSize);
    },
  );

  // The plugin type requires a promise, but every route above is registered synchronously, so
  // there is nothing left to wait for.
  return Promise.resolve();
};
