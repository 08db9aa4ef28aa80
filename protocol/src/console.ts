// The back-office console's API: paths, request and answer shapes, limits.
// Kept out of the package index so that the customer app's bundle never carries these schemas.
import { Type, type Static } from 'typebox';
import { AD_FORMATS, type AdFormat } from './ads';
import { WireProblemParams } from './console_problems';

export * from './console_problems';

/**
 * Ends with a slash, while `CONSOLE_API_PREFIX` does not: `enrolmentPagePath` appends `enrol/...`
 * to this one, and `api` appends paths that bring their own slash. Changing either ending gives
 * doubled or missing slashes.
 */
export const CONSOLE_PATH = '/console/';
export const CONSOLE_API_PREFIX = '/console/api';
export const CONSOLE_SESSION_COOKIE = 'water_console';
export const CSRF_HEADER = 'x-csrf-token';

/**
 * 30 minutes, or 1,800,000 ms. The unit matches epoch times in milliseconds such as `sentAt`, so
 * the two can be added or compared without conversion.
 */
export const CONSOLE_IDLE_MS = 30 * 60 * 1000;
/**
 * 12 hours, or 43,200,000 ms, which is 24 times the idle limit.
 */
export const CONSOLE_ABSOLUTE_MS = 12 * 60 * 60 * 1000;
export const ENROLMENT_VALID_MS = 24 * 60 * 60 * 1000;

// ---- limits -------------------------------------------------------------------

export const LOGIN_PATTERN = '^[a-z][a-z0-9._-]{1,31}$';
export const MAX_DISPLAY_NAME_LENGTH = 64;
export const MIN_PASSWORD_LENGTH = 12;
/**
 * Shared by sign-in and enrolment. If enrolment took longer passwords than sign-in, an operator
 * could set one that the sign-in shape then refuses.
 */
export const MAX_PASSWORD_LENGTH = 256;
/**
 * Six ASCII digits, kept as text so that a code such as `012345` keeps its leading zero.
 * Arabic-Indic digits do not match, so a client has to convert them before sending.
 */
export const TOTP_PATTERN = '^[0-9]{6}$';
/** A calendar month, `YYYY-MM`. */
export const MONTH_PATTERN = '^[0-9]{4}-(0[1-9]|1[0-2])$';
/**
 * One to seven digits, so at most 9999999, with no sign and no decimal point. It limits the form
 * and not the range: `pageSize=500` passes although it is above `MAX_CONSOLE_PAGE_SIZE`, and the
 * `page-size` problem exists to word such a refusal.
 */
export const PAGE_PATTERN = '^[0-9]{1,7}$';
export const DEFAULT_PAGE_SIZE = 50;
export const MAX_CONSOLE_PAGE_SIZE = 100;
export const MAX_NOTE_LENGTH = 500;
export const MAX_READING_VALUE_LENGTH = 64;
export const MAX_REMINDER_TEXT_LENGTH = 480;
/**
 * One letter or digit and up to 31 more characters make 32 at most, the same limit that
 * `confirmVersion` has. Raise both together, or a long version could not be confirmed.
 */
export const APP_VERSION_PATTERN = '^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$';

// ---- roles ------------------------------------------------------------------------

/** `admin` can do all a `clerk` can, a `clerk` all a `viewer` can. */
export const OPERATOR_ROLES = ['admin', 'clerk', 'viewer'] as const;
/**
 * Derived from the array, so a role added there widens this type, and `ROLE_RANK` then fails to
 * compile until the new role has a rank.
 */
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/**
 * The order of the numbers is what counts, not their size. A role placed between two others needs
 * the higher ranks moved up; two roles with the same rank would each pass for the other.
 */
const ROLE_RANK: Record<OperatorRole, number> = { viewer: 0, clerk: 1, admin: 2 };

/**
 * Compares ranks, so a role also satisfies its own level. A clerk asked for at least `viewer`
 * gives 1 >= 0, true; a viewer asked for at least `clerk` gives 0 >= 1, false. The order of the
 * arguments matters: the role held comes first, the role required second.
 */
