import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline } from '@mui/material';
import { arEG, enUS } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { BlocProvider, useLanguageBloc, useThemeBloc, type BlocRegistry } from './app_blocs/bloc_provider';
import { ScreenTableContext } from './app_navigation/screen_navigator';
import { ThemeModel } from './models/theme_model';
import { ServicesProvider, useServices, type Services } from './services/services';
import { createAnalyticsObserver } from './toolkit/analytics_observer';
import { AppLocaleContext, directionOf, resolveLocale, type AppLocale, type TextDirection } from './toolkit/locale';
import { SCREEN_TABLE } from './screen_table';
import { NavigatorHost, type NavigatorController, type NavigatorObserver, type RouteSpec } from './toolkit/navigator';

/** The app's name as the about screen shows it: the page title that screen readers and the task switcher show. */
export const APP_TITLE = 'مياه فلقارون';

/** The widest the app's column gets; on a phone it is the whole screen. */
const PHONE_COLUMN_MAX_PX = 480;

const caches: Partial<Record<TextDirection, EmotionCache>> = {};

/** One emotion cache per direction; the right-to-left one mirrors left/right in every style. */
function emotionCacheFor(direction: TextDirection): EmotionCache {
  caches[direction] ??=
    direction === 'rtl'
      ? createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] })
      : createCache({ key: 'mui', stylisPlugins: [prefixer] });
  return caches[direction];
}

const themeModel = new ThemeModel();

const FIRST_ROUTE: RouteSpec = { build: () => SCREEN_TABLE.build({ name: 'SplashScreen', args: {} }) };

/** Loads every screen's code, as the splash screen does while it waits. */
export function preloadScreens(): Promise<void> {
  return SCREEN_TABLE.preloadAll();
}

export type MyAppProps = {
  services: Services;
  /** The first screen; the splash screen unless a test mounts another. */
  initialRoute?: RouteSpec;
  /** Shares the state holders with a test. */
  registry?: BlocRegistry;
  /** Off in tests that drive the stack without the browser's history. */
  useBrowserHistory?: boolean;
  controllerRef?: (controller: NavigatorController) => void;
};

/** The root: the state holders, the two rebuild points, themes, locale and the navigation stack. */
export function MyApp({
  services,
  initialRoute = FIRST_ROUTE,
  registry,
  useBrowserHistory,
  controllerRef,
}: MyAppProps) {
  return (
    <ServicesProvider services={services}>
      <ScreenTableContext.Provider value={SCREEN_TABLE}>
        <BlocProvider registry={registry}>
          <ThemeRebuildPoint>
            {(darkTheme) => (
              <LanguageRebuildPoint>
                {(locale) => (
                  <AppConfiguration darkTheme={darkTheme} locale={locale}>
                    <AppNavigator
                      initialRoute={initialRoute}
                      useBrowserHistory={useBrowserHistory}
                      controllerRef={controllerRef}
                    />
                  </AppConfiguration>
                )}
              </LanguageRebuildPoint>
            )}
          </ThemeRebuildPoint>
        </BlocProvider>
      </ScreenTableContext.Provider>
    </ServicesProvider>
  );
}

function ThemeRebuildPoint({ children }: { children: (darkTheme: boolean) => ReactNode }) {
  const themeBloc = useThemeBloc({ listen: true });
  return children(themeBloc.darkTheme);
}

function LanguageRebuildPoint({ children }: { children: (locale: AppLocale) => ReactNode }) {
  const languageBloc = useLanguageBloc({ listen: true });
  const languageCode = resolveLocale(languageBloc.recentLanguage);
  const locale = useMemo(() => ({ languageCode, direction: directionOf(languageCode) }), [languageCode]);
  return children(locale);
}

function AppConfiguration({
  darkTheme,
  locale,
  children,
}: {
  darkTheme: boolean;
  locale: AppLocale;
  children: ReactNode;
}) {
  const { direction, languageCode } = locale;
  const theme = useMemo(
    () => createTheme(themeModel.themeFor(darkTheme, direction), languageCode === 'ar' ? arEG : enUS),
    [darkTheme, direction, languageCode],
  );

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.dir = direction;
    html.lang = languageCode;
    document.title = APP_TITLE;
  }, [direction, languageCode]);

  return (
    <AppLocaleContext.Provider value={locale}>
      <CacheProvider value={emotionCacheFor(direction)}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <PhoneColumn>{children}</PhoneColumn>
        </ThemeProvider>
      </CacheProvider>
    </AppLocaleContext.Provider>
  );
}

function PhoneColumn({ children }: { children: ReactNode }) {
  return (
    <div style={{ minHeight: '100dvh', display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="app-column"
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: PHONE_COLUMN_MAX_PX,
          height: '100dvh',
          overflow: 'hidden',
          boxShadow: '0 0 24px rgba(0,0,0,0.15)',
        }}
      >
        {children}
      </div>
    </div>
  );
}

function AppNavigator({
  initialRoute,
  useBrowserHistory,
  controllerRef,
}: {
  initialRoute: RouteSpec;
  useBrowserHistory: boolean | undefined;
  controllerRef: ((controller: NavigatorController) => void) | undefined;
}) {
  const services = useServices();
  // Kept for the life of the app, like the stack it observes.
  const [firebaseObserver] = useState<NavigatorObserver>(() => createAnalyticsObserver(services.analytics));
  const [observers] = useState(() => [firebaseObserver]);
  return (
    <NavigatorHost
      initialRoute={initialRoute}
      observers={observers}
      useBrowserHistory={useBrowserHistory}
      controllerRef={controllerRef}
    />
  );
}
