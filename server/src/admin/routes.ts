/*
 * Serves the admin API for the app-settings document and for meter readings: settings can be
 * fetched, replaced or deleted, readings imported in bulk or listed for one phone number. An
 * import checks its rows one by one, gathers the good ones and hands them to storage in a single
 * call, with a callback that records a review entry for a stored document. A bad row is reported
 * by its index and does not fail the request. The handlers contain no token check of their own, so
 * the guard's hook has to be installed before this plugin is registered. Storage, config, clock
 * and reviews are read from the app at registration and must be present by then.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  API,
  EGYPT_MOBILE_PATTERN,
  isWireTimestamp,
  MAX_STRING_LENGTH,
  normalizeReadingValue,
  SETTINGS_COLLECTION,
  wireTimestampFromMillis,
  type AdminReading,
  type AdminReadingsResponse,
  type ImportReadingsResponse,
} from '@water/protocol';
import {
  AdminReadingsQuery,
  AdminReadingsResponse as AdminReadingsAnswer,
  answers,
  EmptyObject,
  ImportReadingRow,
  ImportReadingsRequest,
  ImportReadingsResponse as ImportReadingsAnswer,
  ISO_8601_PATTERN,
  SettingsFields,
  WireFields,
} from '@water/protocol/wire';
import type { FastifyPluginAsync } from 'fastify';
import { Compile } from 'typebox/compile';
import { ApiError } from '../errors';
import { randomId } from '../ids';
import type { NewDocument } from '../storage/records';
import { monthIn, sortKeyOf, timestampToIso } from '../documents/values';

const READINGS = 'waterMetersReadings';

// Date.parse rolls a day past the month's end into the next month (02-30 becomes 03-02).
function isCalendarDate(year: number, month: number, day: number): boolean {
  // Gregorian rule: 2024 and 2000 are leap years, 1900 is not. A month outside 1 to 12 finds no
  // entry in the table and makes the function return false.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return days !== undefined && day >= 1 && day <= days;
}

const isRow = Compile(ImportReadingRow);
/**
 * `checkRow` relies on the pattern's first three groups being year, month and day.
 */
const ISO_8601 = new RegExp(ISO_8601_PATTERN);

/** Why the schema refuses a row, in the operator's terms. */
function schemaProblem(row: unknown): string {
  // Only the first error is reported. Its path such as '/timestamp' becomes the field name once
  // the slash is cut off; an error about the row as a whole leaves no name.
  const error = isRow.Errors(row)[0];
  const field = error?.instancePath.slice(1) ?? '';
  // Has to come before the branches below, because `Object.keys` needs an object. Arrays and null
  // are excluded by name, since `typeof` calls both 'object'.
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    return 'a row must be an object';
  }
  if (error?.keyword === 'additionalProperties' || (error?.keyword === 'boolean' && field !== '')) {
    // The offending name is searched for in the row itself. `Object.hasOwn` ignores inherited
    // names, so a field called 'toString' is still reported as unknown.
    const extra = Object.keys(row).find((k) => !Object.hasOwn(ImportReadingRow.properties, k));
    return `unknown field ${extra ?? field}`;
  }
  if (error?.keyword === 'required') {
    return `a row needs ${Object.keys(ImportReadingRow.properties).join(', ')}`;
  }
  switch (field) {
    case 'phoneNumber':
      return 'phoneNumber is not an Egyptian mobile number';
    case 'timestamp':
      return 'timestamp must be an ISO 8601 date and time with a zone, such as 2026-01-31T10:00:00Z';
    default:
      return `${field} must be a text of 1 to ${MAX_STRING_LENGTH} characters`;
  }
}

/** The row when it can be imported, else why not. */
function checkRow(row: unknown): string | ImportReadingRow {
  if (!isRow.Check(row)) {
    return schemaProblem(row);
  }
  const reading = normalizeReadingValue(row.reading);
  if (!reading.ok) {
    return `reading is not a meter reading (${reading.reason})`;
  }
  const date = ISO_8601.exec(row.timestamp);
  // The three tests complement each other: the pattern fixes the form, the calendar test refuses a
  // date like 2026-02-30, and the NaN test refuses whatever Date.parse cannot read.
  if (
    date === null ||
    !isCalendarDate(Number(date[1]), Number(date[2]), Number(date[3])) ||
    Number.isNaN(Date.parse(row.timestamp))
  ) {
    return 'timestamp must be an ISO 8601 date and time with a zone, such as 2026-01-31T10:00:00Z';
  }
  // The normalized value replaces the submitted one, so the import stores the reading in its
  // normalized form.
  return { ...row, reading: reading.value };
}

