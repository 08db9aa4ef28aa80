export type IntroPageText = { readonly title: string; readonly body: string };

export const INTRO_PAGES: readonly IntroPageText[] = [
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
];

export const INTRO_LOG_PREFIX = 'in intro =================> ';

export const PAGE_CHANGE_MS = 350;
/** The same curve as CSS ease-in. */
export const PAGE_CHANGE_EASING = 'cubic-bezier(0.42, 0, 1, 1)';
/** A released swipe settles faster than a tapped page change. */
export const SWIPE_SETTLE_MS = 250;
export const SWIPE_SETTLE_EASING = 'cubic-bezier(0.25, 0.8, 0.5, 1)';

/** Past either end the page follows the finger at this fraction: the bounce. */
const EDGE_RESISTANCE = 0.3;
/** A swipe over this share of the width, or a flick faster than this, turns the page. */
const TURN_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.5;

/** How far a horizontal drag moves towards the next page; in right-to-left layout the next page lies to the left. */
export function forwardDistance(dx: number, rtl: boolean): number {
  return rtl ? dx : -dx;
}

/** The drag as shown: full-size between pages, damped beyond the first and the last. */
export function visibleDrag(dx: number, index: number, pageCount: number, rtl: boolean): number {
  const forward = forwardDistance(dx, rtl);
  const pastStart = index === 0 && forward < 0;
  const pastEnd = index === pageCount - 1 && forward > 0;
  return pastStart || pastEnd ? dx * EDGE_RESISTANCE : dx;
}

/** The page a released swipe settles on: one page at most, never beyond the ends. */
export function pageAfterSwipe(
  index: number,
  dx: number,
  elapsedMs: number,
  width: number,
  pageCount: number,
  rtl: boolean,
): number {
  const forward = forwardDistance(dx, rtl);
  const speed = elapsedMs > 0 ? Math.abs(forward) / elapsedMs : 0;
  const turns = width > 0 && (Math.abs(forward) > width * TURN_SHARE || speed > FLICK_PX_PER_MS);
  if (!turns || forward === 0) {
    return index;
  }
  return clampPage(index + (forward > 0 ? 1 : -1), pageCount);
}

export function clampPage(index: number, pageCount: number): number {
  return Math.min(Math.max(index, 0), pageCount - 1);
}

/** The track's shift for the given page plus the finger's drag in pixels. */
export function trackTransform(index: number, dragPx: number, rtl: boolean): string {
  const pageShare = (rtl ? 1 : -1) * index * 100;
  return `translate3d(calc(${pageShare}% + ${dragPx}px), 0, 0)`;
}
