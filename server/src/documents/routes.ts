/*
 * Serves a paged query over the caller's own records, the adding of one record and the reading of
 * one document. The query and the read run behind `requireUser`, so their caller is confirmed
 * before the handler starts; the add runs behind `requireUserSoon` and has to settle or confirm
 * the session itself before `callerOf` will answer. A reading takes the longest path: shape check,
 * flag inputs, account ownership, photo check, then one write that reports whether the month was
 * still free. Refusals are thrown as `ApiError`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  API,
  COLLECTIONS,
  isWireServerTimestamp,
  isWireTimestamp,
  MAX_PAGE_SIZE,
  ORDER_FIELDS,
  RECORD_SHAPES,
  SETTINGS_COLLECTION,
  wireTimestampFromMillis,
  type AddResponse,
  type CollectionName,
  type GetDocumentResponse,
  type QueryResponse,
  type WireDocument,
} from '@water/protocol';
import {
  AddRequest,
  AddResponse as AddAnswer,
  answers,
  CollectionParams,
  DocumentParams,
  EmptyObject,
  GetDocumentResponse as GetDocumentAnswer,
  QueryRequest,
  QueryResponse as QueryAnswer,
} from '@water/protocol/wire';
import type { AddRequest as AddRequestBody } from '@water/protocol/wire';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  callerOf,
  claimsOf,
  confirmSession,
  requireUser,
  requireUserSoon,
  sessionToRead,
  settleSession,
} from '../context';
import { ApiError } from '../errors';
import { orderedId, randomId } from '../ids';
import type { AccountPast, NewReview } from '../console/readings_store';
import type { Queryable } from '../storage/db';
import type { DocumentQuery, NewDocument, StoredDocument } from '../storage/records';
import { checkPhotoToSend } from '../photos/photo_routes';
import { checkNewRecord, isUserCollection } from './rules';
import { canonicalJson, monthIn, sortKeyOf } from './values';

const READINGS = 'waterMetersReadings';
const PROFILES = 'usersApp';

/**
 * The cast widens the list to plain strings so that `includes` accepts a name straight from the
 * request.
 */
function isCollection(name: string): name is CollectionName {
  return (COLLECTIONS as readonly string[]).includes(name);
}

function toWire(doc: StoredDocument): WireDocument {
  return { id: doc.id, fields: doc.fields };
}

/**
 * The `never` return type matters here and in `denied`: after a guard that ends in one of these
 * calls, the compiler narrows the checked value, so `RECORD_SHAPES[q.collection]` type-checks
 * without a cast.
 */
function invalid(message: string): never {
  throw new ApiError('invalid-argument', message);
}

function denied(message: string): never {
  throw new ApiError('permission-denied', message);
}

