/** The texts of the reading reminders switch, in one language. */
export type PushTexts = {
  readonly pushReminders: string;
  readonly pushRemindersOn: string;
  /**
   * For notifications blocked in the browser: the text sends the user to the browser's settings.
   * `pushRemindersDismissed` only says that they were not allowed.
   */
  readonly pushRemindersDenied: string;
  readonly pushRemindersDismissed: string;
  readonly pushRemindersUnsupported: string;
  /**
   * For a change of the switch that did not go through; `pushRemindersUnknown` is for a setting
   * that could not even be read.
   */
  readonly pushRemindersFailed: string;
  readonly pushRemindersUnknown: string;
};

// Kept apart from the main catalogues, so that the first screen does not carry these texts.
const ar: PushTexts = {
  pushReminders: 'إشعارات التذكير بالقراءة',
  pushRemindersOn: 'سنذكرك إذا لم تصلنا قراءة هذا الشهر',
  pushRemindersDenied: 'الإشعارات محظورة لهذا التطبيق في المتصفح. اسمح بها من إعدادات المتصفح ثم حاول مرة أخرى',
  pushRemindersDismissed: 'لم تسمح بالإشعارات، فلن تصلك التذكيرات',
  pushRemindersUnsupported: 'هذا المتصفح لا يدعم إشعارات التذكير',
  pushRemindersFailed: 'تعذر تغيير التذكير، تأكد من اتصالك بالانترنت وحاول مرة أخرى',
  pushRemindersUnknown: 'تعذر معرفة حالة التذكير، تأكد من اتصالك بالانترنت وحاول مرة أخرى',
};

/**
 * Typed as `PushTexts`, so a key added for one language does not compile until the other has it
 * too.
 */
const en: PushTexts = {
  pushReminders: 'Reading reminders',
  pushRemindersOn: "We remind you when this month's reading has not reached us",
  pushRemindersDenied:
    "Notifications are blocked for this app in the browser. Allow them in the browser's settings, then try again.",
  pushRemindersDismissed: 'Notifications were not allowed, so no reminders will come.',
  pushRemindersUnsupported: 'This browser does not support reminder notifications.',
  pushRemindersFailed: 'The reminder could not be changed. Check your internet connection and try again.',
  pushRemindersUnknown: 'The reminder setting could not be read. Check your internet connection and try again.',
};

export function pushTexts(languageCode: string): PushTexts {
  // Anything but the exact code 'en' gets Arabic, an empty or unsupported code included, so the
  // result is never undefined.
  return languageCode === 'en' ? en : ar;
}
