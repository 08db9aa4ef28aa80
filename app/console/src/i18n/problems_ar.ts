/*
 * Arabic wording for the problems a console operator can meet, from bad cells in an imported CSV
 * file to refused imports, filters and enrolment fields. Each entry is a function, keyed by the
 * problem's code, that turns the problem's parameters into one sentence. Counts, limits and line
 * numbers go through the formatter n that the caller passes in, while column names, months, times
 * and logins are put in as they come. No entry keeps state or calls another, so the caller may use
 * them in whatever order the problems turn up.
 */
import type { ProblemTexts } from '@water/protocol/console';

// Column names, months and times stay as the file writes them: the operator finds them there.
export const problemsAr: ProblemTexts = {
  'cell-count': (p, n) => `في السطر ${n(p.cells)} خانات، وفي سطر العناوين ${n(p.columns)}`,
  'formula-cell': (p) =>
    `الخانة ${p.column} تبدأ كما تبدأ معادلات جداول البيانات (${p.start})؛ اكتب قبلها علامة ' حتى لا تُنفَّذ`,
  'cell-too-long': (p, n) => `الخانة ${p.column} أطول من ${n(p.limit)} حرفًا`,
  'cell-not-text': (p) => `في الخانة ${p.column} رموز ليست نصًا`,
  'cell-empty': (p) => `الخانة ${p.column} فارغة`,
  'phone-number': () => 'رقم الهاتف ليس رقم محمول مصريًا مكتوبًا بصيغة ‎+20',
  'reading-empty': () => 'القراءة فارغة',
  'reading-not-a-number': () => 'القراءة ليست رقمًا',
  'reading-too-many-decimals': () => 'في القراءة أكثر من ثلاثة أرقام بعد العلامة العشرية',
  'reading-too-long': () => 'القراءة أطول من المسموح به',
  'sent-at-format': () => 'وقت الإرسال ليس تاريخًا ووقتًا مثل 2026-01-31T10:00:00+02:00',
  'sent-at-month': (p) => `وقت الإرسال يذكر الشهر ${p.month}، ولا يوجد شهر بهذا الرقم`,
  'sent-at-day': (p) => `وقت الإرسال يذكر اليوم ${p.date}، وهذا الشهر ليس فيه هذا اليوم`,
  'sent-at-time': (p) => `وقت الإرسال يذكر الساعة ${p.time}، ولا توجد ساعة كهذه`,
  'sent-at-zone': (p) => `وقت الإرسال يذكر فرق التوقيت ${p.zone}، ولا يوجد فرق توقيت كهذا`,
  'sent-at-future': () => 'وقت الإرسال في المستقبل',
  'unknown-customer': () => 'لم يسجل أي عميل الدخول برقم الهاتف هذا',
  'second-in-month': (p, n) => `قراءة ثانية لهذا العميل في الشهر ${p.month} (الأولى في السطر ${n(p.line)})`,
  'month-taken': (p) => `لهذا العميل قراءة مسجلة بالفعل في الشهر ${p.month}`,
  'not-csv': () => 'الملف ليس ملف CSV سليمًا',
  'file-empty': () => 'الملف فارغ: يلزم سطر عناوين ثم القراءات',
  'wrong-columns': (p) => {
    // The three lists arrive as ready-made strings, and an empty one means there is nothing to
    // report. Dropping the empty parts before the join keeps stray separators out: with unknown
    // 'foo', nothing missing and repeated 'month', two phrases remain with one separator between
    // them.
    const parts = [
      p.unknown !== '' ? `أعمدة غير معروفة: ${p.unknown}` : '',
      p.missing !== '' ? `أعمدة ناقصة: ${p.missing}` : '',
      p.repeated !== '' ? `أعمدة مكررة: ${p.repeated}` : '',
    ].filter((part) => part !== '');
    // The brackets are written whatever is left in parts, so the sentence reads well only when at
    // least one of the lists is filled. The expected columns close it in either case.
    return `أعمدة الملف غير صحيحة (${parts.join('؛ ')}). يجب أن تكون من أعمدة ملف التصدير: ${p.expected}`;
  },
  'too-many-rows': (p, n) => `في الملف ${n(p.rows)} قراءة، ويمكن استيراد ${n(p.max)} قراءة على الأكثر في المرة الواحدة`,
  'import-refused': (p, n) =>
    `سيُرفض ${n(p.count)} من الأسطر (أولها السطر ${n(p.line)})، ولم يُستورد شيء. افحص الملف مرة أخرى لترى الأسباب`,
  'import-conflict': (p, n) =>
    `السطر ${n(p.line)}: صار للعميل قراءة في الشهر ${p.month}، ولم يُستورد شيء. افحص الملف مرة أخرى`,
  'page-size': (p, n) => `حجم الصفحة يجب أن يكون من ${n(1)} إلى ${n(p.max)}`,
  'blank-filter': (p) => `قيمة التصفية ${p.name} يجب أن تكون نصًا وليست مسافات فقط`,
  'reading-rejected': () => 'هذه القراءة مرفوضة، ويمكن للعميل أن يرسل قراءة جديدة',
  'operator-exists': (p) => `يوجد مشغل باسم الدخول ${p.login} بالفعل`,
  'last-admin': () => 'يجب أن يبقى مدير واحد على الأقل مفعّلًا',
  'confirm-version': (p) => `اكتب الإصدار الجديد ${p.version} للتأكيد: كل تطبيق مثبت بإصدار آخر سيتوقف حتى يُحدَّث`,
  'display-name-empty': () => 'الاسم الظاهر فارغ',
  'enrolment-not-opened': () => 'افتح صفحة التسجيل أولًا: فيها المفتاح السري لتطبيق المصادقة',
  'wrong-totp': () => 'رمز تطبيق المصادقة غير صحيح: اكتب الرمز الظاهر فيه الآن',
  'invalid-field': (p) => `القيمة في ${p.field} غير مقبولة`,
};
