// The console API's answers as the console reads them: the shared wire shapes.
import type {
  AuditRow as WireAuditRow,
  ConsoleAd,
  ConsoleOverview,
  ConsoleReadingRow,
  ConsoleSessionResponse,
  ConsoleSettings,
  EnrolmentInfo,
  ImportDryRunResponse,
  ImportResponse,
  OperatorInfo,
  OperatorRole,
  OperatorRow as WireOperatorRow,
  ReminderRun as WireReminderRun,
  RemindersStatus,
} from '@water/protocol/console';

export type { FlagCode, ReviewState, MonthFigures } from '@water/protocol/console';

/**
 * Aliases, not copies: a change to a shared wire shape shows up as a type error where the console
 * uses it.
 */
export type Role = OperatorRole;
export type Operator = OperatorInfo;

export type SessionAnswer = ConsoleSessionResponse;
export type EnrolmentAnswer = EnrolmentInfo;
export type ReadingRow = ConsoleReadingRow;
/**
 * Generic over the row type. `total` is a field of its own and need not equal `rows.length`.
 */
export type Page<T> = { rows: T[]; total: number };
export type OverviewAnswer = ConsoleOverview;
export type ImportDryRun = ImportDryRunResponse;
export type ImportDone = ImportResponse;
export type ReminderRun = WireReminderRun;
export type RemindersAnswer = RemindersStatus;
export type SettingsAnswer = ConsoleSettings;
export type AdRow = ConsoleAd;
/**
 * Imported under a `Wire` name so that the plain name is free to be exported here.
 */
export type OperatorRow = WireOperatorRow;
export type AuditRow = WireAuditRow;
