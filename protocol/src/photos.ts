// Meter photos and "cannot read my meter" reports: limits and paths shared by the app, the console and the server.
// Plain values and types only, so the app's bundle carries no schema (the schemas are in ./photos_wire).

/** The longest side of a photo the app sends, in pixels. */
export const PHOTO_MAX_LONG_SIDE = 1600;
/** The size the app compresses a photo to, and the server's default upload limit. */
export const PHOTO_MAX_BYTES = 300 * 1024;
/** The image types the server stores, told by their first bytes. */
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type PhotoType = (typeof PHOTO_TYPES)[number];
/** Ids of stored photos and reports. */
export const PHOTO_ID_PATTERN = '^[A-Za-z0-9]{24}$';

export const MAX_REPORT_NOTE_LENGTH = 300;
/** Reports one customer may send in one calendar month. */
export const REPORTS_PER_MONTH = 5;

export const REPORT_STATES = ['open', 'closed'] as const;
export type ReportState = (typeof REPORT_STATES)[number];

export const PHOTO_API = {
  upload: '/v1/photos',
  photo: (id: string) => `/v1/photos/${encodeURIComponent(id)}`,
  reports: '/v1/meter-reports',
} as const;

export const CONSOLE_PHOTO_API = {
  photo: (id: string) => `/console/api/photos/${encodeURIComponent(id)}`,
  reports: '/console/api/reports',
  close: (id: string) => `/console/api/reports/${encodeURIComponent(id)}/close`,
} as const;

export type PhotoUploadResponse = { photoId: string };

export type MeterReportRequest = { accountNumber: string; note: string; photoId?: string };
export type MeterReportResponse = { id: string };

/** A report as the console lists it. */
export type ConsoleReportRow = {
  id: string;
  userUID: string;
  accountNumber: string;
  phoneNumber: string;
  note: string;
  photoId: string | null;
  /** Milliseconds since the epoch. */
  sentAt: number;
  month: string;
  state: ReportState;
  closedBy: string | null;
  closedAt: number | null;
};

export type ReportsPage = { rows: ConsoleReportRow[]; total: number };
