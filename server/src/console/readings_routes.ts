/*
 * Exposes the readings side of the console over HTTP: lists, decisions, billing export, import and
 * reminders. Each route checks the operator's role in a `preHandler`, after Fastify has validated
 * the request against its schema, and then hands the work to `reviews`, `reminders` or the import
 * functions. Looking needs a viewer; changing or exporting needs a clerk. Decisions and imports
 * write their audit entry through the transaction handle they are given, while exports and
 * reminder runs write theirs directly on `storage.db`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AcceptRequest,
  CONSOLE_API,
  CorrectRequest,
  DEFAULT_PAGE_SIZE,
  ExportQuery,
  ImportQuery,
  MAX_CONSOLE_PAGE_SIZE,
  PageQuery,
  ReadingsQuery,
  RejectRequest,
  StartRemindersRequest,
  type AccountHistory,
  type ImportDryRunResponse,
  type ImportResponse,
  type ReadingsPage,
  type RemindersStatus,
} from '@water/protocol/console';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { CLEAN_TEXT_PATTERN } from '../documents/values';
import { ApiError } from '../errors';
import { audit } from './audit';
import { billingCsv } from './billing_export';
import { operatorOf, requireOperator } from './guard';
import { ImportConflictError, ImportFileError, IMPORT_BODY_LIMIT, planImport, runImport } from './readings_import';
import type { ConsoleReadingRow, Decision } from './readings_store';

/**
 * Without the `g` flag `test` keeps no position between calls, so one shared expression can serve
 * all requests.
 */
