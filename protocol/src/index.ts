// Wire protocol shared by the app and the server: every path, body shape,
// value encoding, limit and error code that crosses HTTP lives here. The body
// shapes are schemas in ./wire (for the server); this index carries their types.
import type { ErrorBody, WireServerTimestamp, WireTimestamp } from './wire';

export const COLLECTIONS = ['usersApp', 'waterAccountsNumbers', 'waterMetersReadings', 'allLists'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];
export const USER_COLLECTIONS = ['usersApp', 'waterAccountsNumbers', 'waterMetersReadings'] as const;
export type UserCollectionName = (typeof USER_COLLECTIONS)[number];

export const SETTINGS_COLLECTION = 'allLists';
/** Default id of the app-settings document; both sides can override it by configuration. */
export const DEFAULT_SETTINGS_DOC_ID = 'kX3b9QmP2vLr8TzW5nYd';

export const DOCUMENT_ID_LENGTH = 20;
export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9]{20}$/;
export const UID_LENGTH = 28;
export const MAX_STRING_LENGTH = 64;
export const MAX_PAGE_SIZE = 100;
export const MAX_BODY_BYTES = 16 * 1024;

/** Egyptian mobile numbers in international form: +20 then 10 digits starting 10, 11, 12 or 15. */
export const EGYPT_MOBILE_PATTERN = /^\+20(10|11|12|15)[0-9]{8}$/;
export const SMS_CODE_LENGTH = 6;

// ---- values -------------------------------------------------------------

export function isWireTimestamp(v: unknown): v is WireTimestamp {
  if (typeof v !== 'object' || v === null || !('$timestamp' in v)) return false;
  const t = v.$timestamp;
  return (
    typeof t === 'object' &&
    t !== null &&
    Number.isSafeInteger((t as { seconds?: unknown }).seconds) &&
    Number.isInteger((t as { nanoseconds?: unknown }).nanoseconds) &&
    (t as { nanoseconds: number }).nanoseconds >= 0 &&
    (t as { nanoseconds: number }).nanoseconds < 1e9
  );
}

export function isWireServerTimestamp(v: unknown): v is WireServerTimestamp {
  return typeof v === 'object' && v !== null && (v as { $serverTimestamp?: unknown }).$serverTimestamp === true;
}

export function wireTimestamp(seconds: number, nanoseconds: number): WireTimestamp {
  return { $timestamp: { seconds, nanoseconds } };
}

/** Milliseconds since the epoch to a wire time stamp (floor, so the second never rounds up). */
export function wireTimestampFromMillis(ms: number): WireTimestamp {
  const seconds = Math.floor(ms / 1000);
  return wireTimestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
}

export const SERVER_TIMESTAMP: WireServerTimestamp = { $serverTimestamp: true };

// ---- record shapes --------------------------------------------------------

/**
 * How each field of a user collection is checked on create:
 * - uid: must equal the caller's uid
 * - callerPhone: the caller's verified phone number, or null
 * - text: a non-empty string of at most MAX_STRING_LENGTH characters
 * - textOrEmpty: a string of at most MAX_STRING_LENGTH characters
 * - serverTimestamp: must be the server-time-stamp placeholder
 */
export type FieldRule = 'uid' | 'callerPhone' | 'text' | 'textOrEmpty' | 'serverTimestamp';

const RECORD_FIELDS = {
  usersApp: {
    userUID: 'uid',
    phoneNumber: 'text',
    userImage: 'textOrEmpty',
    timeStampUserRegister: 'serverTimestamp',
  },
  waterAccountsNumbers: {
    userUID: 'uid',
    userPhoneNumber: 'callerPhone',
    userWaterAccountNumber: 'text',
    timeStampAddWaterAccountNumber: 'serverTimestamp',
  },
  waterMetersReadings: {
    userUID: 'uid',
    userPhoneNumber: 'callerPhone',
    userWaterAccountNumber: 'text',
    userWaterMeterReading: 'text',
    timeStampAddWaterMeterReading: 'serverTimestamp',
  },
} as const satisfies Record<UserCollectionName, Record<string, FieldRule>>;

export const RECORD_SHAPES: Record<UserCollectionName, Record<string, FieldRule>> = RECORD_FIELDS;

/** The value a field of each rule holds once stored; `Time` is how the reader represents a time stamp. */
type FieldValueOf<Rule, Time> = Rule extends 'serverTimestamp'
  ? Time
  : Rule extends 'callerPhone'
    ? string | null
    : string;

