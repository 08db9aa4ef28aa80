/*
 * Sorts stored documents the way a query returns them and decides whether two field values are
 * equal. Sorting first drops documents lacking the ordered field, then compares values by type
 * rank, then within the type, and finally by id. Nothing here keeps state, and the input array is
 * left in its own order.
 */
import type { Direction } from '@water/protocol';
import type { DocumentData, FieldValue } from './database';
import { FieldValueServerTimestamp } from './database';
import { Timestamp } from './timestamp';

// The database's value order, shared by the in-memory fake: null < booleans < numbers < time stamps < strings.
function rank(value: FieldValue): number {
  if (value === null) {
    return 0;
  }
  if (typeof value === 'boolean') {
    return 1;
  }
  if (typeof value === 'number') {
    return 2;
  }
  if (value instanceof Timestamp) {
    return 3;
  }
  if (typeof value === 'string') {
    return 4;
  }
  // Whatever is left, such as a server time stamp placeholder, sorts after strings.
  return 5;
}

function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = rank(a);
  const rb = rank(b);
  // Different types never compare by content: the number 5 (rank 2) comes before the string '1'
  // (rank 4) because 2 - 4 is negative.
  if (ra !== rb) {
    return ra - rb;
  }
  if (typeof a === 'boolean' && typeof b === 'boolean') {
    return Number(a) - Number(b);
  }
  if (typeof a === 'number' && typeof b === 'number') {
    return a - b;
  }
  if (a instanceof Timestamp && b instanceof Timestamp) {
    // Nanoseconds count only within the same second, so 10 s + 5 ns comes after 10 s + 3 ns but
    // before 11 s.
    return a.seconds !== b.seconds ? a.seconds - b.seconds : a.nanoseconds - b.nanoseconds;
  }
  if (typeof a === 'string' && typeof b === 'string') {
    return a < b ? -1 : a > b ? 1 : 0;
  }
  // Two nulls, or two values of the last rank, tie here and leave the order to the ids.
  return 0;
}

export function valuesEqual(a: FieldValue | undefined, b: FieldValue): boolean {
  if (a === undefined) {
    return false;
  }
  // Two separate Timestamp objects for one instant must match, which === would deny.
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  // A placeholder equals nothing, not even itself.
  if (a instanceof FieldValueServerTimestamp || b instanceof FieldValueServerTimestamp) {
    return false;
  }
  return a === b;
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export type StoredDoc = { id: string; data: DocumentData };

/** Query order: by the field (documents without it drop out), ties by id in the same direction; by id without an order. */
export function sortForQuery(
  docs: readonly StoredDoc[],
  order: { field: string; direction: Direction } | null,
): StoredDoc[] {
  if (order === null) {
    return [...docs].sort((a, b) => compareIds(a.id, b.id));
  }
  const sign = order.direction === 'desc' ? -1 : 1;
  // A field holding null stays in and ranks first; only undefined drops out. The filter also makes
  // the new array that sort reorders.
  return docs
    .filter((d) => d.data[order.field] !== undefined)
    .sort((a, b) => {
      const byField = compareValues(a.data[order.field] as FieldValue, b.data[order.field] as FieldValue);
      // The sign covers the id tie as well: with equal values and 'desc', ids a and b give -1 × -1
      // = 1, so b comes first.
      return sign * (byField !== 0 ? byField : compareIds(a.id, b.id));
    });
}
