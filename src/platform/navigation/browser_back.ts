import { reaction } from 'mobx';
import type { Navigator } from './navigator.ts';

/**
 * Makes the browser's back button the system back key: one history entry is kept above
 * the app's own, so every back press comes here instead of leaving the page. The address
 * bar shows the current page route.
 */
export function bindBrowserBack(navigator: Navigator): () => void {
  const path = () => navigator.currentRouteName ?? '/';
  history.replaceState({ coinvana: 'base' }, '', path());
  history.pushState({ coinvana: 'top' }, '', path());
  const onPop = () => {
    history.pushState({ coinvana: 'top' }, '', path());
    void navigator.handleBack();
  };
  window.addEventListener('popstate', onPop);
  const stopPath = reaction(path, (name) => history.replaceState(history.state, '', name));
  return () => {
    window.removeEventListener('popstate', onPop);
    stopPath();
  };
}
