// The console API's answers as the console reads them.
export type Role = 'admin' | 'clerk' | 'viewer';

export type Operator = { login: string; displayName: string; role: Role };

export type SessionAnswer = { operator: Operator; csrfToken: string; timeZone?: string };

export type EnrolmentAnswer = {
  login: string;
  displayName: string;
  otpauthUrl: string;
  secret: string;
  qrSvg: string;
};

export type FlagCode = 'not-a-number' | 'lower-than-previous' | 'high-consumption' | 'shared-account-number';

export type ReviewState = 'received' | 'under-review' | 'accepted' | 'corrected' | 'rejected';

export type ReadingRow = {
  id: string;
  userUID: string;
  accountNumber: string;
  phoneNumber: string;
  value: string;
  correctedValue: string | null;
  correctionNote: string | null;
  rejectionReason: string | null;
  previousValue: string | null;
  consumption: number | null;
  sentAt: number;
  source: 'app' | 'import';
  flags: { code: FlagCode; reason: string }[];
  reviewState: ReviewState;
};

export type Page<T> = { rows: T[]; total: number };

export type MonthFigures = {
  month: string;
  registeredAccounts: number;
  accountsWithReading: number;
  coverage: number;
  waitingReview: number;
};

export type OverviewAnswer = {
  current: MonthFigures;
  previous: MonthFigures;
  readingsPerDay: { day: string; readings: number }[];
  signInsPerDay: { day: string; signIns: number; smsSent: number }[];
  smsDailyLimit: number;
};

export type ImportDryRun = {
  rows: number;
  accepted: number;
  refused: { line: number; reason: string }[];
  duplicates: number;
};

export type ImportDone = { imported: number; duplicates: number };

export type ReminderRun = {
  id: string;
  state: 'running' | 'done' | 'failed';
  total: number;
  sent: number;
  failed: number;
  startedAt: number;
};

export type RemindersAnswer = {
  month: string;
  pending: number;
  alreadyReminded: number;
  defaultText: string;
  run: ReminderRun | null;
};

export type SettingsAnswer = {
  appVersion: string;
  showAds: boolean;
  consumptionFloor: number;
  reminderDay: number;
};

export type AdRow = {
  id: string;
  format: string;
  enabled: boolean;
  imageUrl?: string;
  clickUrl?: string;
  served: number;
  impressions: number;
  clicks: number;
  clickRate: number;
};

export type OperatorRow = Operator & { disabled: boolean; enrolled?: boolean; createdAt?: number };

export type AuditRow = {
  id: string;
  at: number;
  operator: string | null;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
};