/**
 * Stored fields have no guaranteed type; anything that is not a text gets the fallback, which
 * keeps the answer in its declared shape.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export const adminRoutes: FastifyPluginAsync = (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, config, clock, reviews } = app;

  const settingsId = config.settingsDocId;

  app.get(API.adminSettings, { schema: { response: answers(WireFields) } }, async () => {
    const doc = await storage.records.getDocument(SETTINGS_COLLECTION, settingsId);
    if (doc === undefined) {
      throw new ApiError('not-found', 'the app-settings document does not exist');
    }
    return doc.fields;
  });

  app.put(
    API.adminSettings,
    { schema: { body: SettingsFields, response: answers(SettingsFields) } },
    async (request) => {
      const fields: SettingsFields = { ...request.body };
      // The body becomes the document's complete fields; nothing is merged with the earlier
      // settings here. The owner and sort key are null because the document belongs to no
      // customer.
      await storage.records.putDocument({
        collection: SETTINGS_COLLECTION,
        id: settingsId,
        userUID: null,
        sortKey: null,
        fields,
        createdAt: clock.now(),
      });
      return fields;
    },
  );

  app.delete(API.adminSettings, { schema: { response: answers(EmptyObject) } }, async () => {
    await storage.records.deleteDocument(SETTINGS_COLLECTION, settingsId);
    return {};
  });

  app.post(
    API.adminImportReadings,
    { schema: { body: ImportReadingsRequest, response: answers(ImportReadingsAnswer) } },
    async (request): Promise<ImportReadingsResponse> => {
      const rejected: ImportReadingsResponse['rejected'] = [];
      const accepted: { index: number; doc: NewDocument; month: string }[] = [];
      // Read once, so all rows are held against the same moment and share one `createdAt`, however
      // long the lookups take.
      const now = clock.now();
      for (const [index, raw] of request.body.readings.entries()) {
        // A string result is the reason for refusal, an object is the checked row.
        const row = checkRow(raw);
        if (typeof row === 'string') {
          rejected.push({ index, reason: row });
          continue;
        }
        const user = await storage.signIn.findUserByPhone(row.phoneNumber);
        if (user === undefined) {
          rejected.push({ index, reason: 'no user has this phone number' });
          continue;
        }
        const ms = Date.parse(row.timestamp);
        if (ms > now) {
          // A reading dated ahead would take that month from the customer's own reading.
          rejected.push({ index, reason: 'the timestamp is in the future' });
          continue;
        }
        const ts = wireTimestampFromMillis(ms);
        // The request index travels with the document because positions shift: if row 1 of 0, 1, 2
        // is refused, row 2 sits at position 1 here. The month is taken in the configured zone, so
        // 2026-01-31T23:30:00Z counts as February in a zone two hours ahead of UTC.
        accepted.push({
          index,
          doc: {
            collection: READINGS,
            id: randomId(20),
            userUID: user.uid,
            sortKey: sortKeyOf(ts),
            fields: {
              userUID: user.uid,
              userPhoneNumber: row.phoneNumber,
              userWaterAccountNumber: row.accountNumber,
              userWaterMeterReading: row.reading,
              timeStampAddWaterMeterReading: ts,
            },
            createdAt: now,
          },
          month: monthIn(ms, config.readingsTimeZone),
        });
      }
      const stored = await storage.records.importReadings(accepted, (tx, doc) => {
        const f = doc.fields;
        return reviews.record(tx, {
          readingId: doc.id,
          userUID: doc.userUID ?? '',
          accountNumber: text(f.userWaterAccountNumber),
          phoneNumber: text(f.userPhoneNumber),
          value: text(f.userWaterMeterReading),
          sentAt: Math.floor((doc.sortKey ?? 0) / 1000),
          source: 'import',
          createdAt: now,
        });
      });
      // `stored` is matched by position in `accepted`, while the rejection reports the position in
      // the request.
      for (const [i, row] of accepted.entries()) {
        if (stored[i] !== true) {
          rejected.push({ index: row.index, reason: 'this customer already has a reading in that month' });
        }
      }
      // Month conflicts are appended after the earlier refusals, so sorting restores request
      // order: 1, 4 and then 0 becomes 0, 1, 4.
      rejected.sort((a, b) => a.index - b.index);
      return { imported: stored.filter(Boolean).length, rejected };
    },
  );

  app.get(
    API.adminReadings,
    { schema: { querystring: AdminReadingsQuery, response: answers(AdminReadingsAnswer) } },
    async (request): Promise<AdminReadingsResponse> => {
      const { phoneNumber } = request.query;
      // A malformed number is an error, whereas a well-formed one that no user has yields an empty
      // list below.
      if (!EGYPT_MOBILE_PATTERN.test(phoneNumber)) {
        throw new ApiError('invalid-phone-number', 'phoneNumber must be an Egyptian mobile number in +20 form');
      }
      const user = await storage.signIn.findUserByPhone(phoneNumber);
      if (user === undefined) {
        return { readings: [] };
      }
      const docs = await storage.records.allDocumentsOf(READINGS, user.uid);
      const readings = docs.map((d): AdminReading => {
        const f = d.fields;
        const ts = f.timeStampAddWaterMeterReading;
        return {
          id: d.id,
          userUID: text(f.userUID),
          userPhoneNumber: typeof f.userPhoneNumber === 'string' ? f.userPhoneNumber : null,
          userWaterAccountNumber: text(f.userWaterAccountNumber),
          userWaterMeterReading: text(f.userWaterMeterReading),
          timeStampAddWaterMeterReading: isWireTimestamp(ts) ? timestampToIso(ts) : '',
        };
      });
      return { readings };
    },
  );
  return Promise.resolve();
};
