/*
 * Checks the button's markup and click callback, then the life of its press circle, which is
 * appended to the DOM by hand and taken away by a timer. Circles are therefore counted by a DOM
 * query rather than by role, and fake timers carry the test past the fade.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShellButton } from './shell_button';

/**
 * The child combinator matters: a circle is a span inside a span, and a descendant selector would
 * count it twice.
 */
const circles = (button: HTMLElement) => button.querySelectorAll('.shell-ripple > span').length;

afterEach(() => {
  vi.useRealTimers();
});

describe('ShellButton', () => {
  it('is a button with its label and icon, and calls back on a click', () => {
    const onClick = vi.fn();
    render(
      <ShellButton icon={<svg data-testid="icon" />} onClick={onClick}>
        <span>تسجيل الدخول</span>
      </ShellButton>,
    );
    const button = screen.getByRole('button', { name: 'تسجيل الدخول' });
    expect(button).toHaveClass('shell-button');
    expect(button).toHaveAttribute('type', 'button');
    expect(screen.getByTestId('icon').parentElement).toHaveClass('shell-button-icon');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('shows a press circle from the pointer down until it has faded after the release', () => {
    vi.useFakeTimers();
    render(<ShellButton onClick={() => undefined}>حسنا</ShellButton>);
    const button = screen.getByRole('button', { name: 'حسنا' });
    fireEvent.pointerDown(button, { button: 0, clientX: 10, clientY: 5 });
    expect(circles(button)).toBe(1);
    // The release is sent to the window because that is where the button listens for it, so that a
    // finger lifted elsewhere also ends the press.
    fireEvent.pointerUp(window);
    expect(circles(button)).toBe(1);
    act(() => {
      // 600 ms is past the 550 ms after which the faded circle is removed.
      vi.advanceTimersByTime(600);
    });
    expect(circles(button)).toBe(0);
  });

  it('shows no press circle for a secondary button', () => {
    render(<ShellButton onClick={() => undefined}>حسنا</ShellButton>);
    const button = screen.getByRole('button', { name: 'حسنا' });
    // Button 2 is the right mouse button; the press handler accepts button 0 alone.
    fireEvent.pointerDown(button, { button: 2 });
    expect(circles(button)).toBe(0);
  });
});
