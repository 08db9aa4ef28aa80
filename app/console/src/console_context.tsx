/*
 * Provides what console pages share: access to the signed-in session, notices about actions, and a
 * loading hook. The session value comes from a provider further up and is null without one.
 * `NoticeHost` holds a single notice and passes its `show` function down by context; `useNotice`
 * words an error in the operator's language before calling it. `useLoaded` stands apart from both
 * and keeps its state in the calling component.
 */
import { Alert, Snackbar } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { ConsoleClient } from './api/console_client';
import type { Operator } from './api/types';
import { errorText, useLocale } from './i18n/locale';
import type { PageId } from './routes';

export type ConsoleValue = {
  client: ConsoleClient;
  operator: Operator;
  navigate: (page: PageId) => void;
};

export const ConsoleContext = createContext<ConsoleValue | null>(null);

/**
 * Throwing here spares callers a null check and makes a component rendered outside the provider
 * fail at once.
 */
export function useConsole(): ConsoleValue {
  const value = useContext(ConsoleContext);
  if (value === null) {
    throw new Error('useConsole outside the signed-in console');
  }
  return value;
}

type Notice = { id: number; severity: 'success' | 'error'; text: string };

/**
 * The default does nothing, so a notice raised outside `NoticeHost` is dropped without an error.
 */
const NoticeContext = createContext<(severity: Notice['severity'], text: string) => void>(() => undefined);

/** One snack bar for the whole console: successes and failures of actions. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  // The number becomes the snack bar's key. The same text shown twice still gets a new key, so the
  // bar remounts and its five seconds start again.
  const next = useRef(0);
  const show = useCallback((severity: Notice['severity'], text: string) => {
    next.current += 1;
    setNotice({ id: next.current, severity, text });
  }, []);
  return (
    <NoticeContext.Provider value={show}>
      {children}
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        autoHideDuration={notice?.severity === 'error' ? null : 5000}
        onClose={(_e, reason) => {
          // A click elsewhere does not dismiss the notice. This matters for errors, which have no
          // timeout and stay until closed.
          if (reason !== 'clickaway') {
            setNotice(null);
          }
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        {notice === null ? undefined : (
          <Alert severity={notice.severity} variant="filled" onClose={() => setNotice(null)} role="alert">
            {notice.text}
          </Alert>
        )}
      </Snackbar>
    </NoticeContext.Provider>
  );
}

/**
 * Returns a new object on each render, so it is unsuited as an effect dependency.
 */
export function useNotice(): { success: (text: string) => void; failure: (error: unknown) => void } {
  const show = useContext(NoticeContext);
  const { texts } = useLocale();
  return {
    success: (text) => show('success', text),
    failure: (error) => show('error', errorText(texts, error)),
  };
}

/**
 * `data` may be present while loading or failed: it is the last good answer, which a page can keep
 * on screen.
 */
export type Loaded<T> =
  | { state: 'loading'; data: T | null }
  | { state: 'ready'; data: T }
  | { state: 'failed'; data: T | null; error: unknown };

/** Loads with `load` whenever `key` changes; a later answer never overwrites a newer request's. */
export function useLoaded<T>(load: () => Promise<T>, key: string): Loaded<T> & { reload: () => void } {
  const [value, setValue] = useState<Loaded<T>>({ state: 'loading', data: null });
  const [round, setRound] = useState(0);
  // Calls the latest `load` without making it a dependency. A changed closure alone loads nothing,
  // so whatever `load` depends on must be part of `key`.
  const start = useEffectEvent(() => load());
  useEffect(() => {
    // Belongs to this run alone. When the key goes from A to B, the cleanup sets A's flag to
    // false, and A's late answer or error is ignored.
    let current = true;
    setValue((v) => ({ state: 'loading', data: v.data }));
    start().then(
      (data) => {
        if (current) {
          setValue({ state: 'ready', data });
        }
      },
      (error: unknown) => {
        if (current) {
          setValue((v) => ({ state: 'failed', data: v.data, error }));
        }
      },
    );
    return () => {
      current = false;
    };
  }, [key, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { ...value, reload };
}
