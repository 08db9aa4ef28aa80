/*
 * Keeps a route's queue of snack bars and draws its head. `show` appends; the view calls `close`
 * to start the exit and `exited` after it has played, which lets the next bar in.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { deferred } from './deferred';
import { inPageScope } from './page_scope';
import type { SnackBarSpec } from './snack_bar_spec';

export type { SnackBarSpec };
export type SnackBarHost = { show(bar: SnackBarSpec): void };

const SnackBarView = deferred(inPageScope(() => import('./snack_bar_view')));

/** Loads the snack bar's code ahead of its first use. */
export const preloadSnackBar = (): Promise<void> => SnackBarView.preload();

const SnackBarContext = createContext<SnackBarHost | null>(null);

type Queued = SnackBarSpec & { id: number };

let nextId = 1;

/** One route's snack bars: shown one at a time, in the order they were asked for. */
export function SnackBarScope({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Queued[]>([]);
  const [open, setOpen] = useState(true);
  const show = useCallback((bar: SnackBarSpec) => {
    // The id becomes the view's key, so a following bar gets a fresh view even with the same
    // message.
    setQueue((q) => [...q, { ...bar, id: nextId++ }]);
  }, []);
  // Stays the same object while the queue changes, so users of the context don't redraw for each
  // bar.
  const host = useMemo<SnackBarHost>(() => ({ show }), [show]);
  const current = queue[0];

  const close = () => setOpen(false);
  const exited = () => {
    setQueue((q) => q.slice(1));
    // Left at false, the next view would draw nothing and never report its exit, and the queue
    // would stall.
    setOpen(true);
  };

  return (
    <SnackBarContext.Provider value={host}>
      {children}
      {current !== undefined && (
        <SnackBarView key={current.id} bar={current} open={open} onClose={close} onExited={exited} />
      )}
    </SnackBarContext.Provider>
  );
}

export function useSnackBarHost(): SnackBarHost {
  const host = useContext(SnackBarContext);
  if (host === null) {
    throw new Error('snack bar lookup outside a route');
  }
  return host;
}
