/*
 * Gives the labels and messages around a reading's status in Arabic or English. A screen picks one
 * set by language code, then finds the label of a status by using the protocol's status code as
 * the key of `statuses`. Both sets are fixed objects, so repeated calls with the same code return
 * the same one.
 */
import type { ReadingStatusCode } from '@water/protocol';

/** The texts of a reading's status and of the receipt, in one language. */
export type ReadingStatusMessages = {
  readonly statusTitle: string;
  readonly statusColumn: string;
  /**
   * The `Record` over `ReadingStatusCode` demands a label for each code: when the protocol gains a
   * status, both languages fail to compile until they name it.
   */
  readonly statuses: Readonly<Record<ReadingStatusCode, string>>;
  readonly correctedTo: string;
  readonly rejectionReason: string;
  readonly sendAgain: string;
  readonly statusFailed: string;
  readonly retry: string;
  readonly reference: string;
  readonly storedAt: string;
  readonly receiptTitle: string;
};

// Kept apart from the main catalogues, so that only the screens that show a status carry these texts.
const ar: ReadingStatusMessages = {
  statusTitle: 'حالة القراءة',
  statusColumn: 'الحالة',
  statuses: {
    received: 'تم الاستلام',
    'under-review': 'قيد المراجعة',
    accepted: 'مقبولة',
    corrected: 'تم تصحيحها',
    rejected: 'مرفوضة',
  },
  correctedTo: 'القراءة بعد التصحيح',
  rejectionReason: 'سبب الرفض',
  sendAgain: 'أرسل القراءة مرة أخرى',
  statusFailed: 'تعذر عرض حالة القراءة',
  retry: 'إعادة المحاولة',
  reference: 'الرقم المرجعي',
  storedAt: 'وقت الحفظ',
  receiptTitle: 'تم حفظ القراءة',
};

const en: ReadingStatusMessages = {
  statusTitle: 'Reading status',
  statusColumn: 'Status',
  statuses: {
    received: 'Received',
    'under-review': 'Under review',
    accepted: 'Accepted',
    corrected: 'Corrected',
    rejected: 'Rejected',
  },
  correctedTo: 'Corrected reading',
  rejectionReason: 'Reason',
  sendAgain: 'Send the reading again',
  statusFailed: 'The reading’s status could not be shown',
  retry: 'Retry',
  reference: 'Reference',
  storedAt: 'Stored at',
  receiptTitle: 'Reading saved',
};

export function readingStatusMessages(languageCode: string): ReadingStatusMessages {
  // Needs the bare code: 'en' selects English, while 'en-US' falls through to Arabic.
  return languageCode === 'en' ? en : ar;
}
