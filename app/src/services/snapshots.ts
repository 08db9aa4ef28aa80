/*
 * Builds the reference and snapshot objects that reads hand out, from plain ids and data. A
 * document snapshot takes its own copy of the fields, so later changes to the source's top-level
 * fields don't reach it; a query snapshot likewise keeps its own list. Undefined data stands for a
 * document that doesn't exist, and reading a field of it throws.
 */
import type { CollectionName } from '@water/protocol';
import type {
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from './database';

/** What a field read throws when the document or the field is missing. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export function makeReference(
  collection: CollectionName,
  id: string,
  get: () => Promise<DocumentSnapshot>,
): DocumentReference {
  const path = `${collection}/${id}`;
  return {
    id,
    path,
    get,
    toString: () => `DocumentReference(${path})`,
  };
}

export function makeSnapshot(reference: DocumentReference, data: DocumentData | undefined): DocumentSnapshot {
  // The copy and the freeze are shallow: an object held in a field is still shared with the
  // source.
  const fields = data === undefined ? undefined : Object.freeze({ ...data });
  return {
    id: reference.id,
    exists: fields !== undefined,
    reference,
    // Each call returns a fresh, unfrozen copy, so a caller may change it without touching the
    // snapshot.
    data: () => (fields === undefined ? undefined : { ...fields }),
    get: (field: string): FieldValue => {
      if (fields === undefined) {
        throw new StateError(`cannot get field "${field}" of a document that does not exist`);
      }
      // Only own fields count; a plain lookup of 'toString' would find the one inherited from
      // Object.
      if (!Object.prototype.hasOwnProperty.call(fields, field)) {
        throw new StateError(`field "${field}" does not exist within the DocumentSnapshot`);
      }
      return fields[field] as FieldValue;
    },
    toString: () => `DocumentSnapshot(${reference.path})`,
  } as DocumentSnapshot;
}

export function makeQueryDocumentSnapshot(reference: DocumentReference, data: DocumentData): QueryDocumentSnapshot {
  return makeSnapshot(reference, data) as QueryDocumentSnapshot;
}

export function makeQuerySnapshot(docs: readonly QueryDocumentSnapshot[]): QuerySnapshot {
  // Copied before freezing, so the caller's array stays writable.
  const frozen = Object.freeze([...docs]);
  return { docs: frozen, empty: frozen.length === 0, size: frozen.length };
}
