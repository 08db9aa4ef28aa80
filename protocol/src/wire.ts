// The wire shapes as TypeBox schemas: the server validates requests and serialises answers with them,
// and each type of the same name is derived from its schema. The package index re-exports the types
// only, so the app's bundle never carries the schemas.
import { Type, type Static, type TSchema } from 'typebox';
import {
  AD_CREATIVE_ID_PATTERN,
  AD_FORMATS,
  AD_SERVE_ID_PATTERN,
  AD_UNIT_ID_PATTERN,
  MAX_AD_ALT_LENGTH,
  MAX_AD_KEYWORD_LENGTH,
  MAX_AD_KEYWORDS,
  MAX_AD_URL_LENGTH,
  MAX_CREATIVES_PER_FORMAT,
} from './ads';
import { CONFIRMABLE_CHECKS } from './consumption';
import {
  EGYPT_MOBILE_PATTERN,
  ERROR_CODES,
  MAX_PAGE_SIZE,
  MAX_STATUS_IDS,
  MAX_STRING_LENGTH,
  READING_STATUSES,
  type CollectionName,
} from './index';
import { MAX_PUSH_ENDPOINT_LENGTH, MAX_PUSH_KEY_LENGTH, PUSH_LANGUAGES } from './push';

/** Text PostgreSQL can hold: no NUL and no unpaired surrogate (the pattern runs in Unicode mode). */
export const CLEAN_TEXT_PATTERN = '^[^\\u0000\\uD800-\\uDFFF]*$';
/** A name without a line break: a record's key pattern (`^.*$`) would not reach such a name. */
const FIELD_NAME = Type.String({ minLength: 1, maxLength: 64, pattern: '^.*$' });
/** Clean text (see above) with something besides white space (the same white space `trim` removes). */
const CLEAN_NOT_BLANK_PATTERN = '^(?=[\\s\\S]*\\S)[^\\u0000\\uD800-\\uDFFF]*$';
/** Document ids as the server makes them, and as long as a client may name one. */
const ID_PATTERN = '^[A-Za-z0-9]{1,128}$';

// ---- values -------------------------------------------------------------