export function roleAtLeast(role: OperatorRole, least: OperatorRole): boolean {
  return ROLE_RANK[role] >= ROLE_RANK[least];
}

/**
 * Built from the same array as the type, so the runtime check and the compile-time union cannot
 * drift apart.
 */
export const OperatorRoleSchema = Type.Enum(OPERATOR_ROLES);

// ---- shared pieces ------------------------------------------------------------------

const Login = Type.String({ pattern: LOGIN_PATTERN });
/**
 * Checks the length and not the content: a name made of a single space passes.
 */
const DisplayName = Type.String({ minLength: 1, maxLength: MAX_DISPLAY_NAME_LENGTH });
const Totp = Type.String({ pattern: TOTP_PATTERN });
/**
 * Checks the month number as well as the form, so `2026-13` and `2026-1` both fail. It does not
 * limit the year: a month far in the future passes.
 */
const Month = Type.String({ pattern: MONTH_PATTERN });
/** Query-string numbers arrive as text: pages count from 0. */
const PageParam = Type.Optional(Type.String({ pattern: PAGE_PATTERN }));
/**
 * Whole numbers from 0 up; 2.5 and -1 both fail.
 */
const Count = Type.Integer({ minimum: 0 });

/**
 * `additionalProperties: false` does the work here. Without it an object schema with no fields
 * would accept an object with arbitrary keys.
 */
export const EmptyObject = Type.Object({}, { additionalProperties: false });
/**
 * The type has the same name as the schema. TypeScript keeps values and types apart, so one import
 * brings both, and `Static` derives the type so that a change to the schema carries over. The
 * pairs below follow the same pattern.
 */
export type EmptyObject = Static<typeof EmptyObject>;

// ---- sign-in and sessions ----------------------------------------------------------------

export const SignInRequest = Type.Object(
  {
    login: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
    totp: Type.String({ minLength: 1, maxLength: 16 }),
  },
  { additionalProperties: false },
);
/**
 * Looser than enrolment: the login has no pattern, the password may be one character long, and
 * `totp` takes 1 to 16 characters. A five-digit code therefore passes this shape while
 * `EnrolmentRequest` refuses it, so passing here says nothing about whether the code is well
 * formed.
 */
export type SignInRequest = Static<typeof SignInRequest>;

/**
 * Answer shapes leave extra properties open, so a field added to an answer does not fail the check
 * of a console that does not know it yet. Request shapes set `additionalProperties: false`, so a
 * misspelled field is refused instead of being silently ignored.
 */
export const OperatorInfo = Type.Object({
  login: Type.String(),
  displayName: Type.String(),
  role: OperatorRoleSchema,
});
export type OperatorInfo = Static<typeof OperatorInfo>;

/** POST and GET of the session; the cookie carries the session, the token goes back in `x-csrf-token`. */
export const ConsoleSessionResponse = Type.Object({
  operator: OperatorInfo,
  csrfToken: Type.String(),
  /** The utility's time zone: every month and time the console shows is in it. */
  timeZone: Type.String(),
});
export type ConsoleSessionResponse = Static<typeof ConsoleSessionResponse>;

/**
 * An otpauth URL contains the shared secret, and the QR code encodes that URL, so three fields of
 * this answer reveal the secret. Keep the whole answer out of logs and caches.
 */
export const EnrolmentInfo = Type.Object({
  login: Type.String(),
  displayName: Type.String(),
  otpauthUrl: Type.String(),
  secret: Type.String(),
  /** The otpauth URL as a QR code, an SVG document. */
  qrSvg: Type.String(),
});
export type EnrolmentInfo = Static<typeof EnrolmentInfo>;

/**
 * The stricter rules apply here, where the password is set: 12 to 256 characters and a code of
 * exactly six digits.
 */
