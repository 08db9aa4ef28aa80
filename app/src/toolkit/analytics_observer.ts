import { developerLog, textOf } from '../services/log';
import type { Analytics } from '../services/platform';
import type { NavigatorObserver, RouteInfo } from './navigator';

/** Reports each named full-screen route that becomes current; dialogs and unnamed routes are not reported. */
export function createAnalyticsObserver(analytics: Analytics): NavigatorObserver {
  const send = (route: RouteInfo | null) => {
    if (route === null || route.kind !== 'page' || route.name === undefined) {
      return;
    }
    analytics.logScreenView(route.name).catch((error: unknown) => {
      developerLog(`screen view ${route.name} not reported: ${textOf(error)}`);
    });
  };
  return {
    didPush: (route) => send(route),
    didReplace: (newRoute) => send(newRoute),
    didPop: (route, previousRoute) => {
      // Only a page closing over a page makes the one below current again as a screen.
      if (route.kind === 'page') {
        send(previousRoute);
      }
    },
  };
}