const CLEAN_TEXT = new RegExp(CLEAN_TEXT_PATTERN, 'u');
const ReadingParams = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9]{1,128}$' }) });
const AccountParams = Type.Object({ accountNumber: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * Query values arrive as strings. Pages count from 0, because the store skips `page * pageSize`
 * rows: page 2 of 50 starts after 100. A size of 0 or above the maximum is refused, not clamped.
 */
function paging(q: { page?: string | undefined; pageSize?: string | undefined }): { page: number; pageSize: number } {
  const page = Number(q.page ?? '0');
  const pageSize = Number(q.pageSize ?? String(DEFAULT_PAGE_SIZE));
  if (pageSize < 1 || pageSize > MAX_CONSOLE_PAGE_SIZE) {
    throw ApiError.of('invalid-argument', { problem: 'page-size', params: { max: MAX_CONSOLE_PAGE_SIZE } });
  }
  return { page, pageSize };
}

/**
 * The text comes back exactly as sent; trimming serves only to detect a blank one. `name` tells
 * the client which field was refused.
 */
function cleanText(name: string, text: string): string {
  if (!CLEAN_TEXT.test(text) || text.trim() === '') {
    throw ApiError.of('invalid-argument', { problem: 'blank-filter', params: { name } });
  }
  return text;
}

/** Readings, review decisions, billing export, import and reminders of the console. */
export const readingsRoutes: FastifyPluginAsync = (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Read once at registration, so these decorations must be on the instance before this plugin is
  // registered.
  const { reviews, reminders, clock, storage } = app;

  // Fastify has no built-in parser for text/csv and would refuse such a body. This one passes the
  // whole file on as a single string, which `planImport` takes.
  app.addContentTypeParser('text/csv', { parseAs: 'string', bodyLimit: IMPORT_BODY_LIMIT }, (_request, body, done) =>
    done(null, body),
  );

  app.get(
    CONSOLE_API.readings,
    { schema: { querystring: ReadingsQuery }, preHandler: requireOperator('viewer') },
    async (request): Promise<ReadingsPage> => {
      const q = request.query;
      // A filter left undefined adds no condition in `listMonthSql`, so only the month is
      // required.
      return reviews.listMonth({
        month: q.month,
        ...paging(q),
        accountNumber: q.accountNumber,
        phoneNumber: q.phoneNumber,
        reviewState: q.reviewState,
        flag: q.flag,
      });
    },
  );

  // An account without readings gives an empty list, not an error. The store's default limit keeps
  // the answer to the newest 1000 rows.
  app.get(
    '/console/api/accounts/:accountNumber/readings',
    {
      schema: { params: AccountParams, querystring: Type.Object({}, { additionalProperties: false }) },
      preHandler: requireOperator('viewer'),
    },
    async (request): Promise<AccountHistory> => ({ rows: await reviews.accountHistory(request.params.accountNumber) }),
  );

  app.get(
    CONSOLE_API.review,
    { schema: { querystring: PageQuery }, preHandler: requireOperator('viewer') },
    async (request): Promise<ReadingsPage> => {
      const { page, pageSize } = paging(request.query);
      // The queue is sorted oldest first, unlike the month list, so the longest waiting reading
      // leads page 0.
      return reviews.reviewQueue(page, pageSize);
    },
  );

  // Shared by the three decision routes. The store calls the audit callback after its update and
  // inside the same transaction, so a failing audit write makes the decision fail too. For an
  // unknown or already rejected reading the callback is not called and nothing is audited.
  const decide = async (id: string, decision: Decision, login: string): Promise<ConsoleReadingRow> => {
    const now = clock.now();
    const action =
      decision.kind === 'accept'
        ? 'reading-accepted'
        : decision.kind === 'correct'
          ? 'reading-corrected'
          : 'reading-rejected';
    // `before` needs no rejection reason, since a rejected reading never gets this far. Accepting
    // a reading earlier corrected to 120 records `correctedValue` 120 before and null after.
    const outcome = await reviews.decide(id, decision, login, now, (tx, before, after) =>
      audit(tx, {
        at: now,
        operator: login,
        action,
        target: id,
        before: {
          reviewState: before.reviewState,
          correctedValue: before.correctedValue,
          correctionNote: before.correctionNote,
        },
        after: {
          reviewState: after.reviewState,
          correctedValue: after.correctedValue,
          correctionNote: after.correctionNote,
          rejectionReason: after.rejectionReason,
        },
      }),
    );
    if (outcome.kind === 'not-found') {
      throw new ApiError('not-found', 'no reading has this id');
    }
    // Rejection is final: a rejected reading can be neither accepted, corrected nor rejected
    // again.
    if (outcome.kind === 'rejected-already') {
      throw ApiError.of('failed-precondition', { problem: 'reading-rejected', params: {} });
    }
    return outcome.after;
  };

  // Also undoes a correction: the store bills the value as sent again and clears the corrected
  // value and its note.
  app.post(
    '/console/api/readings/:id/accept',
    { schema: { params: ReadingParams, body: AcceptRequest }, preHandler: requireOperator('clerk') },
    async (request) => decide(request.params.id, { kind: 'accept' }, operatorOf(request).login),
  );

  app.post(
    '/console/api/readings/:id/correct',
    { schema: { params: ReadingParams, body: CorrectRequest }, preHandler: requireOperator('clerk') },
    async (request) =>
      decide(
        request.params.id,
        { kind: 'correct', value: cleanText('value', request.body.value), note: cleanText('note', request.body.note) },
        operatorOf(request).login,
      ),
  );

  // Besides marking the reading, the store reopens its month for the customer unless another
  // reading of theirs stands in it.
  app.post(
    '/console/api/readings/:id/reject',
    { schema: { params: ReadingParams, body: RejectRequest }, preHandler: requireOperator('clerk') },
    async (request) =>
      decide(
        request.params.id,
        { kind: 'reject', reason: cleanText('reason', request.body.reason) },
        operatorOf(request).login,
      ),
  );

  app.get(
    CONSOLE_API.export,
    { schema: { querystring: ExportQuery }, preHandler: requireOperator('clerk') },
    async (request, reply) => {
      const { month } = request.query;
      // Awaited before the reply is built, so no data leaves without an audit entry; an export
      // that breaks off later stays recorded.
      await audit(storage.db, {
        at: clock.now(),
        operator: operatorOf(request).login,
        action: 'export-made',
        target: month,
        after: { month },
      });
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="readings-${month}.csv"`)
        .header('cache-control', 'no-store')
        .send(billingCsv(reviews, month));
    },
  );

  app.post(
    CONSOLE_API.import,
    { schema: { querystring: ImportQuery }, bodyLimit: IMPORT_BODY_LIMIT, preHandler: requireOperator('clerk') },
    async (request): Promise<ImportDryRunResponse | ImportResponse> => {
      // A JSON object, which Fastify parses by default, or a missing body ends here instead of
      // reaching the planner.
      if (typeof request.body !== 'string') {
        throw new ApiError('unsupported-media-type', 'send the file as text/csv');
      }
      const now = clock.now();
      let plan;
      try {
        plan = await planImport(reviews, request.body, now);
      } catch (error) {
        // A problem with the file itself becomes the client's error; anything else passes through
        // unchanged.
        if (error instanceof ImportFileError) {
          throw ApiError.of('invalid-argument', error.problem);
        }
        throw error;
      }
      // A dry run ends after planning and reports refused lines as data, where a real import turns
      // them into an error.
      if (request.query.dryRun === 'true') {
        return { rows: plan.rows, accepted: plan.accepted.length, refused: plan.refused, duplicates: plan.duplicates };
      }
      // One refused line stops the whole import: with 3 refused among 500, none of the other 497
      // is stored. Duplicates do not stop it.
      const first = plan.refused[0];
      if (first !== undefined) {
        // The English message names the first refusal too, for API users without a dry run.
        throw new ApiError(
          'invalid-argument',
          `${plan.refused.length} lines would be refused (line ${first.line}: ${first.reason}); nothing was imported`,
          undefined,
          { problem: 'import-refused', params: { count: plan.refused.length, line: first.line } },
        );
      }
      try {
        // Uses the same `now` as the plan and the audit entry, which is written through the `tx`
        // that `runImport` hands over.
        return await runImport(reviews, plan, now, (tx, done) =>
          audit(tx, {
            at: now,
            operator: operatorOf(request).login,
            action: 'import-made',
            after: { rows: plan.rows, ...done },
          }),
        );
      } catch (error) {
        if (error instanceof ImportConflictError) {
          throw ApiError.of('failed-precondition', error.problem);
        }
        throw error;
      }
    },
  );

  app.get(
    CONSOLE_API.reminders,
    {
      schema: { querystring: Type.Object({}, { additionalProperties: false }) },
      preHandler: requireOperator('viewer'),
    },
    async (): Promise<RemindersStatus> => reminders.status(),
  );

  app.post(
    CONSOLE_API.reminders,
    { schema: { body: StartRemindersRequest }, preHandler: requireOperator('clerk') },
    async (request): Promise<RemindersStatus> => {
      const login = operatorOf(request).login;
      const text = cleanText('text', request.body.text);
      const { run, started } = await reminders.start(text, login);
      // When `start` reports that it started nothing, no audit entry is made, and the caller still
      // gets the current status.
      if (started) {
        await audit(storage.db, {
          at: clock.now(),
          operator: login,
          action: 'reminder-run',
          target: run.id,
          after: { month: reminders.currentMonth(), total: run.total, text },
        });
      }
      return reminders.status();
    },
  );
  // Registration is synchronous, but the plugin type asks for a promise.
  return Promise.resolve();
};
