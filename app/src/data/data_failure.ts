import { DatabaseException, type DatabaseFailure } from '../services/database';

/** A stored record whose fields are not what its collection's shape says. */
export class RecordShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordShapeError';
  }
}

/**
 * What kind of failure an operation of the data layer met, so a screen can tell its messages apart:
 * no answer from the server, the server's refusal (with its error code), the server's own fault, or a record
 * that cannot be read.
 */
export type DataFailure =
  | { readonly kind: Exclude<DatabaseFailure, 'refused'> }
  | { readonly kind: 'refused'; readonly code: string }
  | { readonly kind: 'badRecord' }
  | { readonly kind: 'unexpected' };

export function failureOf(error: unknown): DataFailure {
  if (error instanceof DatabaseException) {
    const kind = error.failure;
    return kind === 'refused' ? { kind, code: error.code } : { kind };
  }
  if (error instanceof RecordShapeError) {
    return { kind: 'badRecord' };
  }
  return { kind: 'unexpected' };
}