export const WireTimestamp = Type.Object(
  {
    $timestamp: Type.Object(
      {
        // 0001-01-01 to 9999-12-31.
        seconds: Type.Integer({ minimum: -62135596800, maximum: 253402300799 }),
        nanoseconds: Type.Integer({ minimum: 0, maximum: 999_999_999 }),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type WireTimestamp = Static<typeof WireTimestamp>;

export const WireServerTimestamp = Type.Object(
  { $serverTimestamp: Type.Literal(true) },
  { additionalProperties: false },
);
export type WireServerTimestamp = Static<typeof WireServerTimestamp>;

export const WireValue = Type.Union([
  Type.String({ maxLength: 1024, pattern: CLEAN_TEXT_PATTERN }),
  Type.Number(),
  Type.Boolean(),
  Type.Null(),
  WireTimestamp,
  WireServerTimestamp,
]);
export type WireValue = Static<typeof WireValue>;

export const WireFields = Type.Record(Type.String(), WireValue, {
  additionalProperties: false,
  maxProperties: 32,
  propertyNames: FIELD_NAME,
});
export type WireFields = Static<typeof WireFields>;

export const WireDocument = Type.Object({ id: Type.String(), fields: WireFields });
export type WireDocument = Static<typeof WireDocument>;

// ---- documents API --------------------------------------------------------

export const Direction = Type.Union([Type.Literal('asc'), Type.Literal('desc')]);
export type Direction = Static<typeof Direction>;

const PageSize = Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE });

/**
 * POST API.query. `where` must include `userUID` equal to the caller's uid;
 * exactly one of `limit` and `limitToLast` (1 to MAX_PAGE_SIZE) is required;
 * without `orderBy` the order is ascending document id; ties on the order
 * field are broken by document id in the same direction.
 * Any collection name passes the schema: an unknown one is refused as permission-denied.
 */
export const QueryRequest = Type.Object(
  {
    collection: Type.String({ maxLength: 64 }),
    where: Type.Optional(
      Type.Array(
        Type.Object(
          { field: Type.String({ minLength: 1, maxLength: 64 }), value: WireValue },
          { additionalProperties: false },
        ),
        { maxItems: 8 },
      ),
    ),
    orderBy: Type.Optional(
      Type.Object(
        { field: Type.String({ minLength: 1, maxLength: 64 }), direction: Direction },
        { additionalProperties: false },
      ),
    ),
    limit: Type.Optional(PageSize),
    limitToLast: Type.Optional(PageSize),
    /** The document the client hands back; the server continues after it in query order. */
    startAfter: Type.Optional(
      Type.Object({ id: Type.String({ pattern: ID_PATTERN }) }, { additionalProperties: false }),
    ),
  },
  { additionalProperties: false },
);
/** What a client sends: the collection is one of ours. */
export type QueryRequest = Omit<Static<typeof QueryRequest>, 'collection'> & { collection: CollectionName };

export const QueryResponse = Type.Object({ docs: Type.Array(WireDocument) });
export type QueryResponse = Static<typeof QueryResponse>;

export const AddRequest = Type.Object(
  {
    fields: WireFields,
    /** The app's warnings on a new reading that the customer saw and confirmed; only readings take it. */
    confirmedChecks: Type.Optional(
      Type.Array(Type.Enum(CONFIRMABLE_CHECKS), { maxItems: CONFIRMABLE_CHECKS.length, uniqueItems: true }),
    ),
    /** A meter photo this customer uploaded before, kept with the new reading. */
    photoId: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9]{24}$' })),
  },
  { additionalProperties: false },
);
export type AddRequest = Static<typeof AddRequest>;

export const AddResponse = Type.Object({
  id: Type.String(),
  /** The server's time of the store, in milliseconds since the epoch (the reading's own time stamp). */
  storedAt: Type.Optional(Type.Number()),
});
export type AddResponse = Static<typeof AddResponse>;

// ---- reading statuses ---------------------------------------------------------

export const ReadingStatusesRequest = Type.Object(
  { ids: Type.Array(Type.String({ pattern: ID_PATTERN }), { minItems: 1, maxItems: MAX_STATUS_IDS }) },
  { additionalProperties: false },
);
export type ReadingStatusesRequest = Static<typeof ReadingStatusesRequest>;

export const ReadingStatus = Type.Object({
  id: Type.String(),
  status: Type.Enum(READING_STATUSES),
  /** The value the utility bills instead of the one sent; set only when corrected. */
  correctedValue: Type.Union([Type.String(), Type.Null()]),
  /** The clerk's reason; set only when rejected. */
  rejectionReason: Type.Union([Type.String(), Type.Null()]),
});
export type ReadingStatus = Static<typeof ReadingStatus>;

/** Only the caller's own readings among the ids; others and unknown ids are left out alike. */
export const ReadingStatusesResponse = Type.Object({ statuses: Type.Array(ReadingStatus) });
export type ReadingStatusesResponse = Static<typeof ReadingStatusesResponse>;

export const GetDocumentResponse = Type.Object({
  id: Type.String(),
  exists: Type.Boolean(),
  fields: Type.Union([WireFields, Type.Null()]),
});
export type GetDocumentResponse = Static<typeof GetDocumentResponse>;

/** The path of the documents routes; the collection is checked by the route, like a query's. */
export const CollectionParams = Type.Object({ collection: Type.String({ maxLength: 64 }) });
export const DocumentParams = Type.Object({
  collection: Type.String({ maxLength: 64 }),
  id: Type.String({ pattern: ID_PATTERN }),
});

// ---- sign-in API ------------------------------------------------------------

/** The number's form is checked by the route, which answers invalid-phone-number. */
export const SendCodeRequest = Type.Object(
  { phoneNumber: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);
export type SendCodeRequest = Static<typeof SendCodeRequest>;

/**
 * With `retryAfter`, the code sent moments ago is still on its way and no new message went out: the same
 * `verificationId` and code stay good, and it can be sent again after `retryAfter` seconds.
 */
export const SendCodeResponse = Type.Object({
  verificationId: Type.String(),
  retryAfter: Type.Optional(Type.Number({ minimum: 0 })),
});
export type SendCodeResponse = Static<typeof SendCodeResponse>;

export const VerifyCodeRequest = Type.Object(
  { verificationId: Type.String({ maxLength: 64 }), code: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);
export type VerifyCodeRequest = Static<typeof VerifyCodeRequest>;

export const SessionUser = Type.Object({ uid: Type.String(), phoneNumber: Type.Union([Type.String(), Type.Null()]) });
export type SessionUser = Static<typeof SessionUser>;

/**
 * The ID token stays in memory; the refresh token travels only as an HttpOnly cookie.
 * `expiresAt`: when the ID token expires, in milliseconds since the epoch.
 */
export const SessionResponse = Type.Object({ idToken: Type.String(), expiresAt: Type.Integer(), user: SessionUser });
export type SessionResponse = Static<typeof SessionResponse>;

/** Body of API.refresh and API.signOut (the refresh token travels in the cookie); answer of API.signOut and API.screenView. */
export const EmptyObject = Type.Object({}, { additionalProperties: false });
export type EmptyRequest = Record<string, never>;
export type EmptyResponse = Record<string, never>;

// ---- analytics --------------------------------------------------------------

export const ScreenViewRequest = Type.Object(
  { screenName: Type.String({ minLength: 1, maxLength: 100, pattern: CLEAN_TEXT_PATTERN }) },
  { additionalProperties: false },
);
export type ScreenViewRequest = Static<typeof ScreenViewRequest>;

// ---- dev SMS outbox ---------------------------------------------------------

export const DevSmsQuery = Type.Object({ to: Type.String({ maxLength: 64 }) }, { additionalProperties: false });
export const DevSmsMessage = Type.Object({ to: Type.String(), text: Type.String(), sentAt: Type.String() });
export type DevSmsMessage = Static<typeof DevSmsMessage>;
export const DevSmsResponse = Type.Object({ messages: Type.Array(DevSmsMessage) });
export type DevSmsResponse = Static<typeof DevSmsResponse>;

// ---- admin API --------------------------------------------------------------

/** No control character (NUL, line breaks, tabs, C1) and no unpaired surrogate, in names and in texts alike. */
const SETTINGS_TEXT_PATTERN = '^[^\\u0000-\\u001F\\u007F-\\u009F\\uD800-\\uDFFF]*$';

/** The app-settings document's fields as the operator writes them: scalars only. */
export const SettingsFields = Type.Record(
  Type.String(),
  Type.Union([
    Type.String({ maxLength: 1024, pattern: SETTINGS_TEXT_PATTERN }),
    Type.Number(),
    Type.Boolean(),
    Type.Null(),
  ]),
  {
    additionalProperties: false,
    maxProperties: 64,
    propertyNames: { minLength: 1, maxLength: 64, pattern: SETTINGS_TEXT_PATTERN },
  },
);
export type SettingsFields = Static<typeof SettingsFields>;

/** ISO 8601 date and time with a zone; whether the day exists in its month is checked apart. */
export const ISO_8601_PATTERN =
  '^(\\d{4})-(\\d{2})-(\\d{2})T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:\\d{2})$';

const ImportText = Type.String({ minLength: 1, maxLength: MAX_STRING_LENGTH, pattern: CLEAN_TEXT_PATTERN });

/** One row of an import; each row is judged on its own, so a bad row is reported, not the whole body. */
export const ImportReadingRow = Type.Object(
  {
    phoneNumber: Type.String({ pattern: EGYPT_MOBILE_PATTERN.source }),
    accountNumber: ImportText,
    reading: ImportText,
    timestamp: Type.String({ pattern: ISO_8601_PATTERN }),
  },
  { additionalProperties: false },
);
export type ImportReadingRow = Static<typeof ImportReadingRow>;

export const ImportReadingsRequest = Type.Object(
  { readings: Type.Array(Type.Unknown(), { maxItems: 1000 }) },
  { additionalProperties: false },
);
export type ImportReadingsRequest = { readings: ImportReadingRow[] };

export const ImportReadingsResponse = Type.Object({
  imported: Type.Integer(),
  rejected: Type.Array(Type.Object({ index: Type.Integer(), reason: Type.String() })),
});
export type ImportReadingsResponse = Static<typeof ImportReadingsResponse>;

export const AdminReadingsQuery = Type.Object(
  { phoneNumber: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);

export const AdminReading = Type.Object({
  id: Type.String(),
  userUID: Type.String(),
  userPhoneNumber: Type.Union([Type.String(), Type.Null()]),
  userWaterAccountNumber: Type.String(),
  userWaterMeterReading: Type.String(),
  timeStampAddWaterMeterReading: Type.String(),
});
export type AdminReading = Static<typeof AdminReading>;

export const AdminReadingsResponse = Type.Object({ readings: Type.Array(AdminReading) });
export type AdminReadingsResponse = Static<typeof AdminReadingsResponse>;

// ---- house ads --------------------------------------------------------------

export const AdFormat = Type.Enum(AD_FORMATS);

/** Width or height of a banner, as the query string carries it; the range is checked by the route. */
const Side = Type.String({ pattern: '^[0-9]{1,4}$' });
const Keyword = Type.String({ minLength: 1, maxLength: MAX_AD_KEYWORD_LENGTH, pattern: CLEAN_NOT_BLANK_PATTERN });

/**
 * Query of GET /v1/ads, as text; `keyword` may repeat, in order; a repeated single-valued parameter
 * is refused. Whether the size fits the format, and the content URL's scheme, are checked by the route.
 */
export const AdQuery = Type.Object({
  adUnitId: Type.String({ pattern: AD_UNIT_ID_PATTERN.source }),
  format: AdFormat,
  width: Type.Optional(Side),
  height: Type.Optional(Side),
  keyword: Type.Optional(Type.Union([Keyword, Type.Array(Keyword, { maxItems: MAX_AD_KEYWORDS })])),
  contentUrl: Type.Optional(Type.String({ maxLength: MAX_AD_URL_LENGTH, pattern: CLEAN_TEXT_PATTERN })),
  nonPersonalized: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
});
export type AdQuery = Static<typeof AdQuery>;

/** One entry of the inventory, as the operator supplies it; the links' schemes are checked by the route. */
export const AdCreative = Type.Object(
  {
    id: Type.String({ pattern: AD_CREATIVE_ID_PATTERN.source }),
    imageUrl: Type.String({ minLength: 1, maxLength: MAX_AD_URL_LENGTH, pattern: CLEAN_TEXT_PATTERN }),
    clickUrl: Type.String({ minLength: 1, maxLength: MAX_AD_URL_LENGTH, pattern: CLEAN_TEXT_PATTERN }),
    alt: Type.String({ minLength: 1, maxLength: MAX_AD_ALT_LENGTH, pattern: CLEAN_NOT_BLANK_PATTERN }),
  },
  { additionalProperties: false },
);
export type AdCreative = Static<typeof AdCreative>;

const CreativeList = Type.Array(AdCreative, { maxItems: MAX_CREATIVES_PER_FORMAT });

/** PUT /admin/ads: each format given replaces that format's inventory; an empty list means no fill. */
export const AdInventory = Type.Object(
  {
    interstitial: Type.Optional(CreativeList),
    'app-open': Type.Optional(CreativeList),
    banner: Type.Optional(CreativeList),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type AdInventory = Static<typeof AdInventory>;

export const AdInventoryResponse = Type.Object({
  interstitial: Type.Array(AdCreative),
  'app-open': Type.Array(AdCreative),
  banner: Type.Array(AdCreative),
});
export type AdInventoryResponse = Static<typeof AdInventoryResponse>;

/** A creative picked for one request; `serveId` names this serving for impressions and clicks. */
export const ServedAd = Type.Object({
  serveId: Type.String(),
  creativeId: Type.String(),
  format: AdFormat,
  imageUrl: Type.String(),
  /** Our own redirect, which records the click before leaving for the creative's link. */
  clickUrl: Type.String(),
  alt: Type.String(),
  width: Type.Union([Type.Integer(), Type.Null()]),
  height: Type.Union([Type.Integer(), Type.Null()]),
});
export type ServedAd = Static<typeof ServedAd>;

/** `ad` is null when the inventory has nothing for the format ("no fill"). */
export const AdResponse = Type.Object({ ad: Type.Union([ServedAd, Type.Null()]) });
export type AdResponse = Static<typeof AdResponse>;

export const AdImpressionRequest = Type.Object(
  { serveId: Type.String({ pattern: AD_SERVE_ID_PATTERN.source }) },
  { additionalProperties: false },
);
export type AdImpressionRequest = Static<typeof AdImpressionRequest>;

/** Per creative, over every serving so far. */
export const AdCreativeStats = Type.Object({
  format: AdFormat,
  creativeId: Type.String(),
  served: Type.Integer(),
  impressions: Type.Integer(),
  clicks: Type.Integer(),
});
export type AdCreativeStats = Static<typeof AdCreativeStats>;

/** GET /admin/ads. */
export const AdminAdsResponse = Type.Object({ inventory: AdInventoryResponse, stats: Type.Array(AdCreativeStats) });
export type AdminAdsResponse = Static<typeof AdminAdsResponse>;

// ---- errors and health --------------------------------------------------------

/**
 * `retryAfter`: with `too-many-requests`, the seconds until the request can succeed (also the `Retry-After` header).
 * `problem` and `params`: on console calls, what is wrong as a code with parameters, for the console to word.
 */
export const ErrorBody = Type.Object({
  error: Type.Object({
    code: Type.Enum(ERROR_CODES),
    message: Type.String(),
    retryAfter: Type.Optional(Type.Number({ minimum: 0 })),
    problem: Type.Optional(Type.String()),
    params: Type.Optional(Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()]))),
  }),
});
export type ErrorBody = Static<typeof ErrorBody>;

export const HealthResponse = Type.Object({ status: Type.Literal('ok') });

/** Response schemas of a route: its answer, and the error envelope for every refusal. */
export function answers<T extends TSchema>(ok: T): { 200: T; '4xx': typeof ErrorBody; '5xx': typeof ErrorBody } {
  return { 200: ok, '4xx': ErrorBody, '5xx': ErrorBody };
}

// ---- push reminders -----------------------------------------------------------

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

/** GET /v1/push/key: the server's VAPID public key (base64url), for `PushManager.subscribe`. */
export const PushKeyResponse = Type.Object({ publicKey: Type.String() });
export type PushKeyResponse = Static<typeof PushKeyResponse>;

/** PUT /v1/push/subscription: the browser's subscription (`PushSubscription.toJSON()`) and the app's language. */
export const PushSubscribeRequest = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: MAX_PUSH_ENDPOINT_LENGTH }),
    keys: Type.Object(
      {
        p256dh: Type.String({ minLength: 1, maxLength: MAX_PUSH_KEY_LENGTH, pattern: BASE64URL }),
        auth: Type.String({ minLength: 1, maxLength: MAX_PUSH_KEY_LENGTH, pattern: BASE64URL }),
      },
      { additionalProperties: false },
    ),
    language: Type.Enum(PUSH_LANGUAGES),
  },
  { additionalProperties: false },
);
export type PushSubscribeRequest = Static<typeof PushSubscribeRequest>;

/** DELETE /v1/push/subscription: removes the caller's subscription of that endpoint. */
export const PushUnsubscribeRequest = Type.Object(
  { endpoint: Type.String({ minLength: 1, maxLength: MAX_PUSH_ENDPOINT_LENGTH }) },
  { additionalProperties: false },
);
export type PushUnsubscribeRequest = Static<typeof PushUnsubscribeRequest>;

/** GET /v1/push/subscription?endpoint=…: whether the server holds this browser's subscription for the caller. */
export const PushStatusResponse = Type.Object({ subscribed: Type.Boolean() });
export type PushStatusResponse = Static<typeof PushStatusResponse>;
