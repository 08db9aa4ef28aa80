/*
 * Maps the app's document-database interface onto HTTP calls. A collection handle is a query with
 * an id, `add` and `doc` laid over it; chaining query methods builds up a plain state object, and
 * nothing is sent until `get` posts that state. Field values are converted to wire form on the way
 * out and back to app types on the way in. Failures of the HTTP calls pass through
 * `databaseError`, so callers see database codes rather than HTTP ones.
 */
import {
  API,
  isWireTimestamp,
  SERVER_TIMESTAMP,
  type AddRequest,
  type AddResponse,
  type CollectionName,
  type Direction,
  type GetDocumentResponse,
  type QueryRequest,
  type QueryResponse,
  type WireFields,
  type WireValue,
} from '@water/protocol';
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
} from './database';
import { HttpError, type HttpClient } from './http_client';
import { makeQueryDocumentSnapshot, makeQuerySnapshot, makeReference, makeSnapshot } from './snapshots';
import { Timestamp } from './timestamp';

/**
 * Handles the top level of a field value: the two special classes are swapped for their wire forms
 * and everything else goes out unchanged.
 */
function toWireValue(value: FieldValue): WireValue {
  if (value instanceof Timestamp) {
    return value.toWire();
  }
  if (value instanceof FieldValueServerTimestamp) {
    return SERVER_TIMESTAMP;
  }
  return value;
}

function fromWireValue(value: WireValue): FieldValue {
  if (isWireTimestamp(value)) {
    return Timestamp.fromWire(value);
  }
  // `typeof null` is 'object', so the explicit null test lets a stored null through as null
  // instead of turning it into the placeholder.
  if (typeof value === 'object' && value !== null) {
    // A placeholder never comes back from the server; keep it visible rather than guess a time.
    return serverTimestampPlaceholder;
  }
  return value;
}

const serverTimestampPlaceholder = new FieldValueServerTimestamp();

function toWireFields(data: DocumentData): WireFields {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toWireValue(v)]));
}

function fromWireFields(fields: WireFields): DocumentData {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromWireValue(v)]));
}

/** The database's failures with the database's text form; no answer at all is "unavailable". */
export function databaseError(error: unknown): unknown {
  if (error instanceof HttpError) {
    // For example 'network-error' becomes 'unavailable' and 'bad-response' becomes 'internal',
    // while another code keeps its own name.
    const code =
      error.code === 'network-error' ? 'unavailable' : error.code === 'bad-response' ? 'internal' : error.code;
    return new DatabaseException(code, error.message);
  }
  return error;
}

type QueryState = Omit<QueryRequest, 'collection'>;

/** The document database over our server's documents API. */
export class HttpFirestore implements Firestore {
  constructor(private readonly http: HttpClient) {}

  collection(name: CollectionName): CollectionReference {
    return {
      ...this.query(name, {}),
      id: name,
      add: (data, options) => this.add(name, data, options),
      doc: (id) => this.reference(name, id),
    };
  }

  private query(name: CollectionName, state: QueryState): Query {
    // Each step returns a new query over a copied state, so a base query can be reused for several
    // variants. Filters accumulate: two `where` calls leave two entries, in call order.
    return {
      where: (field, _op, value) =>
        this.query(name, { ...state, where: [...(state.where ?? []), { field, value: toWireValue(value) }] }),
      orderBy: (field, direction: Direction = 'asc') => this.query(name, { ...state, orderBy: { field, direction } }),
      // The two limits exclude each other and the last call wins: `limit(5).limitToLast(2)` leaves
      // limit undefined and limitToLast 2.
      limit: (count) => this.query(name, { ...state, limit: count, limitToLast: undefined }),
      limitToLast: (count) => this.query(name, { ...state, limitToLast: count, limit: undefined }),
      startAfterDocument: (doc: DocumentSnapshot) => this.query(name, { ...state, startAfter: { id: doc.id } }),
      get: () => this.run(name, state),
    };
  }

  private async run(name: CollectionName, state: QueryState): Promise<QuerySnapshot> {
    const body: QueryRequest = { collection: name, ...state };
    let response: QueryResponse;
    try {
      response = await this.http.postJson<QueryResponse>(API.query, body);
    } catch (error) {
      throw databaseError(error);
    }
    return makeQuerySnapshot(
      response.docs.map((d) => makeQueryDocumentSnapshot(this.reference(name, d.id), fromWireFields(d.fields))),
    );
  }

  private async add(name: CollectionName, data: DocumentData, options?: AddOptions): Promise<AddedDocument> {
    const confirmed = options?.confirmedChecks ?? [];
    // The optional parts are left out of the body altogether when there is nothing to say: an
    // empty list of confirmed checks adds no key, and neither does an undefined photoId.
    const body: AddRequest = {
      fields: toWireFields(data),
      ...(confirmed.length > 0 ? { confirmedChecks: [...confirmed] } : {}),
      ...(options?.photoId === undefined ? {} : { photoId: options.photoId }),
    };
    let response: AddResponse;
    try {
      response = await this.http.postJson<AddResponse>(API.documents(name), body);
    } catch (error) {
      throw databaseError(error);
    }
    const reference = this.reference(name, response.id);
    // Compared with undefined rather than tested for truth, so a storedAt of 0 would still be
    // converted and attached.
    return response.storedAt === undefined
      ? reference
      : Object.assign(reference, { storedAt: Timestamp.fromMillis(response.storedAt) });
  }

  private reference(name: CollectionName, id: string): DocumentReference {
    // The callback refers to `ref` itself, so it must not run before `makeReference` has returned.
    // Each run makes a fresh request.
    const ref: DocumentReference = makeReference(name, id, async () => {
      let response: GetDocumentResponse;
      try {
        response = await this.http.getJson<GetDocumentResponse>(API.document(name, id));
      } catch (error) {
        throw databaseError(error);
      }
      return makeSnapshot(
        ref,
        response.exists && response.fields !== null ? fromWireFields(response.fields) : undefined,
      );
    });
    return ref;
  }
}