export const EnrolmentRequest = Type.Object(
  {
    password: Type.String({ minLength: MIN_PASSWORD_LENGTH, maxLength: MAX_PASSWORD_LENGTH }),
    totp: Totp,
  },
  { additionalProperties: false },
);
export type EnrolmentRequest = Static<typeof EnrolmentRequest>;

// ---- overview -------------------------------------------------------------------------------

export const MonthFigures = Type.Object({
  month: Month,
  registeredAccounts: Count,
  accountsWithReading: Count,
  /** accountsWithReading / registeredAccounts in percent, 0 when nobody is registered. */
  coverage: Type.Number({ minimum: 0, maximum: 100 }),
  waitingReview: Count,
});
/**
 * With 45 of 60 accounts read, `coverage` is 75 and not 0.75. The 0 for an empty register avoids 0
 * / 0, whose NaN would become null in JSON and fail the number schema.
 */
export type MonthFigures = Static<typeof MonthFigures>;

export const DayReadings = Type.Object({ day: Type.String(), readings: Count });
export type DayReadings = Static<typeof DayReadings>;

export const DayMessaging = Type.Object({ day: Type.String(), signIns: Count, smsSent: Count });
export type DayMessaging = Static<typeof DayMessaging>;

/**
 * A window of this many days counts today, so it starts 59 days back: one ending on 2026-03-01
 * begins on 2026-01-01.
 */
export const OVERVIEW_DAYS = 60;

/** Days are `YYYY-MM-DD` in `timeZone`, oldest first, ending today. */
export const ConsoleOverview = Type.Object({
  timeZone: Type.String(),
  current: MonthFigures,
  previous: MonthFigures,
  readingsPerDay: Type.Array(DayReadings),
  messagingPerDay: Type.Array(DayMessaging),
  smsDailyLimit: Count,
});
export type ConsoleOverview = Static<typeof ConsoleOverview>;

// ---- readings and review --------------------------------------------------------------------

export const REVIEW_STATES = ['received', 'under-review', 'accepted', 'corrected', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];
/**
 * `lower-than-previous` and `high-consumption` are also codes in the result of `checkReading`. The
 * spelling has to stay the same in both places for a check result to be usable as a flag.
 */
export const FLAG_CODES = ['not-a-number', 'lower-than-previous', 'high-consumption', 'shared-account-number'] as const;
export type FlagCode = (typeof FLAG_CODES)[number];
export const READING_SOURCES = ['app', 'import'] as const;
export type ReadingSource = (typeof READING_SOURCES)[number];

export const ReviewStateSchema = Type.Enum(REVIEW_STATES);
export const FlagCodeSchema = Type.Enum(FLAG_CODES);
export const ReadingSourceSchema = Type.Enum(READING_SOURCES);

/**
 * `confirmedByCustomer` may be absent as well as false, so test it for being true and do not rely
 * on the key being there.
 */
export const ReadingFlag = Type.Object({
  code: FlagCodeSchema,
  /** In English; the console shows its own words for the code. */
  reason: Type.String(),
  /** The app warned the customer of this before the save and the customer confirmed the value. */
  confirmedByCustomer: Type.Optional(Type.Boolean()),
});
export type ReadingFlag = Static<typeof ReadingFlag>;

/**
 * Readings are text and `consumption` is a number or null, because a sent value need not be
 * numeric: the `not-a-number` flag exists for that case. The nullable fields are not optional. A
 * row without a correction has to carry `correctedValue: null`; leaving the key out fails the
 * check.
 */
export const ConsoleReadingRow = Type.Object({
  id: Type.String(),
  userUID: Type.String(),
  accountNumber: Type.String(),
  phoneNumber: Type.Union([Type.String(), Type.Null()]),
  /** The reading as sent; never overwritten. */
  value: Type.String(),
  correctedValue: Type.Union([Type.String(), Type.Null()]),
  correctionNote: Type.Union([Type.String(), Type.Null()]),
  rejectionReason: Type.Union([Type.String(), Type.Null()]),
  previousValue: Type.Union([Type.String(), Type.Null()]),
  consumption: Type.Union([Type.Number(), Type.Null()]),
  /** Milliseconds since the epoch. */
  sentAt: Type.Number(),
  source: ReadingSourceSchema,
  flags: Type.Array(ReadingFlag),
  reviewState: ReviewStateSchema,
  /** The meter photo the customer sent with the reading. */
  photoId: Type.Union([Type.String(), Type.Null()]),
});
export type ConsoleReadingRow = Static<typeof ConsoleReadingRow>;