/** A stored record of a user collection, field by field as its shape says. */
export type RecordOf<C extends UserCollectionName, Time> = {
  -readonly [F in keyof (typeof RECORD_FIELDS)[C]]: FieldValueOf<(typeof RECORD_FIELDS)[C][F], Time>;
};
export type UserRecord<Time> = RecordOf<'usersApp', Time>;
export type AccountRecord<Time> = RecordOf<'waterAccountsNumbers', Time>;
export type ReadingRecord<Time> = RecordOf<'waterMetersReadings', Time>;

/** The one order field a query may use, per collection. */
export const ORDER_FIELDS: Partial<Record<CollectionName, string>> = {
  waterMetersReadings: 'timeStampAddWaterMeterReading',
};

// ---- documents API --------------------------------------------------------

/** What a customer is told of a stored reading; the back office's review states, in the same words. */
export const READING_STATUSES = ['received', 'under-review', 'accepted', 'corrected', 'rejected'] as const;
export type ReadingStatusCode = (typeof READING_STATUSES)[number];
/** The most readings one status request may name: a history page and then some. */
export const MAX_STATUS_IDS = 100;
/** Apart from `API`, so that the start-up code, which holds `API`, does not carry it. */
export const READING_STATUSES_PATH = '/v1/readings/statuses';

// ---- sign-in API ------------------------------------------------------------

export const REFRESH_COOKIE = 'water_refresh';

// ---- paths ------------------------------------------------------------------

export const API = {
  query: '/v1/query',
  documents: (collection: CollectionName) => `/v1/collections/${collection}/documents`,
  document: (collection: CollectionName, id: string) =>
    `/v1/collections/${collection}/documents/${encodeURIComponent(id)}`,
  sendCode: '/v1/auth/send-code',
  verifyCode: '/v1/auth/verify',
  refresh: '/v1/auth/refresh',
  signOut: '/v1/auth/sign-out',
  screenView: '/v1/analytics/screen-view',
  devSms: '/dev/sms',
  health: '/healthz',
  adminSettings: '/admin/settings',
  adminImportReadings: '/admin/readings/import',
  adminReadings: '/admin/readings',
  pushKey: '/v1/push/key',
  pushSubscription: '/v1/push/subscription',
} as const;

// ---- errors -----------------------------------------------------------------

export const ERROR_CODES = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'failed-precondition',
  'already-exists',
  'payload-too-large',
  'unsupported-media-type',
  'invalid-phone-number',
  'invalid-verification-code',
  'invalid-verification-id',
  'session-expired',
  'too-many-requests',
  'sms-send-failed',
  'unavailable',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];
/** The HTTP status that accompanies each error code. */
export const ERROR_STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  'already-exists': 409,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  'invalid-phone-number': 400,
  'invalid-verification-code': 400,
  'invalid-verification-id': 400,
  'session-expired': 400,
  'too-many-requests': 429,
  'sms-send-failed': 502,
  unavailable: 503,
  internal: 500,
};

export function isErrorBody(v: unknown): v is ErrorBody {
  if (typeof v !== 'object' || v === null) return false;
  const e = (v as { error?: unknown }).error;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    typeof (e as { message?: unknown }).message === 'string'
  );
}
export * from './ads';
export * from './paths';
export type {
  AddRequest,
  AddResponse,
  AdCreative,
  AdCreativeStats,
  AdImpressionRequest,
  AdInventory,
  AdInventoryResponse,
  AdminAdsResponse,
  AdminReading,
  AdminReadingsResponse,
  AdQuery,
  AdResponse,
  DevSmsMessage,
  DevSmsResponse,
  Direction,
  EmptyRequest,
  EmptyResponse,
  ErrorBody,
  GetDocumentResponse,
  ImportReadingRow,
  ImportReadingsRequest,
  ImportReadingsResponse,
  QueryRequest,
  QueryResponse,
  ReadingStatus,
  ReadingStatusesRequest,
  ReadingStatusesResponse,
  ScreenViewRequest,
  SendCodeRequest,
  SendCodeResponse,
  ServedAd,
  SessionResponse,
  SessionUser,
  SettingsFields,
  VerifyCodeRequest,
  WireDocument,
  WireFields,
  WireServerTimestamp,
  WireTimestamp,
  WireValue,
  PushKeyResponse,
  PushStatusResponse,
  PushSubscribeRequest,
  PushUnsubscribeRequest,
} from './wire';
export * from './account_number';
export * from './push';
export * from './reading_value';
