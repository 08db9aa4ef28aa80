/*
 * Opens the notice from a button on a real navigator route and follows it until it closes, by
 * timeout or by its action. Fake timers drive both the display time and the closing transition, so
 * they must be installed before the bar opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { useBuildContext } from '../toolkit/build_context';
import { NavigatorHost } from '../toolkit/navigator';
import { openSnackBar } from './snack_bar';

const TEXT = 'تأكد من اتصالك بالانترنت';

/**
 * The context hook has to run inside the navigator, hence a component of its own.
 */
function Screen() {
  const context = useBuildContext();
  return <button onClick={() => openSnackBar(context, TEXT)}>open</button>;
}

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function openBar() {
  render(<NavigatorHost initialRoute={{ name: 'screen', build: () => <Screen /> }} useBrowserHistory={false} />);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  // This is the styled message element itself, so its height and font size can be read directly.
  return screen.getByText(TEXT);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('openSnackBar', () => {
  it('shows the text at size 14 in a 60 px box with a blue "Ok"', () => {
    const text = openBar();
    expect(getComputedStyle(text).height).toBe('60px');
    expect(getComputedStyle(text).fontSize).toBe('14px');
    expect(getComputedStyle(screen.getByRole('button', { name: 'Ok' })).color).toBe('rgb(68, 138, 255)');
    // MUI buttons capitalise their labels by default; the action must read "Ok".
    expect(getComputedStyle(screen.getByRole('button', { name: 'Ok' })).textTransform).toBe('none');
  });

  it('goes away by itself after 4 seconds', () => {
    openBar();
    // 3900 ms is just short of the 4000 ms display time; the next 200 ms cross it.
    advance(3900);
    expect(screen.getByText(TEXT)).toBeInTheDocument();
    advance(200);
    // A separate step lets React render the closing state first, so the exit transition's timers
    // exist before they are advanced.
    advance(1000);
    expect(screen.queryByText(TEXT)).not.toBeInTheDocument();
  });

  it('"Ok" only closes the bar', () => {
    openBar();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    advance(1000);
    expect(screen.queryByText(TEXT)).not.toBeInTheDocument();
    // The screen below must survive: the action closes the bar without leaving the route.
    expect(screen.getByRole('button', { name: 'open' })).toBeInTheDocument();
  });
});
