/*
 * Pins the wording of the fixed texts that the screens export as constants. A table pairs each
 * constant with its text written out in full, and a second test does the same for the onboarding
 * pages as one list. Nothing is rendered: the strings are compared directly, so a deliberate
 * change of wording has to be made both in the constant and here.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_TEXT, NOTICE_TITLE } from './add_water_meter_reading';
import {
  AGREEMENT_AND,
  AGREEMENT_LEAD,
  CODE_CANCEL_LABEL,
  CODE_CONFIRM_LABEL,
  CODE_DIALOG_TITLE,
  GET_CODE_LABEL,
  INVALID_PHONE_TEXT,
  PHONE_ERROR_TEXT,
  PHONE_HINT,
  PHONE_LABEL,
  PRIVACY_LINK_TEXT,
  TERMS_LINK_TEXT,
  WRONG_CODE_TEXT,
} from './auth_phone_logic';
import { INTRO_PAGES } from './intro_page_logic';
import { NO_READING_TEXT } from './home_screen';
import { NO_CONNECTION_TEXT, UPDATE_REQUIRED_TEXT } from './splash_routing';
import { SIGN_IN_LABEL } from './welcome_screen';

// The screens' tests find these texts through the same constants, so a changed letter or blank
// would pass them; this table holds the texts themselves.
describe('fixed screen texts', () => {
  // The first entry of a row names the text in the test's title, and the other two are compared.
  // The expected side has to stay a literal: built from another constant, it would change along
  // with what it checks.
  it.each([
    ['the welcome screen’s sign-in button', SIGN_IN_LABEL, 'تسجيل الدخول'],
    ['the phone field’s label', PHONE_LABEL, 'رقم الهاتف'],
    ['the phone field’s hint', PHONE_HINT, '01123456789'],
    ['the phone field’s error', PHONE_ERROR_TEXT, 'رقم هاتف غير صحيح'],
    ['the get-code button', GET_CODE_LABEL, 'الحصول على رمز التأكيد'],
    ['the code dialog’s title', CODE_DIALOG_TITLE, 'رمز التأكيد'],
    ['the code dialog’s confirm button', CODE_CONFIRM_LABEL, 'تسجيل'],
    ['the code dialog’s cancel button', CODE_CANCEL_LABEL, 'الغاء'],
    [
      'the invalid-number notice, two lines',
      INVALID_PHONE_TEXT,
      'تأكد من ادخالك رقم هاتف صحيح\nيجب استخدام أرقام خلوية مصرية فقط',
    ],
    ['the wrong-code notice', WRONG_CODE_TEXT, 'تم ادخال كود غير صحيح من فضلك أعد المحاولة'],
    [
      'the agreement’s first block, ending in a blank and a line break',
      AGREEMENT_LEAD,
      'By continuing, you agree with the \n',
    ],
    ['the agreement’s terms link', TERMS_LINK_TEXT, 'Terms & Conditions'],
    ['the words between the agreement’s links', AGREEMENT_AND, ' and '],
    ['the agreement’s privacy link', PRIVACY_LINK_TEXT, 'Privacy Policy'],
    [
      'the update notice, two lines',
      UPDATE_REQUIRED_TEXT,
      'يوجد تحديث جديد للتطبيق.\nيجب تحديث التطبيق للإصدار الجديد لتتمكن من استخدامه',
    ],
    ['the no-connection notice', NO_CONNECTION_TEXT, 'جارى جلب البيانات، تأكد من اتصالك بالانترنت'],
    ['the no-reading text', NO_READING_TEXT, 'لم تقم باضافة قراءة حتى الآن'],
    ['the once-a-month dialog’s title', NOTICE_TITLE, 'تنويه'],
    [
      'the once-a-month dialog’s text, two lines',
      NOTICE_TEXT,
      'لقد أدخلت قراءة هذا الشهر\nيمكنك وضع القراءة مرة واحدة كل شهر',
    ],
  ])('%s reads exactly as written', (_what, actual, expected) => {
    // Compares character by character, without the whitespace clean-up that text queries on a
    // rendered page do. The agreement's first block therefore has to keep the blank before its
    // line break, and the words between the links keep the blanks on both sides.
    expect(actual).toBe(expected);
  });

  it('shows the three onboarding pages with exactly these titles and texts, in this order', () => {
    // Comparing the whole array also fixes the number and the order of the pages: a fourth page or
    // two swapped ones fail. Punctuation counts as well, including the Arabic comma that ends the
    // second text.
    expect(INTRO_PAGES).toEqual([
      {
        title: 'نتطور رقميا',
        body: 'التطور الرقمى المتسارع فى مختلف القطاعات يشير إلى ضرورة تحديث الخدمات المقدمة للمواطن لضمان المحافظة على الكفاءة والسرعة',
      },
      {
        title: 'بكل سهولة',
        body: 'نسهل عليك إدخال وإرسال قراءات عداد المياه شهرياً من خلال التطبيق لمواكبة التطور الرقمى الحالى،',
      },
      {
        title: 'موثق وآمن',
        body: 'سهوله وسريه ادخال البيانات عن طريق ارسال القراءة الحقيقية والفعليه لكل إشتراكات العملاء باستخدام الوسائل الرقمية الموثقه والأمنه',
      },
    ]);
  });
});
