import type { ComponentType, ReactNode } from 'react';
import type { ScreenArgs, ScreenName, ScreenRequest, ScreenTable } from './app_navigation/screen_routes';
import { SplashScreen } from './app_screens/splash_screen';
import { loadInTurn } from './toolkit/after_paint';
import { loadedPageScope, loadPageScope } from './toolkit/page_scope';

// The one place that knows every screen's component. Only the root imports it; screens open each other by
// name (app_navigation/screen_navigator.tsx), so no screen imports another.

type Render<A> = (args: A, buildScreen: (request: ScreenRequest) => ReactNode) => ReactNode;
type Entry<A> = { load(): Promise<void>; loaded(): boolean; render: Render<A> };

function ofComponent<A extends object>(Screen: ComponentType<A>): Render<A> {
  return (args) => <Screen {...args} />;
}

/** In the start-up code: the first screen. */
function eagerScreen<A extends object>(Screen: ComponentType<A>): Entry<A> {
  return { load: () => Promise.resolve(), loaded: () => true, render: ofComponent(Screen) };
}

/** Loaded on demand, so the code before the splash paints stays small. */
function lazyScreen<A>(load: () => Promise<Render<A>>): Entry<A> {
  let loaded: Render<A> | null = null;
  let loading: Promise<void> | null = null;
  return {
    load: () =>
      (loading ??= load().then(
        (render) => {
          loaded = render;
        },
        (error: unknown) => {
          // A failed download is tried again by the next navigation.
          loading = null;
          throw error;
        },
      )),
    loaded: () => loaded !== null,
    render: (args, buildScreen) => {
      if (loaded === null) {
        throw new Error('a screen was built before its code was loaded');
      }
      return loaded(args, buildScreen);
    },
  };
}

const SCREENS: { [N in ScreenName]: Entry<ScreenArgs[N]> } = {
  SplashScreen: eagerScreen(SplashScreen),
  WelcomeScreen: lazyScreen(() => import('./app_screens/welcome_screen').then((m) => ofComponent(m.WelcomeScreen))),
  AuthPhone: lazyScreen(() => import('./screen_bundles/sign_in_screens').then((m) => ofComponent(m.AuthPhone))),
  IntroPage: lazyScreen(() => import('./screen_bundles/sign_in_screens').then((m) => ofComponent(m.IntroPage))),
  FirstHome: lazyScreen(() => import('./screen_bundles/account_screens').then((m) => ofComponent(m.FirstHome))),
  AddWaterAccountNumber: lazyScreen(() =>
    import('./screen_bundles/account_screens').then((m) => ofComponent(m.AddWaterAccountNumber)),
  ),
  HomeScreen: lazyScreen(() => import('./screen_bundles/account_screens').then((m) => ofComponent(m.HomeScreen))),
  AddWaterMeterReading: lazyScreen(() =>
    import('./screen_bundles/account_screens').then((m) => ofComponent(m.AddWaterMeterReading)),
  ),
  UserMeterReadings: lazyScreen(() =>
    import('./screen_bundles/account_screens').then((m) => ofComponent(m.UserMeterReadings)),
  ),
  UserData: lazyScreen(() => import('./screen_bundles/account_screens').then((m) => ofComponent(m.UserData))),
  MenuApp: lazyScreen(() => import('./screen_bundles/account_screens').then((m) => ofComponent(m.MenuApp))),
  AboutApp: lazyScreen(() => import('./screen_bundles/account_screens').then((m) => ofComponent(m.AboutAppScreen))),
  DonePage: lazyScreen(() =>
    import('./screen_bundles/account_screens').then(
      ({ DonePage }): Render<ScreenArgs['DonePage']> =>
        ({ nextPage, receipt }, buildScreen) => <DonePage nextPage={buildScreen(nextPage)} receipt={receipt} />,
    ),
  ),
};

const SCREEN_NAMES = Object.keys(SCREENS) as ScreenName[];

function buildScreen<N extends ScreenName>(request: { readonly name: N; readonly args: ScreenArgs[N] }): ReactNode {
  const entry: Entry<ScreenArgs[N]> = SCREENS[request.name];
  return entry.render(request.args, buildScreen as (next: ScreenRequest) => ReactNode);
}

/** The screens a request builds: the completion page builds the page it hands over to as well. */
function screensOf(request: ScreenRequest): Entry<never>[] {
  const own = SCREENS[request.name] as Entry<never>;
  return request.name === 'DonePage' ? [own, ...screensOf(request.args.nextPage)] : [own];
}

const WITHOUT_SCOPE: readonly ScreenName[] = ['SplashScreen', 'WelcomeScreen'];

function withScope(request: { readonly name: ScreenName }): Promise<void>[] {
  return WITHOUT_SCOPE.includes(request.name) ? [] : [loadPageScope()];
}

export const SCREEN_TABLE: ScreenTable = {
  isReady: (request) =>
    (WITHOUT_SCOPE.includes(request.name) || loadedPageScope() !== null) &&
    screensOf(request).every((entry) => entry.loaded()),
  // The splash and welcome screens draw without the toolkit's theme scope; every other screen needs it.
  prepare: (request) =>
    Promise.all([...withScope(request), ...screensOf(request).map((entry) => entry.load())]).then(() => undefined),
  // Every screen one at a time, in the order a customer meets them; named screens at once.
  preloadAll: (names) =>
    names === undefined
      ? loadInTurn([loadPageScope, ...SCREEN_NAMES.map((name) => () => SCREENS[name].load())])
      : Promise.all([
          ...names.flatMap((name) => withScope({ name })),
          ...names.map((name) => SCREENS[name].load()),
        ]).then(() => undefined),
  build: (request) => buildScreen(request),
};