/**
 * `month` is the one required field, so a query cannot ask for readings across months. A filter
 * that is not wanted has to be left out altogether: an empty `accountNumber=` fails `minLength`,
 * and an empty `flag=` is not one of the codes.
 */
export const ReadingsQuery = Type.Object(
  {
    month: Month,
    page: PageParam,
    pageSize: PageParam,
    accountNumber: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    phoneNumber: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    reviewState: Type.Optional(ReviewStateSchema),
    flag: Type.Optional(FlagCodeSchema),
  },
  { additionalProperties: false },
);
export type ReadingsQuery = Static<typeof ReadingsQuery>;

export const ReadingsPage = Type.Object({ rows: Type.Array(ConsoleReadingRow), total: Count });
export type ReadingsPage = Static<typeof ReadingsPage>;

/**
 * Has no `total`, unlike `ReadingsPage`: the rows of one account come as a single list and not in
 * pages.
 */
export const AccountHistory = Type.Object({ rows: Type.Array(ConsoleReadingRow) });
export type AccountHistory = Static<typeof AccountHistory>;

export const PageQuery = Type.Object({ page: PageParam, pageSize: PageParam }, { additionalProperties: false });
export type PageQuery = Static<typeof PageQuery>;

/**
 * The reading's id is in the path, so the body has to be `{}`. A body that carries a value is
 * refused, which keeps a correction from being sent as an acceptance by mistake.
 */
export const AcceptRequest = EmptyObject;
export type AcceptRequest = EmptyObject;
/**
 * The note is required, so a correction cannot be sent without an explanation. `value` is checked
 * for length alone: text such as `abc` passes this schema, and whether it is a number has to be
 * decided elsewhere.
 */
export const CorrectRequest = Type.Object(
  {
    value: Type.String({ minLength: 1, maxLength: MAX_READING_VALUE_LENGTH }),
    note: Type.String({ minLength: 1, maxLength: MAX_NOTE_LENGTH }),
  },
  { additionalProperties: false },
);
export type CorrectRequest = Static<typeof CorrectRequest>;
/**
 * Uses the same length limit as a correction's note, so changing `MAX_NOTE_LENGTH` moves both.
 */
export const RejectRequest = Type.Object(
  { reason: Type.String({ minLength: 1, maxLength: MAX_NOTE_LENGTH }) },
  { additionalProperties: false },
);
export type RejectRequest = Static<typeof RejectRequest>;

// ---- export and import -------------------------------------------------------------------------

/** The billing file's header line, in order; an import takes the same columns. */
export const BILLING_CSV_COLUMNS = [
  'accountNumber',
  'phoneNumber',
  'reading',
  'previousReading',
  'consumption',
  'sentAt',
  'source',
  'reviewState',
  'flags',
] as const;

export const ExportQuery = Type.Object({ month: Month }, { additionalProperties: false });
export type ExportQuery = Static<typeof ExportQuery>;

/**
 * Query values arrive as text, so this is the word `true` or `false` and has to be compared as
 * text: `Boolean('false')` is true. It is also required, so a caller who forgets it gets a refusal
 * and not a real import.
 */
export const ImportQuery = Type.Object(
  { dryRun: Type.Union([Type.Literal('true'), Type.Literal('false')]) },
  { additionalProperties: false },
);
export type ImportQuery = Static<typeof ImportQuery>;