export const documentRoutes: FastifyPluginAsync = (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, config, clock, reviews, meterPhotos } = app;
  // One write where the writer is: the month's claim, the reading, its review row and its photo's link.
  const storeReading = storage.writes.define(
    'documents.storeReading',
    (
      doc: NewDocument & { userUID: string },
      month: string,
      review: NewReview,
      past: AccountPast | undefined,
      photoId: string | undefined,
    ) =>
      storage.records.insertReading(doc, month, async (q: Queryable) => {
        // `q` is the insert's own connection: with no `past`, the flags' inputs are still to be
        // read through it.
        const { row } = await reviews.reviewRow(q, review, past);
        return photoId === undefined ? [row] : [row, meterPhotos.attachRow(photoId, doc.id)];
      }),
  );

  app.post(
    API.query,
    { schema: { body: QueryRequest, response: answers(QueryAnswer) }, preHandler: requireUser },
    async (request): Promise<QueryResponse> => {
      // From here on ownership is judged by the uid in the token's claims, not by anything in the
      // body.
      const caller = callerOf(request);
      const q = request.body;
      if (!isCollection(q.collection)) {
        denied(`unknown collection ${q.collection}`);
      }
      if (!isUserCollection(q.collection)) {
        denied('this collection cannot be queried; fetch the settings document by its id');
      }
      const shape = RECORD_SHAPES[q.collection];
      const filters: DocumentQuery['filters'] = [];
      let ownFilter = false;
      for (const { field, value } of q.where ?? []) {
        // `Object.hasOwn` rather than `in`, so an inherited name such as `toString` is refused as
        // an unknown field.
        if (!Object.hasOwn(shape, field)) {
          invalid(`${q.collection} has no field ${field}`);
        }
        if (isWireServerTimestamp(value)) {
          invalid('a filter cannot compare with the server time stamp');
        }
        // The owner filter is checked and then left out of `filters`, because the uid reaches the
        // storage query as its own argument. A query with this filter alone therefore runs with an
        // empty `filters` list.
        if (field === 'userUID') {
          if (value !== caller.uid) {
            denied("a query may only read the caller's own records");
          }
          ownFilter = true;
          continue;
        }
        // Values are compared as canonical text, so a time stamp matches whatever order its keys
        // were sent in.
        filters.push({ field, json: canonicalJson(value) });
      }
      // The storage query is held to the caller's uid in any case, but a query that does not say
      // so is refused rather than silently narrowed.
      if (!ownFilter) {
        denied("a query on this collection must filter userUID equal to the caller's uid");
      }
      let orderBy: DocumentQuery['orderBy'] = 'id';
      let direction: DocumentQuery['direction'] = 'asc';
      if (q.orderBy !== undefined) {
        // A collection has at most one order field. Where it has none, the lookup gives undefined
        // and any requested order is refused.
        if (q.orderBy.field !== ORDER_FIELDS[q.collection]) {
          invalid(`${q.collection} cannot be ordered by ${q.orderBy.field}`);
        }
        orderBy = 'sortKey';
        direction = q.orderBy.direction;
      }
      // The two tests are equal when both limits are missing or both are given, and either case is
      // refused. With only `limit: 20` they are false and true, so the query goes on.
      if ((q.limit === undefined) === (q.limitToLast === undefined)) {
        invalid(`a query needs exactly one of limit and limitToLast (1 to ${MAX_PAGE_SIZE})`);
      }
      let after: DocumentQuery['after'];
      if (q.startAfter !== undefined) {
        // The client names only an id; the position to continue from is taken from the stored
        // document. A missing document and another user's get the same refusal.
        const cursor = await storage.records.getDocument(q.collection, q.startAfter.id);
        if (cursor === undefined || cursor.userUID !== caller.uid) {
          denied('startAfter must name one of the caller’s own documents');
        }
        // A null sort key has no position in that order to continue from. Ordered by id, the same
        // document is a good cursor.
        if (orderBy === 'sortKey' && cursor.sortKey === null) {
          invalid('startAfter names a document without the order field');
        }
        after = { sortKey: cursor.sortKey, id: cursor.id };
      }
      // The check above leaves exactly one limit set, so the last fallback only satisfies the
      // types. `limitToLast: 10` becomes a limit of 10 with `fromEnd` true.
      const docs = await storage.records.queryDocuments({
        collection: q.collection,
        userUID: caller.uid,
        filters,
        orderBy,
        direction,
        after,
        limit: q.limit ?? q.limitToLast ?? MAX_PAGE_SIZE,
        fromEnd: q.limitToLast !== undefined,
      });
      return { docs: docs.map(toWire) };
    },
  );
  /**
   * Adds one of the caller's records. The caller's session may still be unconfirmed (`requireUserSoon`): the
   * checks that need no database go first, then a reading on PostgreSQL reads the session with its flags'
   * inputs, and anything else confirms it before it touches the database.
   */
  const addDocument = async (
    request: FastifyRequest<{ Params: { collection: string }; Body: AddRequestBody }>,
  ): Promise<AddResponse> => {
    // Good enough for shape checks and for building the record, but these claims may belong to an
    // ended session, so nothing is written until `callerOf` or `confirmSession` has answered.
    const claims = claimsOf(request);
    const { collection } = request.params;
    if (!isCollection(collection) || !isUserCollection(collection)) {
      denied(`documents cannot be added to ${collection}`);
    }
    if (collection === PROFILES) {
      denied('the profile record is made by the server when the code is verified');
    }
    if (request.body.confirmedChecks !== undefined && collection !== READINGS) {
      invalid('only a reading can carry confirmed checks');
    }
    // One clock reading serves the placeholder, the id, `createdAt` and the returned `storedAt`,
    // so they all agree.
    const nowMs = clock.now();
    const fields = checkNewRecord(collection, request.body.fields, claims, wireTimestampFromMillis(nowMs));
    const orderField = ORDER_FIELDS[collection];
    // Taken from the checked fields, where a server time stamp placeholder has already become a
    // real time. A stamp of 1,700,000,000 s and 500,000,000 ns gives the sort key
    // 1,700,000,000,500,000; without an order value the key is null.
    const orderValue = orderField === undefined ? undefined : fields[orderField];
    const doc = {
      collection,
      // A reading's id starts with its time, so that it and its review row go to the end of their keys' indexes.
      id: collection === READINGS ? orderedId(20, nowMs) : randomId(20),
      userUID: claims.uid,
      sortKey: isWireTimestamp(orderValue) ? sortKeyOf(orderValue) : null,
      fields,
      createdAt: nowMs,
    };
    if (collection !== READINGS && request.body.photoId !== undefined) {
      invalid('only a reading can carry a meter photo');
    }
    if (collection !== READINGS) {
      // Readings are held to one a month; the other records a customer keeps are few, each number once.
      const cap = config.recordsPerUser;
      // Has to come before the insert, the first use of the database on this branch.
      const caller = await confirmSession(request);
      // The account number was normalized by `checkNewRecord`, so two spellings that normalize
      // alike have the same text here and count as a duplicate.
      const outcome = await storage.records.insertDocumentCapped({ ...doc, userUID: caller.uid }, cap, {
        field: 'userWaterAccountNumber',
        json: canonicalJson(fields.userWaterAccountNumber ?? null),
      });
      if (outcome === 'duplicate') {
        throw new ApiError('already-exists', 'this account number is already stored');
      }
      if (outcome === 'full') {
        throw new ApiError('too-many-requests', `at most ${cap} records of ${collection} per user`);
      }
      return { id: doc.id, storedAt: nowMs };
    }
    // Built from the checked `fields`, not from the body, so the ownership check and the review
    // see the normalized account number and reading.
    const review: NewReview = {
      readingId: doc.id,
      userUID: claims.uid,
      accountNumber: typeof fields.userWaterAccountNumber === 'string' ? fields.userWaterAccountNumber : '',
      phoneNumber: claims.phoneNumber ?? '',
      value: typeof fields.userWaterMeterReading === 'string' ? fields.userWaterMeterReading : '',
      sentAt: nowMs,
      source: 'app',
      createdAt: nowMs,
      confirmed: request.body.confirmedChecks,
      photoId: request.body.photoId,
    };
    // PostgreSQL reads the flags' inputs with the account check, and the session when it is to be confirmed, in
    // one round trip. A SQLite server process beside the writer reads them on its own connection, as PostgreSQL
    // does before its statement, so that the one writer's thread does not; a single SQLite process reads them
    // in its transaction, after the month is claimed.
    let past: AccountPast | undefined;
    if (storage.db.dialect === 'postgres') {
      // Undefined when the session gate already knew the session to be alive; then the read below
      // carries no session question and there is nothing to settle.
      const sessionId = sessionToRead(request);
      // Taken before the read starts, so the session gate is never told that the answer is newer
      // than the question.
      const askedAt = clock.now();
      past = await reviews.accountPastSoon(review, sessionId);
      // Settled before `past.held` is looked at, so an ended session is refused ahead of a foreign
      // account number. An answer other than true counts as ended.
      if (sessionId !== undefined) {
        settleSession(request, past.sessionAlive === true, askedAt);
      }
    } else {
      await confirmSession(request);
      past = storage.writes.isRemote ? await reviews.accountPast(storage.db, review) : undefined;
    }
    const caller = callerOf(request);
    // `??` falls through only when `past` holds no answer: a `held` of false is refused at once,
    // without asking the database again.
    if (!(past?.held ?? (await storage.records.holdsAccount(caller.uid, review.accountNumber)))) {
      denied("a reading's account number must be one of the caller's own account records");
    }
    const { photoId } = request.body;
    if (photoId !== undefined) {
      await checkPhotoToSend(meterPhotos, photoId, caller.uid);
    }
    // The month follows the server's clock in the configured zone, not the client's. In
    // Africa/Cairo, 2026-01-31T22:00Z already counts as 2026-02.
    const month = monthIn(nowMs, config.readingsTimeZone);
    const reading = { ...doc, userUID: caller.uid };
    // Beside the SQLite writer, the review row is made here, from what this process read: the writer only writes it.
    const stored =
      storage.writes.isRemote && past !== undefined && photoId === undefined
        ? await storage.records.insertPreparedReading(
            storage.records.preparedReading(reading, month, [await reviews.reviewInsert(storage.db, review, past)]),
          )
        : await storeReading(reading, month, review, past, photoId);
    // False means the month's claim was not won, so this reading was not stored.
    if (!stored) {
      throw new ApiError('failed-precondition', 'a reading for this calendar month is already stored');
    }
    return { id: doc.id, storedAt: nowMs };
  };

  app.post(
    '/v1/collections/:collection/documents',
    {
      schema: { params: CollectionParams, body: AddRequest, response: answers(AddAnswer) },
      preHandler: requireUserSoon,
    },
    async (request): Promise<AddResponse> => {
      try {
        return await addDocument(request);
      } catch (error) {
        // Refused before the session was read: an ended session is refused first, as on every other route.
        if (sessionToRead(request) !== undefined) {
          // If the session has ended, this throws and its error replaces the first one; if it is
          // alive, the original refusal goes out below. A session already settled or confirmed is
          // no longer pending and is not read twice.
          await confirmSession(request);
        }
        throw error;
      }
    },
  );

  app.get(
    '/v1/collections/:collection/documents/:id',
    {
      schema: { params: DocumentParams, querystring: EmptyObject, response: answers(GetDocumentAnswer) },
      preHandler: requireUser,
    },
    async (request): Promise<GetDocumentResponse> => {
      const caller = callerOf(request);
      const { collection, id } = request.params;
      // Settings belong to no user, so there is no owner check, only the one permitted id. Here a
      // missing document is reported as `exists: false` instead of being refused.
      if (collection === SETTINGS_COLLECTION) {
        if (id !== config.settingsDocId) {
          denied('only the app-settings document can be read here');
        }
        const doc = await storage.records.getDocument(collection, id);
        return doc === undefined ? { id, exists: false, fields: null } : { id, exists: true, fields: doc.fields };
      }
      if (!isCollection(collection) || !isUserCollection(collection)) {
        denied(`unknown collection ${collection}`);
      }
      const doc = await storage.records.getDocument(collection, id);
      // A missing document is refused like another user's, so ids reveal nothing.
      if (doc === undefined || doc.userUID !== caller.uid) {
        denied('a user may only read their own records');
      }
      return { id, exists: true, fields: doc.fields };
    },
  );
  // Registration waits for nothing; the resolved promise only meets the async plugin type.
  return Promise.resolve();
};
