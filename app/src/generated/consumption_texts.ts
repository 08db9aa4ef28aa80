// Texts of the reading check and the consumption figures. Kept apart from the main catalogues so that only
// the reading, history and home screens' own chunks carry them.
import { useAppLocale } from '../toolkit/locale';

export type ConsumptionTexts = {
  checkTitle: string;
  checkLower: (value: string, previous: string) => string;
  checkHigh: (consumption: string, median: string) => string;
  checkAdvice: string;
  checkCorrect: string;
  checkConfirm: string;
  consumption: string;
  /** Beside the home screen's last reading. */
  lastMonthConsumption: (consumption: string) => string;
  chartTitle: string;
  /** The chart's text alternative: what it shows, then a table of the same figures. */
  chartSummary: (months: number) => string;
  month: string;
  noReading: string;
  chartEmpty: string;
  chartFailed: string;
  unit: string;
  /** The locale month names are written in. */
  dateLocale: string;
};

const ar: ConsumptionTexts = {
  checkTitle: 'راجع القراءة قبل الحفظ',
  checkLower: (value, previous) => `القراءة التي أدخلتها (${value}) أقل من قراءتك السابقة (${previous}).`,
  checkHigh: (consumption, median) =>
    `استهلاك هذه القراءة (${consumption}) أكثر من ٣ أضعاف استهلاكك الشهري المعتاد (${median}) في آخر ١٢ شهرًا.`,
  checkAdvice: 'صحّح القراءة إن كان بها خطأ، أو أكّدها لتُحفظ وتُرسل للمراجعة.',
  checkCorrect: 'تصحيح القراءة',
  checkConfirm: 'تأكيد وحفظ',
  consumption: 'الاستهلاك',
  lastMonthConsumption: (consumption) => `استهلاك آخر شهر: ${consumption} م³`,
  chartTitle: 'الاستهلاك في آخر ١٢ شهرًا',
  chartSummary: (months) => `رسم بأعمدة لاستهلاك ${months} شهرًا بالمتر المكعب`,
  month: 'الشهر',
  noReading: 'لا توجد قراءة',
  chartEmpty: 'سيظهر هنا استهلاكك بعد قراءتين على الأقل',
  chartFailed: 'تعذر تحميل الاستهلاك، تأكد من اتصالك بالانترنت',
  unit: 'م³',
  dateLocale: 'ar-EG',
};

const en: ConsumptionTexts = {
  checkTitle: 'Check the reading before saving',
  checkLower: (value, previous) =>
    `The reading you entered (${value}) is lower than your previous reading (${previous}).`,
  checkHigh: (consumption, median) =>
    `The consumption of this reading (${consumption}) is more than 3 times your usual monthly consumption (${median}) over the last 12 months.`,
  checkAdvice: 'Correct the reading if it is wrong, or confirm it to save it and send it for review.',
  checkCorrect: 'Correct the reading',
  checkConfirm: 'Confirm and save',
  consumption: 'Consumption',
  lastMonthConsumption: (consumption) => `Last month's consumption: ${consumption} m³`,
  chartTitle: 'Consumption over the last 12 months',
  chartSummary: (months) => `Bar chart of the consumption of ${months} months in cubic metres`,
  month: 'Month',
  noReading: 'No reading',
  chartEmpty: 'Your consumption shows here once you have sent two readings',
  chartFailed: 'The consumption could not be loaded; check your connection',
  unit: 'm³',
  dateLocale: 'en',
};

/** The texts in a language: English for English, Arabic (the app's language) otherwise. */
export function consumptionTextsFor(languageCode: string): ConsumptionTexts {
  return languageCode === 'en' ? en : ar;
}

/** The texts in the app's language. */
export function useConsumptionTexts(): ConsumptionTexts {
  return consumptionTextsFor(useAppLocale().languageCode);
}