/** `reason` in English; `problem` and `params` for the console to word it in the operator's language. */
export const ImportRefusal = Type.Object({
  line: Type.Integer({ minimum: 1 }),
  reason: Type.String(),
  problem: Type.String(),
  params: WireProblemParams,
});
export type ImportRefusal = Static<typeof ImportRefusal>;

/**
 * A refused line appears in `refused` with its own line number, counted from 1, so the whole file
 * can be corrected in one go and not one error at a time.
 */
export const ImportDryRunResponse = Type.Object({
  rows: Count,
  accepted: Count,
  refused: Type.Array(ImportRefusal),
  duplicates: Count,
});
export type ImportDryRunResponse = Static<typeof ImportDryRunResponse>;

/**
 * Has no list of refusals because an import is all or nothing: the texts of `import-refused` and
 * `import-conflict` both say that nothing was imported.
 */
export const ImportResponse = Type.Object({ imported: Count, duplicates: Count });
export type ImportResponse = Static<typeof ImportResponse>;

// ---- reminders ---------------------------------------------------------------------------------

export const REMINDER_RUN_STATES = ['running', 'done', 'failed'] as const;
export type ReminderRunState = (typeof REMINDER_RUN_STATES)[number];

/** Why a run stopped before every customer had their message. */
export const REMINDER_STOP_REASONS = ['sms-budget'] as const;
export type ReminderStopReason = (typeof REMINDER_STOP_REASONS)[number];

/**
 * A run can stop early, so `sent` plus `failed` may stay below `total` for good. A client that
 * polls should look at `state` for the end and not wait for the sum to reach the total.
 */
export const ReminderRun = Type.Object({
  id: Type.String(),
  state: Type.Enum(REMINDER_RUN_STATES),
  total: Count,
  sent: Count,
  failed: Count,
  startedAt: Type.Number(),
  /** Set on a stopped run whose reason is known. */
  stopReason: Type.Union([Type.Enum(REMINDER_STOP_REASONS), Type.Null()]),
});
export type ReminderRun = Static<typeof ReminderRun>;

/**
 * `run` is null when there is no run to show, so read it before its counters.
 */
export const RemindersStatus = Type.Object({
  month: Month,
  pending: Count,
  alreadyReminded: Count,
  defaultText: Type.String(),
  run: Type.Union([ReminderRun, Type.Null()]),
});
export type RemindersStatus = Static<typeof RemindersStatus>;

export const StartRemindersRequest = Type.Object(
  { text: Type.String({ minLength: 1, maxLength: MAX_REMINDER_TEXT_LENGTH }) },
  { additionalProperties: false },
);
export type StartRemindersRequest = Static<typeof StartRemindersRequest>;

// ---- settings ----------------------------------------------------------------------------------

export { DEFAULT_CONSUMPTION_FLOOR } from './consumption';
/**
 * Has to stay within 1 to 28, the range both settings schemas accept. February has 28 days in most
 * years, so a later day would be missing in some months.
 */
export const DEFAULT_REMINDER_DAY = 20;

/**
 * Looser than the update below: `appVersion` has no pattern and `consumptionFloor` no upper limit.
 * A value read from here is therefore not certain to be accepted when it is sent back.
 */
export const ConsoleSettings = Type.Object({
  appVersion: Type.String(),
  showAds: Type.Boolean(),
  /** Consumption at or below this never counts as high, whatever the account's median. */
  consumptionFloor: Type.Number({ minimum: 0 }),
  reminderDay: Type.Integer({ minimum: 1, maximum: 28 }),
});
export type ConsoleSettings = Static<typeof ConsoleSettings>;

/** `confirmVersion` must repeat the new `appVersion` whenever it changes. */
export const ConsoleSettingsUpdate = Type.Object(
  {
    appVersion: Type.String({ pattern: APP_VERSION_PATTERN }),
    showAds: Type.Boolean(),
    consumptionFloor: Type.Number({ minimum: 0, maximum: 1_000_000_000 }),
    reminderDay: Type.Integer({ minimum: 1, maximum: 28 }),
    confirmVersion: Type.Optional(Type.String({ maxLength: 32 })),
  },
  { additionalProperties: false },
);
/**
 * A schema of this kind does not compare one field with another, so an update that changes
 * `appVersion` without `confirmVersion` still passes it. The rule needs a check of its own, and
 * `confirm-version` is the problem that words the refusal. Unlike `OperatorPatch`, an update has
 * to carry the four settings together, even when just one of them changes.
 */
