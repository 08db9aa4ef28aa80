// The schemas of the photo and report calls, for the server's validation and serialisation.
import { Type, type Static } from 'typebox';
import { MAX_REPORT_NOTE_LENGTH, PHOTO_ID_PATTERN, REPORT_STATES } from './photos';
import { CLEAN_TEXT_PATTERN } from './wire';

/**
 * Exactly 24 letters or digits, for ids that clients send as well as those in answers.
 */
const PhotoId = Type.String({ pattern: PHOTO_ID_PATTERN });
/**
 * The key itself stays required: null passes but a missing key does not, unlike with
 * `Type.Optional`.
 */
const Nullable = <T extends ReturnType<typeof Type.String> | ReturnType<typeof Type.Number>>(t: T) =>
  Type.Union([t, Type.Null()]);

// Any id of our alphabet passes, so a caller without a session learns nothing from a malformed one before the 401.
export const PhotoParams = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9]{1,128}$' }) });
export type PhotoParams = Static<typeof PhotoParams>;

export const PhotoUploadResponse = Type.Object({ photoId: PhotoId });

/**
 * An empty note passes, as it has no minimum length and its pattern ends in `*`, while the account
 * number needs at least one character. `photoId` may be left out, but the schema does not take
 * null for it.
 */
export const MeterReportRequest = Type.Object(
  {
    accountNumber: Type.String({ minLength: 1, maxLength: 64, pattern: CLEAN_TEXT_PATTERN }),
    note: Type.String({ maxLength: MAX_REPORT_NOTE_LENGTH, pattern: CLEAN_TEXT_PATTERN }),
    photoId: Type.Optional(PhotoId),
  },
  { additionalProperties: false },
);

export const MeterReportResponse = Type.Object({ id: PhotoId });

export const ReportStateSchema = Type.Enum(REPORT_STATES);

export const ConsoleReportRow = Type.Object({
  id: Type.String(),
  userUID: Type.String(),
  accountNumber: Type.String(),
  phoneNumber: Type.String(),
  note: Type.String(),
  photoId: Nullable(Type.String()),
  sentAt: Type.Number(),
  month: Type.String(),
  state: ReportStateSchema,
  closedBy: Nullable(Type.String()),
  closedAt: Nullable(Type.Number()),
});

export const ReportsPage = Type.Object({ rows: Type.Array(ConsoleReportRow), total: Type.Integer({ minimum: 0 }) });

/**
 * Paging values are digit strings here, not numbers: `25` passes, while an empty value, `-1` and
 * eight digits do not. `0` passes too, so the schema alone does not guarantee a usable page or
 * size.
 */
export const ReportsQuery = Type.Object(
  {
    state: Type.Optional(ReportStateSchema),
    page: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
    pageSize: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
  },
  { additionalProperties: false },
);
