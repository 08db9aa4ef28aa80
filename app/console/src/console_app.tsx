/*
 * Builds the console's root, which picks the page to show and wraps it in the style cache, theme,
 * locale and notice providers. On mount it registers a 401 handler on the client and asks for
 * `/session`; the outcome moves the session out of `checking`, and session and route together
 * choose the body. The client's CSRF token follows the session: set on sign-in before the state
 * changes, cleared on expiry and sign-out. The language drives direction, theme and texts, while
 * the time zone comes from the signed-in session.
 */
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline } from '@mui/material';
import { arEG, enUS } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { arSD as gridAr, enUS as gridEn } from '@mui/x-data-grid/locales';
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import type { ConsoleClient } from './api/console_client';
import type { Operator, SessionAnswer } from './api/types';
import { ConsoleContext, NoticeHost } from './console_context';
import {
  DEFAULT_TIME_ZONE,
  directionOf,
  formattersFor,
  LANGUAGE_KEY,
  LocaleContext,
  storedLanguage,
  textsFor,
  type Lang,
  type LocaleValue,
} from './i18n/locale';
import { EnrolmentPage } from './pages/enrolment_page';
import { SignInPage } from './pages/sign_in_page';
import { parseRoute, pathOf, type PageId, type Route } from './routes';
import { ConsoleShell } from './shell';
import { Loading } from './widgets';

/**
 * Kept outside the component so that a re-render, or a switch back to an earlier language, reuses
 * the cache and the styles it has already inserted.
 */
const caches: Partial<Record<'rtl' | 'ltr', EmotionCache>> = {};

/** One emotion cache per direction; the right-to-left one mirrors left/right in every style. */
function emotionCacheFor(direction: 'rtl' | 'ltr'): EmotionCache {
  // Created on first use. The two keys differ so that class names of the mirrored and the plain
  // styles cannot collide in one document.
  caches[direction] ??=
    direction === 'rtl'
      ? createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] })
      : createCache({ key: 'mui', stylisPlugins: [prefixer] });
  return caches[direction];
}

/**
 * Operator and time zone exist only in the signed-in state, so code has to check `state` before it
 * can read them. `expired` separates a session that ended from one that was not there.
 */
type Session =
  | { state: 'checking' }
  | { state: 'signed-out'; expired: boolean }
  | { state: 'signed-in'; operator: Operator; timeZone: string };

/**
 * Keeps the route in step with the address bar. `popstate` covers back and forward; `pushState`
 * does not fire it, so `go` has to set the route itself.
 */
function useRoute(): [Route, (path: string) => void] {
  const [route, setRoute] = useState<Route>(() => parseRoute(window.location.pathname));
  useEffect(() => {
    const onPop = () => setRoute(parseRoute(window.location.pathname));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const go = useCallback((path: string) => {
    // Going to the current path adds no second history entry, which would make the back button
    // seem dead.
    if (window.location.pathname !== path) {
      window.history.pushState(null, '', path);
    }
    setRoute(parseRoute(path));
  }, []);
  return [route, go];
}

export function ConsoleApp({ client }: { client: ConsoleClient }) {
  const [lang, setLangState] = useState<Lang>(() => storedLanguage(window.localStorage));
  const [session, setSession] = useState<Session>({ state: 'checking' });
  const [route, go] = useRoute();
  const direction = directionOf(lang);

  // A layout effect runs before the browser paints, so the page does not flash in the old
  // direction after a switch.
  useLayoutEffect(() => {
    document.documentElement.lang = lang;
    document.documentElement.dir = direction;
    document.title = textsFor(lang).appTitle;
  }, [lang, direction]);

  const signedIn = useCallback(
    (answer: SessionAnswer) => {
      // The token goes in first: the signed-in pages that the state change brings up may write at
      // once and need the header.
      client.setCsrfToken(answer.csrfToken);
      setSession({ state: 'signed-in', operator: answer.operator, timeZone: answer.timeZone });
    },
    [client],
  );

  useEffect(() => {
    // Registered before the `/session` call below. While the client holds no token, a 401 from
    // that call does not reach this handler, so a first visit is not shown as expired.
    client.setUnauthenticatedHandler(() => {
      client.setCsrfToken(null);
      setSession({ state: 'signed-out', expired: true });
    });
    // Any failure ends here, a network failure as well as a 401, and leads to the sign-in page.
    client.get<SessionAnswer>('/session').then(signedIn, () => setSession({ state: 'signed-out', expired: false }));
    return () => client.setUnauthenticatedHandler(null);
  }, [client, signedIn]);

  // Before sign-in no session names a zone, so the formatters use the default.
  const timeZone = session.state === 'signed-in' ? session.timeZone : DEFAULT_TIME_ZONE;
  const locale = useMemo<LocaleValue>(
    () => ({
      lang,
      texts: textsFor(lang),
      format: formattersFor(lang, timeZone),
      timeZone,
      setLang: (next) => {
        try {
          window.localStorage.setItem(LANGUAGE_KEY, next);
        } catch {
          // private mode: the choice lasts for this page only
        }
        setLangState(next);
      },
    }),
    [lang, timeZone],
  );

  // The theme's `direction` and the emotion cache's have to agree, so both come from the same
  // value. The two locale objects add the built-in texts of the components and of the data grid.
  const theme = useMemo(
    () =>
      createTheme(
        {
          direction,
          palette: { primary: { main: '#0b5cad' }, secondary: { main: '#00796b' }, background: { default: '#f4f6f8' } },
          typography: {
            fontFamily:
              lang === 'ar' ? '"Noto Sans Arabic", "Manrope", sans-serif' : '"Manrope", "Noto Sans Arabic", sans-serif',
          },
          shape: { borderRadius: 8 },
        },
        lang === 'ar' ? arEG : enUS,
        lang === 'ar' ? gridAr : gridEn,
      ),
    [direction, lang],
  );

  // A failed sign-out keeps the session on screen: the shell says what went wrong.
  const signOut = useCallback(async () => {
    // The token is cleared only after this call, since the DELETE is itself a write that sends it.
    // A rejection skips both lines below and passes to the caller.
    await client.send('DELETE', '/session');
    client.setCsrfToken(null);
    setSession({ state: 'signed-out', expired: false });
  }, [client]);

  const navigate = useCallback((page: PageId) => go(pathOf(page)), [go]);
  // Null unless signed in, and `useConsole` throws on null. Memoised so that its readers do not
  // re-render each time the root does.
  const consoleValue = useMemo(
    () => (session.state === 'signed-in' ? { client, operator: session.operator, navigate } : null),
    [client, session, navigate],
  );

  let body;
  // Checked before the session, so an enrolment link opens whether the session is still being
  // checked, signed out or signed in.
  if (route.kind === 'enrol') {
    body = <EnrolmentPage client={client} token={route.token} onDone={() => go(pathOf('overview'))} />;
  } else if (session.state === 'checking') {
    body = <Loading />;
  } else if (session.state === 'signed-out') {
    body = <SignInPage client={client} expired={session.expired} onSignedIn={signedIn} />;
  } else {
    body = (
      <ConsoleContext.Provider value={consoleValue}>
        <ConsoleShell route={route} onSignOut={signOut} />
      </ConsoleContext.Provider>
    );
  }

  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={theme}>
        <LocaleContext.Provider value={locale}>
          <CssBaseline />
          <NoticeHost>{body}</NoticeHost>
        </LocaleContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}
