import type { Navigator, Route } from './navigator.ts';

export interface HostProps {
  readonly navigator: Navigator;
  readonly route: Route;
}

/** A tap outside closes the route where it allows that; Escape stands in for the back key on a keyboard. */
export function dismiss(navigator: Navigator, route: Route, reason: string): void {
  if (reason === 'backdropClick') {
    if (route.options.barrierDismissible) navigator.remove(route);
  } else if (navigator.current === route) {
    void navigator.handleBack();
  }
}
