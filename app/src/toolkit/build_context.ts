import { useMemo } from 'react';
import { useNavigator, useRouteScope, type NavigatorApi } from './navigator';
import { useSnackBarHost, type SnackBarHost } from './snack_bar_host';

/** What a screen's routines need after an await: where to navigate, where to show a bar, and whether to. */
export type BuildContext = { navigator: NavigatorApi; snackBar: SnackBarHost; mounted(): boolean };

export function useBuildContext(): BuildContext {
  const navigator = useNavigator();
  const snackBar = useSnackBarHost();
  const scope = useRouteScope();
  return useMemo(() => ({ navigator, snackBar, mounted: () => scope.isActive() }), [navigator, snackBar, scope]);
}
