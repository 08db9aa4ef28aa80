/*
 * Checks both ways a deferred component can mount: before its code has arrived, through the lazy
 * path, and after preload, directly. A mount counter shared with the inner component tells a plain
 * rerender from a remount, which the drawn text alone would not show.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, type ComponentType } from 'react';
import { deferred } from './deferred';

/** A component that counts how often it was mounted. */
function counted(mounts: { n: number }): ComponentType<{ label: string }> {
  return function Counted({ label }: { label: string }) {
    // With no dependencies the effect runs once per mount, so new props leave the count alone.
    useEffect(() => {
      mounts.n += 1;
    }, []);
    return <span data-testid="inner">{label}</span>;
  };
}

describe('deferred', () => {
  it('keeps a component mounted before its code arrived mounted once it has, through later renders', async () => {
    const mounts = { n: 0 };
    let arrive: (module: { default: ComponentType<{ label: string }> }) => void = () => undefined;
    // The loader runs during the first render, so arrive is already the real resolver when render
    // returns.
    const Deferred = deferred<{ label: string }>(() => new Promise((resolve) => (arrive = resolve)));
    const view = render(<Deferred label="first" />);
    expect(screen.queryByTestId('inner')).toBeNull();

    await act(() => {
      arrive({ default: counted(mounts) });
      return Promise.resolve();
    });
    expect(screen.getByTestId('inner').textContent).toBe('first');
    view.rerender(<Deferred label="second" />);
    // A remount would put a modal on top of whatever opened after it.
    expect(screen.getByTestId('inner').textContent).toBe('second');
    expect(mounts.n).toBe(1);
  });

  it('draws at once, without a frame of fallback, once preloaded', async () => {
    const mounts = { n: 0 };
    const Deferred = deferred(() => Promise.resolve({ default: counted(mounts) }));
    // Must finish before the render, because the component picks its path once, at mount.
    await Deferred.preload();
    render(<Deferred label="ready" />);
    expect(screen.getByTestId('inner').textContent).toBe('ready');
    expect(mounts.n).toBe(1);
  });
});
