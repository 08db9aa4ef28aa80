import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export type SnackBarSpec = {
  message: ReactNode;
  heightPx?: number;
  actionLabel?: string;
  durationMs?: number;
  /** The action's text colour; the theme's secondary colour when absent. */
  actionColor?: string;
};
export type SnackBarHost = { show(bar: SnackBarSpec): void };

export const SNACK_BAR_DEFAULT_MS = 4000;

const SnackBarContext = createContext<SnackBarHost | null>(null);

type Queued = SnackBarSpec & { id: number };

let nextId = 1;

/** One route's snack bars: shown one at a time, in the order they were asked for. */
export function SnackBarScope({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Queued[]>([]);
  const [open, setOpen] = useState(true);
  const show = useCallback((bar: SnackBarSpec) => {
    setQueue((q) => [...q, { ...bar, id: nextId++ }]);
  }, []);
  const host = useMemo<SnackBarHost>(() => ({ show }), [show]);
  const current = queue[0];

  const close = () => setOpen(false);
  const exited = () => {
    setQueue((q) => q.slice(1));
    setOpen(true);
  };

  return (
    <SnackBarContext.Provider value={host}>
      {children}
      {current !== undefined && (
        <Snackbar
          key={current.id}
          open={open}
          autoHideDuration={current.durationMs ?? SNACK_BAR_DEFAULT_MS}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') {
              close();
            }
          }}
          slotProps={{ transition: { onExited: exited } }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ position: 'absolute', insetInline: 0, bottom: 0, left: 0, right: 0, transform: 'none' }}
        >
          <SnackbarContent
            role="status"
            message={current.message}
            action={
              current.actionLabel !== undefined ? (
                <Button
                  color="secondary"
                  size="small"
                  onClick={close}
                  // The label shows as given ("Ok"), not in capitals.
                  sx={{
                    textTransform: 'none',
                    ...(current.actionColor !== undefined ? { color: current.actionColor } : {}),
                  }}
                >
                  {current.actionLabel}
                </Button>
              ) : undefined
            }
            sx={{
              width: '100%',
              borderRadius: 0,
              minHeight: current.heightPx,
              boxSizing: 'border-box',
            }}
          />
        </Snackbar>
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
