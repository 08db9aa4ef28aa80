/*
 * Tests the bubble's placement as pure arithmetic on boxes, then the rendered bubble as a long
 * press on the heading opens it. The arithmetic gets its own cases because a simulated DOM
 * performs no layout and could not exercise the edges of the window.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { LONG_PRESS_MS, MyTooltip } from './my_tool_tip';
import { placeBubble } from './tooltip_bubble';

const PHONE = { width: 390, height: 844, scrollX: 0, scrollY: 0 };
const BUBBLE = { width: 150, height: 40 };

describe('placeBubble', () => {
  it.each([
    { what: 'centred under a heading', anchor: { left: 120, top: 300, width: 150, height: 30 }, x: 120, y: 330 },
    {
      what: 'moved right to stay inside at the left edge',
      anchor: { left: 0, top: 300, width: 40, height: 30 },
      x: 0,
      y: 330,
    },
    {
      what: 'moved left to stay inside at the right edge',
      anchor: { left: 360, top: 300, width: 30, height: 30 },
      x: 240,
      y: 330,
    },
    {
      what: 'over an anchor with no room below',
      anchor: { left: 120, top: 800, width: 150, height: 30 },
      x: 120,
      y: 760,
    },
    { what: 'at whole pixels', anchor: { left: 120.3, top: 300.6, width: 150, height: 30 }, x: 120, y: 331 },
  ])('puts the bubble $what', ({ anchor, x, y }) => {
    // At the left edge the centred x is 0 + 20 - 75 = -55, clamped to 0; at the right it is 360 +
    // 15 - 75 = 300, clamped to 390 - 150 = 240. For the low anchor, 830 + 40 exceeds 844, so the
    // bubble goes above, at 800 - 40 = 760.
    expect(placeBubble(anchor, BUBBLE, PHONE)).toMatchObject({ x, y });
  });

  it.each([
    { anchor: { left: 120, top: 300, width: 150, height: 30 }, placement: 'bottom' },
    { anchor: { left: 120, top: 800, width: 150, height: 30 }, placement: 'top' },
    // Room on neither side: below, as the heading's own side.
    { anchor: { left: 120, top: 20, width: 150, height: 810 }, placement: 'bottom' },
  ])('says which side it chose: $placement', ({ anchor, placement }) => {
    // In the last case 830 + 40 overflows the bottom and 20 - 40 is negative, so neither side fits
    // and the default, below, stands.
    expect(placeBubble(anchor, BUBBLE, PHONE).placement).toBe(placement);
  });

  it('counts in page coordinates on a scrolled page', () => {
    const anchor = { left: 120, top: 300, width: 150, height: 30 };
    // The scroll offsets are added after the fit is decided in window coordinates: 120 + 5 = 125
    // and 330 + 200 = 530.
    expect(placeBubble(anchor, BUBBLE, { ...PHONE, scrollX: 5, scrollY: 200 })).toMatchObject({ x: 125, y: 530 });
  });
});

describe('the bubble of MyTooltip', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('describes its heading while shown, in the page body, under the heading', () => {
    render(<MyTooltip label={<span>رقم الحساب</span>} message="رقم حساب العداد" />);
    const label = screen.getByText('رقم الحساب').parentElement;
    // The reference must be absent while no bubble exists, or it would point at a missing id.
    expect(label).not.toHaveAttribute('aria-describedby');
    fireEvent.pointerDown(screen.getByText('رقم الحساب'), { pointerType: 'touch', clientX: 1, clientY: 1 });
    // The press is held, with no pointer up, until the long-press time has run; `act` flushes the
    // render it triggers.
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    const bubble = screen.getByRole('tooltip');
    expect(label).toHaveAttribute('aria-describedby', bubble.id);
    // The bubble is rendered through a portal, so it sits outside the heading's own subtree.
    expect(bubble.parentElement).toBe(document.body);
    expect(bubble).toHaveAttribute('data-placement', 'bottom');
  });
});
