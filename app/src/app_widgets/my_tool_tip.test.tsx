/*
 * Drives the long-press tooltip through pointer events on a fake clock. A test presses the label,
 * moves the clock past or short of the press limit, then looks for the bubble by its role. The
 * show time and the fade-out are separate timers, so checks that the bubble has gone step the
 * clock twice. Times are written relative to the component's exported constants, so they follow a
 * change of those values.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { LONG_PRESS_MS, MyTooltip, TOOLTIP_SHOW_MS, _onTap } from './my_tool_tip';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The timers set React state, so the clock moves inside act, which applies the resulting renders
 * before the next assertion.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function renderTooltip() {
  render(<MyTooltip label={<span>رقم الحساب</span>} message="رقم حساب العداد" />);
  return screen.getByText('رقم الحساب');
}

/**
 * A function, so each assertion queries the page as it is at that moment.
 */
const tooltip = () => screen.queryByRole('tooltip');

// The fade-out starts on the render after the hide timer fires, so its own timer needs a second step.
function advancePastFadeOut(ms: number): void {
  advance(ms);
  advance(500);
}

describe('MyTooltip', () => {
  it.each(['touch', 'mouse', 'pen'])('a long %s press shows the message for 3 seconds', (pointerType) => {
    const label = renderTooltip();
    fireEvent.pointerDown(label, { pointerType, button: 0, clientX: 10, clientY: 10 });
    advance(LONG_PRESS_MS);
    expect(tooltip()).toHaveTextContent('رقم حساب العداد');
    // Releasing clears only the press timer, which has already fired; the hide timer runs on. The
    // checks then fall at 2900 ms and 3100 ms after showing.
    fireEvent.pointerUp(label, { pointerType });
    advance(TOOLTIP_SHOW_MS - 100);
    expect(tooltip()).toBeInTheDocument();
    advancePastFadeOut(200);
    expect(tooltip()).not.toBeInTheDocument();
  });

  it.each([
    { case: 'released early', end: (el: HTMLElement) => fireEvent.pointerUp(el, { pointerType: 'touch' }) },
    {
      case: 'cancelled by the system',
      end: (el: HTMLElement) => fireEvent.pointerCancel(el, { pointerType: 'touch' }),
    },
    {
      case: 'dragged away (a scroll)',
      // A move from (10, 10) to (10, 60) covers 50 px, beyond the 18 px slop, so the press is
      // dropped.
      end: (el: HTMLElement) => fireEvent.pointerMove(el, { pointerType: 'touch', clientX: 10, clientY: 60 }),
    },
  ])('a press $case shows nothing', ({ end }) => {
    const label = renderTooltip();
    fireEvent.pointerDown(label, { pointerType: 'touch', clientX: 10, clientY: 10 });
    advance(LONG_PRESS_MS - 100);
    end(label);
    // Together with the 400 ms before the end of the press this makes 900 ms, well past the 500 ms
    // at which an uncancelled timer would have fired.
    advance(LONG_PRESS_MS);
    expect(tooltip()).not.toBeInTheDocument();
  });

  it('a small tremble while holding still counts as a long press', () => {
    const label = renderTooltip();
    fireEvent.pointerDown(label, { pointerType: 'touch', clientX: 10, clientY: 10 });
    // 4 px across and 3 px down is a distance of 5 px, inside the 18 px slop, so the press timer
    // keeps running.
    fireEvent.pointerMove(label, { pointerType: 'touch', clientX: 14, clientY: 13 });
    advance(LONG_PRESS_MS);
    expect(tooltip()).toBeInTheDocument();
  });

  it('hovering or a right click does not show the message', () => {
    const label = renderTooltip();
    fireEvent.mouseOver(label);
    // A mouse button other than 0 returns before any timer starts.
    fireEvent.pointerDown(label, { pointerType: 'mouse', button: 2 });
    advance(LONG_PRESS_MS + 100);
    expect(tooltip()).not.toBeInTheDocument();
  });

  it('a second long press while shown keeps the message for 3 seconds from the second press', () => {
    const label = renderTooltip();
    fireEvent.pointerDown(label, { pointerType: 'touch' });
    advance(LONG_PRESS_MS);
    fireEvent.pointerUp(label, { pointerType: 'touch' });
    advance(2000);
    fireEvent.pointerDown(label, { pointerType: 'touch' });
    advance(LONG_PRESS_MS);
    fireEvent.pointerUp(label, { pointerType: 'touch' });
    // The first showing, at 500 ms, would end at 3500 ms. The second press fires at 3000 ms and
    // restarts the hide timer, moving the end to 6000 ms. This step reaches 5400 ms, where only a
    // restarted timer still keeps the bubble up, and the next one passes 6000 ms.
    advance(TOOLTIP_SHOW_MS - 600);
    expect(tooltip()).toBeInTheDocument();
    advancePastFadeOut(700);
    expect(tooltip()).not.toBeInTheDocument();
  });

  it('_onTap does nothing once the tooltip is gone', () => {
    expect(() => _onTap({ current: null })).not.toThrow();
  });
});
