import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BlocRegistry } from '../app_blocs/bloc_provider';
import { MyApp, preloadScreens } from '../my_app';
import { createFakeServices, type FakeServices, type FakeServicesOptions } from '../services/fakes';
import type { NavigatorController, RouteSpec } from '../toolkit/navigator';

// Tests start where the app is after its splash: every screen's code loaded, so navigation is immediate.
// A test that makes a screen's code fail to load meets that failure where the app navigates.
await preloadScreens().catch(() => undefined);

export type RenderAppOptions = FakeServicesOptions & {
  /** Ready-made fakes to use instead of new ones. */
  services?: FakeServices;
  /** The first route; the splash screen when left out. */
  route?: RouteSpec;
  /** Whether the browser's history drives back (default false, so tests do not share history). */
  useBrowserHistory?: boolean;
};

export type RenderedApp = RenderResult & {
  services: FakeServices;
  registry: BlocRegistry;
  /** The navigation stack, for pushing, popping and pressing back from a test. */
  navigator: NavigatorController;
  /** Lets pending loads (preferences, fakes' later events) finish. */
  settle(): Promise<void>;
};

/** Mounts the whole provider stack (services, holders, theme, locale, direction, navigator) with fakes. */
export async function renderApp(options: RenderAppOptions = {}): Promise<RenderedApp> {
  const services = options.services ?? createFakeServices(options);
  const registry = new BlocRegistry(services);
  let navigator: NavigatorController | null = null;
  const result = render(
    <MyApp
      services={services}
      registry={registry}
      initialRoute={options.route}
      useBrowserHistory={options.useBrowserHistory ?? false}
      controllerRef={(c) => {
        navigator = c;
      }}
    />,
  );
  const settle = async () => {
    await act(async () => {
      for (let i = 0; i < 5; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    });
  };
  await settle();
  if (navigator === null) {
    throw new Error('the navigator did not mount');
  }
  return { ...result, services, registry, navigator, settle };
}

/** renderApp with one screen as the first route (named, so the analytics observer would see it). */
export function renderScreen(screen: ReactNode, options: Omit<RenderAppOptions, 'route'> & { name?: string } = {}) {
  return renderApp({ ...options, route: { name: options.name, build: () => screen } });
}

/** A stand-in home screen with `route` pushed on top of it, as a screen the customer opens from home. */
export async function renderOverHome(services: FakeServices, route: RouteSpec): Promise<RenderedApp> {
  const app = await renderScreen(<p>home before</p>, { services, name: 'Opener' });
  act(() => {
    void app.navigator.push(route);
  });
  await app.settle();
  return app;
}
