/*
 * Answers queries, adds and document reads from nested maps, one map of id to fields per
 * collection. Query builders only gather state; filtering, sorting, cursor and limits are applied
 * when get runs. Queries and adds go through the same steps: yield once, record the call, wait at
 * a gate if one is set, throw a queued failure, then do the work. Field records are copied on
 * their way in and out, so changing a returned object leaves the store as it was.
 */
import { DOCUMENT_ID_LENGTH, type CollectionName, type Direction } from '@water/protocol';
import {
  DatabaseException,
  FieldValueServerTimestamp,
  type AddedDocument,
  type AddOptions,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type FieldValue,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from '../database';
import { sortForQuery, valuesEqual, type StoredDoc } from '../query_order';
import { makeQueryDocumentSnapshot, makeQuerySnapshot, makeReference, makeSnapshot } from '../snapshots';
import { Timestamp } from '../timestamp';
import { FailureQueue } from './failure_queue';

export type FakeFirestoreOperation = 'query' | 'add' | 'getDocument';

/**
 * The where entries must all match, a later orderBy replaces the earlier one, and the builders
 * keep at most one of limit and limitToLast set.
 */
type QueryState = {
  where: { field: string; value: FieldValue }[];
  order: { field: string; direction: Direction } | null;
  limit: number | null;
  limitToLast: number | null;
  startAfter: DocumentSnapshot | null;
};

/**
 * The characters ascend by character code, so ids of equal length compare as text in the order
 * they were made.
 */
const ID_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** An in-memory database with the server's query semantics, for unit tests. */
export class FakeFirestore implements Firestore {
  private readonly store = new Map<CollectionName, Map<string, DocumentData>>();
  private readonly failures = new FailureQueue<FakeFirestoreOperation>();
  private clock: () => Timestamp = () => Timestamp.now();
  private idCounter = 0;
  /** Every operation, in order, as "query usersApp", "add waterMetersReadings", "get allLists/id". */
  readonly calls: string[] = [];
  /** What each stored add carried beside its fields, in order. */
  readonly addOptions: AddOptions[] = [];
  /** The meter photo sent with each added record, by the record's id. */
  readonly photoIds = new Map<string, string>();

  /** The time the "server" writes for the server-time-stamp placeholder. */
  setClock(now: Timestamp | (() => Timestamp)): void {
    // A fixed time is wrapped so that every add gets the same stamp; a function is called afresh
    // for each add and can therefore advance.
    this.clock = typeof now === 'function' ? now : () => now;
  }

  /** The next call of that operation fails with the error (queued: one error per call). */
  failNext(
    operation: FakeFirestoreOperation,
    error: Error = new DatabaseException('unavailable', 'The service is unavailable.'),
  ): void {
    this.failures.add(operation, error);
  }

  /**
   * Gates wait in order per operation, and each one holds a single call.
   */
  private readonly holds = new Map<FakeFirestoreOperation, Promise<void>[]>();

  /** The next call of that operation waits until the returned function is called: a slow line. */
  holdNext(operation: FakeFirestoreOperation): () => void {
    // The promise executor runs at once, so the real resolver has replaced this empty function
    // before it is returned.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.set(operation, [...(this.holds.get(operation) ?? []), gate]);
    return release;
  }

  private async waitIfHeld(operation: FakeFirestoreOperation): Promise<void> {
    // Taking the gate out of the queue lets the following call pass. A gate released before its
    // call arrives is still used up, but without a delay.
    const gate = this.holds.get(operation)?.shift();
    if (gate !== undefined) {
      await gate;
    }
  }

  /** Puts a document in place as it would be stored (server time stamps already resolved). */
  seed(collection: CollectionName, id: string, data: DocumentData): void {
    this.collectionMap(collection).set(id, { ...data });
  }

  /** The stored documents of a collection, by id. */
  dump(collection: CollectionName): Record<string, DocumentData> {
    return Object.fromEntries([...this.collectionMap(collection)].map(([id, data]) => [id, { ...data }]));
  }

  collection(name: CollectionName): CollectionReference {
    const empty: QueryState = { where: [], order: null, limit: null, limitToLast: null, startAfter: null };
    return {
      ...this.query(name, empty),
      id: name,
      add: (data, options) => this.add(name, data, options),
      doc: (id) => this.reference(name, id),
    };
  }

  /**
   * Each step returns a new query over copied state, so one base query can be extended in two
   * directions without either affecting the other.
   */
  private query(name: CollectionName, state: QueryState): Query {
    return {
      where: (field, _op, value) => this.query(name, { ...state, where: [...state.where, { field, value }] }),
      orderBy: (field, direction = 'asc') => this.query(name, { ...state, order: { field, direction } }),
      // Setting one bound clears the other: limit(10).limitToLast(3) yields the last three
      // documents.
      limit: (count) => this.query(name, { ...state, limit: count, limitToLast: null }),
      limitToLast: (count) => this.query(name, { ...state, limitToLast: count, limit: null }),
      startAfterDocument: (doc) => this.query(name, { ...state, startAfter: doc }),
      get: () => this.run(name, state),
    };
  }

  private async run(name: CollectionName, state: QueryState): Promise<QuerySnapshot> {
    await Promise.resolve();
    this.calls.push(`query ${name}`);
    // The call is recorded before this wait, so a test can see that a held query has started.
    // Failures and documents are looked up afterwards, so a failNext or seed made during the hold
    // still affects this query.
    await this.waitIfHeld('query');
    this.failures.throwIfQueued('query');
    if (state.limit === null && state.limitToLast === null) {
      // The server answers only bounded queries.
      throw new DatabaseException('invalid-argument', 'A query needs limit() or limitToLast().');
    }
    if (state.limitToLast !== null && state.order === null) {
      throw new DatabaseException('invalid-argument', 'limitToLast() needs an orderBy().');
    }
    const docs: StoredDoc[] = [...this.collectionMap(name)]
      .map(([id, data]) => ({ id, data }))
      .filter((d) => state.where.every((w) => valuesEqual(d.data[w.field], w.value)));
    let sorted = sortForQuery(docs, state.order);
    if (state.startAfter !== null) {
      // The cursor document may have been deleted or may no longer match the filter. Its snapshot
      // is then sorted in temporarily to find its place: with stored values 1 and 5 in ascending
      // order and a removed cursor of 3, the merged order is 1, 3, 5 and the result starts at 5. A
      // cursor still among the matches counts at its present position, not at the one its snapshot
      // had.
      const after = state.startAfter;
      const index = sorted.findIndex((d) => d.id === after.id);
      const merged =
        index >= 0 ? sorted : sortForQuery([...docs, { id: after.id, data: after.data() ?? {} }], state.order);
      const at = merged.findIndex((d) => d.id === after.id);
      sorted = merged.slice(at + 1).filter((d) => d.id !== after.id);
    }
    // Bounds come after the cursor, so limit(2) means the next two documents after it.
    if (state.limit !== null) {
      sorted = sorted.slice(0, state.limit);
    }
    if (state.limitToLast !== null) {
      // The floor of 0 matters when there are fewer documents than asked for: 3 documents with a
      // bound of 5 would give slice(-2) and lose the first one.
      sorted = sorted.slice(Math.max(0, sorted.length - state.limitToLast));
    }
    return makeQuerySnapshot(sorted.map((d) => makeQueryDocumentSnapshot(this.reference(name, d.id), { ...d.data })));
  }

  private async add(name: CollectionName, data: DocumentData, options?: AddOptions): Promise<AddedDocument> {
    await Promise.resolve();
    this.calls.push(`add ${name}`);
    await this.waitIfHeld('add');
    this.failures.throwIfQueued('add');
    // An add without options still pushes an empty object, which keeps this list in step with the
    // stored adds; an add that failed above leaves no entry.
    this.addOptions.push(options ?? {});
    // Read once per add, so all placeholders in the document and the returned storedAt carry the
    // same time.
    const now = this.clock();
    const stored: DocumentData = {};
    for (const [field, value] of Object.entries(data)) {
      stored[field] = value instanceof FieldValueServerTimestamp ? now : value;
    }
    const id = this.newId();
    this.collectionMap(name).set(id, stored);
    if (options?.photoId !== undefined) {
      this.photoIds.set(id, options.photoId);
    }
    return Object.assign(this.reference(name, id), { storedAt: now });
  }

  private reference(name: CollectionName, id: string): DocumentReference {
    // The closure may use ref because it runs only when get is called, after the assignment. The
    // store is read at that moment too, so a reference can be made before its document exists.
    const ref: DocumentReference = makeReference(name, id, async () => {
      await Promise.resolve();
      this.calls.push(`get ${name}/${id}`);
      this.failures.throwIfQueued('getDocument');
      const data = this.collectionMap(name).get(id);
      return makeSnapshot(ref, data === undefined ? undefined : { ...data });
    });
    return ref;
  }

  /**
   * Creates a missing collection and keeps it, so what callers set on the returned map is stored.
   */
  private collectionMap(name: CollectionName): Map<string, DocumentData> {
    let map = this.store.get(name);
    if (map === undefined) {
      map = new Map();
      this.store.set(name, map);
    }
    return map;
  }

  private newId(): string {
    // Increasing ids keep test fixtures readable while staying 20 characters like the server's.
    this.idCounter += 1;
    // Writes the counter in base 62, last digit first, and pads with zeros to the full length: 1
    // ends in "01", and 62 leaves remainder 0 and then 1, so it ends in "10".
    let n = this.idCounter;
    let id = '';
    for (let i = 0; i < DOCUMENT_ID_LENGTH; i++) {
      id = (ID_CHARS[n % ID_CHARS.length] ?? '0') + id;
      n = Math.floor(n / ID_CHARS.length);
    }
    return id;
  }
}
