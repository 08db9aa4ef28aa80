import { createContext, useContext } from 'react';
import type { NavigatorApi, NavigatorController } from './navigator_stack';

export const NavigatorContext = createContext<NavigatorController | null>(null);

export type RouteScope = { key: number; isActive: () => boolean };
export const RouteContext = createContext<RouteScope | null>(null);

export function useNavigator(): NavigatorApi {
  const controller = useContext(NavigatorContext);
  if (controller === null) {
    throw new Error('useNavigator() outside <NavigatorHost>');
  }
  return controller;
}

/** The route the caller is rendered in; `isActive()` is false once it has left the stack. */
export function useRouteScope(): RouteScope {
  const scope = useContext(RouteContext);
  if (scope === null) {
    throw new Error('route lookup outside a route of <NavigatorHost>');
  }
  return scope;
}