export type ConsoleSettingsUpdate = Static<typeof ConsoleSettingsUpdate>;

// ---- ads ---------------------------------------------------------------------------------------

export const AdFormatSchema = Type.Enum(AD_FORMATS);

/**
 * `clickRate` is a fraction where `coverage` is a percentage: 3 clicks on 200 impressions give
 * 0.015. Null keeps an ad that was never shown apart from one that was shown and never clicked,
 * whose rate is 0.
 */
export const ConsoleAd = Type.Object({
  format: AdFormatSchema,
  id: Type.String(),
  imageUrl: Type.String(),
  clickUrl: Type.String(),
  alt: Type.String(),
  enabled: Type.Boolean(),
  served: Count,
  impressions: Count,
  clicks: Count,
  /** clicks / impressions, null before the first impression. */
  clickRate: Type.Union([Type.Number(), Type.Null()]),
});
export type ConsoleAd = Static<typeof ConsoleAd>;

/**
 * The three lists are required, so a format without ads needs an empty array. The keys are written
 * out and not derived from `AD_FORMATS`, so a format added there needs a line here too.
 */
export const ConsoleAdsResponse = Type.Object({
  inventory: Type.Object({
    interstitial: Type.Array(ConsoleAd),
    'app-open': Type.Array(ConsoleAd),
    banner: Type.Array(ConsoleAd),
  }),
});
export type ConsoleAdsResponse = Static<typeof ConsoleAdsResponse>;

/**
 * Carries the wanted state and not a toggle, so a request sent twice asks for the same result.
 */
export const AdSwitchRequest = Type.Object({ enabled: Type.Boolean() }, { additionalProperties: false });
export type AdSwitchRequest = Static<typeof AdSwitchRequest>;

// ---- operators ---------------------------------------------------------------------------------

export const OperatorRow = Type.Object({
  login: Type.String(),
  displayName: Type.String(),
  role: OperatorRoleSchema,
  disabled: Type.Boolean(),
  /** Has set a password and an authenticator. */
  enrolled: Type.Boolean(),
  createdAt: Type.Number(),
  lastSignInAt: Type.Union([Type.Number(), Type.Null()]),
});
export type OperatorRow = Static<typeof OperatorRow>;

export const OperatorsResponse = Type.Object({ rows: Type.Array(OperatorRow) });
export type OperatorsResponse = Static<typeof OperatorsResponse>;

/**
 * Uses the strict `Login`, so the logins created through this shape are lower-case and 2 to 32
 * characters long. The pattern leaves out `/` and blanks.
 */
export const NewOperatorRequest = Type.Object(
  { login: Login, displayName: DisplayName, role: OperatorRoleSchema },
  { additionalProperties: false },
);
export type NewOperatorRequest = Static<typeof NewOperatorRequest>;

/**
 * Leaving a field out means no change to it, and `minProperties` refuses a patch that would change
 * nothing. `login` is not among the fields, so a patch that tries to rename an operator is refused
 * as having an extra property.
 */
