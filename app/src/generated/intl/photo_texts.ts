/** The texts of the meter photo and of the report of a meter that cannot be read, in one language. */
export type PhotoTexts = {
  readonly photoButton: string;
  readonly photoRemove: string;
  readonly photoAlt: string;
  readonly photoPreparing: string;
  readonly photoSending: string;
  readonly photoReady: string;
  /**
   * Wording for a photo that goes along with a reading; `photoReadyReport` says the same for a
   * photo that goes along with a report.
   */
  readonly photoReadyReport: string;
  readonly photoNotAnImage: string;
  /**
   * The wording says the photo was already compressed, so it fits a size check made after that
   * step, not one on the file as picked.
   */
  readonly photoTooLarge: string;
  readonly photoNotSent: string;
  /**
   * Speaks of a daily limit on photos, while `reportTooMany` speaks of a monthly limit on reports;
   * neither text names the number, so a changed limit needs no new text.
   */
  readonly photoTooMany: string;
  readonly cannotRead: string;
  /**
   * Promises that a reported month does not count as one without a reading, so this text has to
   * change together with that rule.
   */
  readonly cannotReadText: string;
  readonly reportNote: string;
  readonly reportSend: string;
  readonly reportCancel: string;
  readonly reportSent: string;
  readonly reportNotSent: string;
  readonly reportTooMany: string;
};

// Kept apart from the main catalogues, so that the first screen does not carry these texts.
const ar: PhotoTexts = {
  photoButton: 'تصوير العداد (اختياري)',
  photoRemove: 'إزالة الصورة',
  photoAlt: 'صورة العداد',
  photoPreparing: 'جارٍ تجهيز الصورة…',
  photoSending: 'جارٍ إرسال الصورة…',
  photoReady: 'ستُرسل الصورة مع القراءة',
  photoReadyReport: 'ستُرسل الصورة مع البلاغ',
  photoNotAnImage: 'هذا الملف ليس صورة. اختر صورة للعداد.',
  photoTooLarge: 'الصورة كبيرة جدًا حتى بعد ضغطها. التقط صورة أخرى أو أرسل بدون صورة.',
  photoNotSent: 'تعذر إرسال الصورة. حاول مرة أخرى أو أرسل بدون صورة.',
  photoTooMany: 'لقد أرسلت أقصى عدد من الصور اليوم. أرسل بدون صورة.',
  cannotRead: 'لا أستطيع قراءة العداد',
  cannotReadText: 'أخبرنا بما يمنعك من قراءة العداد. سيراجع موظفو الشركة بلاغك، ولن يُحسب هذا الشهر شهرًا بدون قراءة.',
  reportNote: 'ملاحظة (اختياري)',
  reportSend: 'إرسال البلاغ',
  reportCancel: 'إلغاء',
  reportSent: 'تم إرسال البلاغ.',
  reportNotSent: 'لم يتم إرسال البلاغ، حاول مرة أخرى.',
  reportTooMany: 'لقد أرسلت أقصى عدد من البلاغات هذا الشهر.',
};

/**
 * The `PhotoTexts` annotation makes the compiler reject a language that lacks a key: a new text
 * has to be added to the type, to `ar` and to `en` together.
 */
const en: PhotoTexts = {
  photoButton: 'Photograph the meter (optional)',
  photoRemove: 'Remove photo',
  photoAlt: 'Photo of the meter',
  photoPreparing: 'Preparing the photo…',
  photoSending: 'Sending the photo…',
  photoReady: 'The photo will be sent with the reading',
  photoReadyReport: 'The photo will be sent with the report',
  photoNotAnImage: 'This file is not a picture. Choose a photo of the meter.',
  photoTooLarge: 'The photo is too large even after compression. Take another one, or send without a photo.',
  photoNotSent: 'The photo could not be sent. Try again, or send without a photo.',
  photoTooMany: 'You have sent the most photos for today. Send without a photo.',
  cannotRead: 'I cannot read my meter',
  cannotReadText:
    'Tell us what keeps you from reading the meter. Our staff will look at your report, and this month will not count as a month without a reading.',
  reportNote: 'Note (optional)',
  reportSend: 'Send report',
  reportCancel: 'Cancel',
  reportSent: 'Your report was sent.',
  reportNotSent: 'The report was not sent. Try again.',
  reportTooMany: 'You have sent the most reports for this month.',
};

export function photoTexts(languageCode: string): PhotoTexts {
  // The comparison is exact: 'en' gives English, while 'en_US', 'EN' or 'fr' gives Arabic, so a
  // caller passes the bare language code in lower case.
  return languageCode === 'en' ? en : ar;
}
