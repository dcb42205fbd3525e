import { createContext, useContext, useEffect } from 'react';
import type { BackGuard, Route } from './navigator.ts';

export const RouteContext = createContext<Route | null>(null);

/** The route the calling view is shown in. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/** Intercepts the back key while the calling page is on top; the guard answers whether to leave. */
export function useBackGuard(guard: BackGuard): void {
  const route = useRoute();
  useEffect(() => {
    route.setGuard(guard);
    return () => route.clearGuard(guard);
  }, [route, guard]);
}