export const OperatorPatch = Type.Object(
  {
    role: Type.Optional(OperatorRoleSchema),
    disabled: Type.Optional(Type.Boolean()),
    displayName: Type.Optional(DisplayName),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type OperatorPatch = Static<typeof OperatorPatch>;

export const EnrolmentLinkResponse = Type.Object({ enrolmentUrl: Type.String(), expiresAt: Type.Number() });
export type EnrolmentLinkResponse = Static<typeof EnrolmentLinkResponse>;

// ---- audit log ---------------------------------------------------------------------------------

export const AUDIT_ACTIONS = [
  'sign-in',
  'sign-in-failed',
  'sign-out',
  'enrolment-completed',
  'setting-changed',
  'ad-changed',
  'operator-added',
  'operator-changed',
  'operator-reenrolled',
  'reading-accepted',
  'reading-corrected',
  'reading-rejected',
  'export-made',
  'import-made',
  'reminder-run',
  'report-closed',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];
/**
 * `AuditRow` checks against this list, so removing or renaming an action makes rows that carry the
 * old name fail.
 */
export const AuditActionSchema = Type.Enum(AUDIT_ACTIONS);

/**
 * `before` and `after` accept whatever JSON holds, since an ad, a setting and a reading have
 * different shapes. Narrow them before use, for example by `action`.
 */
export const AuditRow = Type.Object({
  id: Type.Number(),
  /** Milliseconds since the epoch. */
  at: Type.Number(),
  /** The operator's login; for a failed sign-in, the login that was typed. `null` for the command line. */
  operator: Type.Union([Type.String(), Type.Null()]),
  action: AuditActionSchema,
  target: Type.Union([Type.String(), Type.Null()]),
  before: Type.Unknown(),
  after: Type.Unknown(),
});
export type AuditRow = Static<typeof AuditRow>;

/**
 * The operator filter is free text of up to 64 characters, the same limit as the login at sign-in,
 * and not the strict `Login`. A failed sign-in records what was typed, so `Amal` can stand in the
 * log although `LOGIN_PATTERN` refuses it, and it has to be searchable.
 */
export const AuditQuery = Type.Object(
  {
    page: PageParam,
    pageSize: PageParam,
    operator: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    action: Type.Optional(AuditActionSchema),
  },
  { additionalProperties: false },
);
export type AuditQuery = Static<typeof AuditQuery>;

export const AuditPage = Type.Object({ rows: Type.Array(AuditRow), total: Count });
export type AuditPage = Static<typeof AuditPage>;

// ---- paths -------------------------------------------------------------------------------------

const api = (path: string) => `${CONSOLE_API_PREFIX}${path}`;
/**
 * Escapes `/`, `?` and `#`, which `encodeURI` would leave alone. An id that contains one of them
 * would otherwise change the path or start a query. Pass raw values to the builders: an escaped
 * one would be escaped twice, `%2F` becoming `%252F`.
 */
const seg = encodeURIComponent;

/**
 * Fixed paths are plain strings; those that carry a value are functions, so the escaping happens
 * in one place. Query parameters are not part of these paths and have to be added by the caller.
 */
export const CONSOLE_API = {
  session: api('/session'),
  enrolment: (token: string) => api(`/enrolment/${seg(token)}`),
  overview: api('/overview'),
  readings: api('/readings'),
  accountReadings: (accountNumber: string) => api(`/accounts/${seg(accountNumber)}/readings`),
  review: api('/review'),
  accept: (id: string) => api(`/readings/${seg(id)}/accept`),
  correct: (id: string) => api(`/readings/${seg(id)}/correct`),
  reject: (id: string) => api(`/readings/${seg(id)}/reject`),
  export: api('/export'),
  import: api('/import'),
  reminders: api('/reminders'),
  settings: api('/settings'),
  ads: api('/ads'),
  ad: (format: AdFormat, id: string) => api(`/ads/${seg(format)}/${seg(id)}`),
  operators: api('/operators'),
  operator: (login: string) => api(`/operators/${seg(login)}`),
  reenrol: (login: string) => api(`/operators/${seg(login)}/reenrol`),
  audit: api('/audit'),
} as const;

/** The page a new operator opens to set a password and an authenticator. */
export function enrolmentPagePath(token: string): string {
  // Built on `CONSOLE_PATH` and not on `api`, because this is a page for the browser and not an
  // API call. The token `abc` gives `/console/enrol/abc`.
  return `${CONSOLE_PATH}enrol/${seg(token)}`;
}
