import { useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { BlocProvider, useLanguageBloc, useThemeBloc, type BlocRegistry } from './app_blocs/bloc_provider';
import { ScreenTableContext } from './app_navigation/screen_navigator';
import { ServicesProvider, useServices, type Services } from './services/services';
import { createAnalyticsObserver } from './toolkit/analytics_observer';
import { AppLocaleContext, directionOf, resolveLocale, type AppLocale } from './toolkit/locale';
import { SCREEN_TABLE } from './screen_table';
import { loadPageScope } from './toolkit/page_scope';
import { DarkThemeContext } from './toolkit/theme_mode';
import { NavigatorHost, type NavigatorController, type NavigatorObserver, type RouteSpec } from './toolkit/navigator';

/** The app's name as the about screen shows it: the page title that screen readers and the task switcher show. */
export const APP_TITLE = 'مياه فلقارون';

/** The widest the app's column gets; on a phone it is the whole screen. */
const PHONE_COLUMN_MAX_PX = 480;

const FIRST_ROUTE: RouteSpec = { build: () => SCREEN_TABLE.build({ name: 'SplashScreen', args: {} }) };

/** Loads every screen's code, as the splash screen does while it waits. */
export function preloadScreens(): Promise<void> {
  return Promise.all([loadPageScope(), SCREEN_TABLE.preloadAll()]).then(() => undefined);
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

/** The root: the state holders, the two rebuild points, theme flag, locale and the navigation stack. */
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

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.dir = direction;
    html.lang = languageCode;
    document.title = APP_TITLE;
  }, [direction, languageCode]);

  // The page's own colours (app_shell.css) follow the theme: its body is what a wide screen shows beside the column.
  useLayoutEffect(() => {
    document.documentElement.dataset['theme'] = darkTheme ? 'dark' : 'light';
  }, [darkTheme]);

  // Each page draws in the toolkit's theme scope (toolkit/page_scope.tsx), which follows these two.
  return (
    <AppLocaleContext.Provider value={locale}>
      <DarkThemeContext.Provider value={darkTheme}>
        <PhoneColumn>{children}</PhoneColumn>
      </DarkThemeContext.Provider>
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
