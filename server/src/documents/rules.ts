/*
 * Decides whether a new record may be stored, and in what form. `checkNewRecord` holds the field
 * names to the collection's shape in both directions, has `checkField` judge each value against
 * its rule and the caller, and then normalizes account numbers and readings. A wrong shape or
 * owner is refused as permission-denied, a number that cannot be normalized as invalid-argument.
 * The result is a new object; the caller's input is left as it was.
 */
import {
  isWireServerTimestamp,
  MAX_STRING_LENGTH,
  normalizeAccountNumber,
  normalizeReadingValue,
  RECORD_SHAPES,
  USER_COLLECTIONS,
  type FieldRule,
  type UserCollectionName,
  type WireFields,
  type WireTimestamp,
  type WireValue,
} from '@water/protocol';
import type { IdClaims } from '../auth/tokens';
import { ApiError } from '../errors';

export function isUserCollection(name: string): name is UserCollectionName {
  return (USER_COLLECTIONS as readonly string[]).includes(name);
}

function deny(message: string): never {
  throw new ApiError('permission-denied', message);
}

/**
 * Returns quietly when the value passes and throws otherwise. A rule added to `FieldRule` needs
 * its own case here.
 */
function checkField(name: string, rule: FieldRule, value: WireValue, caller: IdClaims): void {
  switch (rule) {
    case 'uid':
      if (value !== caller.uid) {
        deny(`${name} must be the caller's uid`);
      }
      return;
    case 'callerPhone':
      if (value !== null && value !== caller.phoneNumber) {
        deny(`${name} must be the caller's verified phone number or null`);
      }
      return;
    case 'text':
      if (typeof value !== 'string' || value.length === 0 || value.length > MAX_STRING_LENGTH) {
        deny(`${name} must be a text of 1 to ${MAX_STRING_LENGTH} characters`);
      }
      return;
    case 'textOrEmpty':
      if (typeof value !== 'string' || value.length > MAX_STRING_LENGTH) {
        deny(`${name} must be a text of at most ${MAX_STRING_LENGTH} characters`);
      }
      return;
    case 'serverTimestamp':
      if (!isWireServerTimestamp(value)) {
        deny(`${name} must be the server time stamp`);
      }
      return;
  }
}

/**
 * Checks a new record against its collection's shape and the caller, and
 * returns the fields to store, with every placeholder replaced by `now`.
 */
export function checkNewRecord(
  collection: UserCollectionName,
  fields: WireFields,
  caller: IdClaims,
  now: WireTimestamp,
): WireFields {
  const shape = RECORD_SHAPES[collection];
  // Refuses extra names; the loop over the shape then refuses missing ones, so a stored record has
  // exactly the shape's fields.
  for (const name of Object.keys(fields)) {
    if (!Object.hasOwn(shape, name)) {
      deny(`${collection} has no field ${name}`);
    }
  }
  const stored: WireFields = {};
  for (const [name, rule] of Object.entries(shape)) {
    if (!Object.hasOwn(fields, name)) {
      deny(`${collection} needs the field ${name}`);
    }
    const value = fields[name] as WireValue;
    checkField(name, rule, value, caller);
    // The client may send only the placeholder, so the stored time is the server's.
    stored[name] = rule === 'serverTimestamp' ? now : value;
  }
  // The normalized text replaces the typed one, so later duplicate and ownership checks compare a
  // single form.
  if (collection === 'waterAccountsNumbers' || collection === 'waterMetersReadings') {
    const typed = stored.userWaterAccountNumber;
    const account = normalizeAccountNumber(typeof typed === 'string' ? typed : '');
    if (!account.ok) {
      throw new ApiError('invalid-argument', `userWaterAccountNumber is not an account number (${account.reason})`);
    }
    stored.userWaterAccountNumber = account.value;
  }
  if (collection === 'waterMetersReadings') {
    const typed = stored.userWaterMeterReading;
    const reading = normalizeReadingValue(typeof typed === 'string' ? typed : '');
    if (!reading.ok) {
      throw new ApiError('invalid-argument', `userWaterMeterReading is not a meter reading (${reading.reason})`);
    }
    stored.userWaterMeterReading = reading.value;
  }
  return stored;
}
