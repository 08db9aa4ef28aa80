import { createContext, useContext, useMemo } from 'react';
import { useNavigator, type NavigatorApi, type RouteSpec, type Transition } from '../toolkit/navigator';
import { screenRequest, type ScreenArgs, type ScreenName, type ScreenTable } from './screen_routes';

export const ScreenTableContext = createContext<ScreenTable | null>(null);

type ScreenRouteOptions = {
  /** A named route carries the screen's name, so that analytics reports it. */
  named?: boolean;
  transition?: Transition;
};

type Open = <N extends ScreenName>(name: N, args: ScreenArgs[N], options?: ScreenRouteOptions) => Promise<unknown>;

/** The navigation stack's forms, by screen name with typed arguments; each resolves when its route leaves. */
export type ScreenNavigator = {
  push: Open;
  pushReplacement: Open;
  pushAndRemoveAll: Open;
  /** Loads the code of the named screens (of every screen without names) ahead of their navigation. */
  preload(names?: readonly ScreenName[]): Promise<void>;
};

type StackForm = 'push' | 'pushReplacement' | 'pushAndRemoveAll';

export function screenNavigator(navigator: NavigatorApi, table: ScreenTable): ScreenNavigator {
  const open =
    (form: StackForm): Open =>
    (name, args, options = {}) => {
      const request = screenRequest(name, args);
      const route = (): RouteSpec => ({
        name: options.named === true ? request.name : undefined,
        build: () => table.build(request),
        transition: options.transition,
      });
      // Loaded code opens the route at once, as a direct push would; otherwise after the code arrives.
      return table.isReady(request)
        ? navigator[form](route())
        : table.prepare(request).then(() => navigator[form](route()));
    };
  return {
    push: open('push'),
    pushReplacement: open('pushReplacement'),
    pushAndRemoveAll: open('pushAndRemoveAll'),
    preload: (names) => table.preloadAll(names),
  };
}

export function useScreenNavigator(): ScreenNavigator {
  const navigator = useNavigator();
  const table = useContext(ScreenTableContext);
  if (table === null) {
    throw new Error('useScreenNavigator() needs the screen table above it');
  }
  return useMemo(() => screenNavigator(navigator, table), [navigator, table]);
}
