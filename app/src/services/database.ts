import type { CollectionName, Direction } from '@water/protocol';
import type { ConfirmableCheck } from '@water/protocol/consumption';
import type { Timestamp } from './timestamp';

/** The placeholder that the server replaces with its own clock when it stores a document. */
export class FieldValueServerTimestamp {
  toString(): string {
    return 'FieldValue.serverTimestamp()';
  }
}
const SERVER_TIMESTAMP = new FieldValueServerTimestamp();
export function serverTimestamp(): FieldValueServerTimestamp {
  return SERVER_TIMESTAMP;
}

export type FieldValue = string | number | boolean | null | Timestamp | FieldValueServerTimestamp;
export type DocumentData = Record<string, FieldValue>;

/** How a database call failed: no answer (or the service is down), a refusal with a code, or the server's fault. */
export type DatabaseFailure = 'connection' | 'refused' | 'server';

/** Fails with a text form; `code` is one of the protocol's error codes. */
export class DatabaseException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseException';
  }
  get failure(): DatabaseFailure {
    return this.code === 'unavailable' ? 'connection' : this.code === 'internal' ? 'server' : 'refused';
  }
  override toString(): string {
    return `DatabaseException(${this.code}): ${this.message}`;
  }
}

export type DocumentReference = {
  readonly id: string;
  /** "collection/id" */
  readonly path: string;
  get(): Promise<DocumentSnapshot>;
  /** "DocumentReference(collection/id)" */
  toString(): string;
};

/** What an add resolves: the new document, with the server's time of the store when it said one. */
export type AddedDocument = DocumentReference & { readonly storedAt?: Timestamp };

export type DocumentSnapshot = {
  readonly id: string;
  readonly exists: boolean;
  readonly reference: DocumentReference;
  /** All fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One field; throws when the document does not exist or lacks the field. */
  get(field: string): FieldValue;
};

export type QueryDocumentSnapshot = DocumentSnapshot & { readonly exists: true; data(): DocumentData };

export type QuerySnapshot = {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
};

export type Query = {
  where(field: string, op: '==', value: FieldValue): Query;
  orderBy(field: string, direction?: Direction): Query;
  limit(count: number): Query;
  limitToLast(count: number): Query;
  startAfterDocument(doc: DocumentSnapshot): Query;
  get(): Promise<QuerySnapshot>;
};

/** What a new reading carries beside its fields: the app's warnings the customer confirmed, and a meter photo
 * the customer uploaded for it. */
export type AddOptions = { readonly confirmedChecks?: readonly ConfirmableCheck[]; readonly photoId?: string };

export type CollectionReference = Query & {
  readonly id: CollectionName;
  add(data: DocumentData, options?: AddOptions): Promise<AddedDocument>;
  doc(id: string): DocumentReference;
};

export type Firestore = {
  collection(name: CollectionName): CollectionReference;
};
