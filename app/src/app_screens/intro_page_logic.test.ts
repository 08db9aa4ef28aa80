/*
 * Checks the arithmetic behind a row of swiped pages: the sign of a drag per reading direction,
 * the page a release settles on, the damping at both ends and the CSS transform. Numbers go in and
 * come out, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { clampPage, forwardDistance, pageAfterSwipe, trackTransform, visibleDrag } from './intro_page_logic';

const WIDTH = 390;
const PAGES = 3;
/**
 * Too slow for a flick: even 390 px in 1000 ms is 0.39 px per ms, below the limit of 0.5. Distance
 * alone decides then, and must exceed 20% of 390, which is 78 px.
 */
const SLOW_MS = 1000;

describe('swipe direction', () => {
  it('moves forward with a drag to the right in right-to-left layout and to the left otherwise', () => {
    expect(forwardDistance(50, true)).toBe(50);
    expect(forwardDistance(50, false)).toBe(-50);
  });
});

describe('page after a released swipe', () => {
  it.each([
    // page, dx, elapsed, rtl, expected
    [0, 120, SLOW_MS, true, 1],
    [0, -120, SLOW_MS, false, 1],
    [1, -120, SLOW_MS, true, 0],
    [0, 30, SLOW_MS, true, 0],
    [0, 30, 20, true, 1],
    [0, -200, SLOW_MS, true, 0],
    [2, 200, SLOW_MS, true, 2],
    [2, 390, 10, true, 2],
    [0, 0, 10, true, 0],
  ])('from page %i, dx %i in %i ms (rtl %s) settles on page %i', (page, dx, elapsed, rtl, expected) => {
    expect(pageAfterSwipe(page, dx, elapsed, WIDTH, PAGES, rtl)).toBe(expected);
  });
});

describe('bounce at the ends', () => {
  it.each([
    [0, -100, true, -30],
    [2, 100, true, 30],
    [0, 100, false, 30],
    [1, -100, true, -100],
    [0, 100, true, 100],
  ])('page %i, drag %i (rtl %s) shows %i', (page, dx, rtl, shown) => {
    // Damping multiplies by 0.3, so the comparison leaves room for floating-point error.
    expect(visibleDrag(dx, page, PAGES, rtl)).toBeCloseTo(shown);
  });
});

describe('track position', () => {
  it('shifts the track by whole pages towards the reading direction, plus the drag', () => {
    expect(trackTransform(2, 0, true)).toBe('translate3d(calc(200% + 0px), 0, 0)');
    expect(trackTransform(1, -12, false)).toBe('translate3d(calc(-100% + -12px), 0, 0)');
  });

  it('keeps page numbers inside the pages', () => {
    expect([clampPage(-1, PAGES), clampPage(5, PAGES), clampPage(1, PAGES)]).toEqual([0, 2, 1]);
  });
});
