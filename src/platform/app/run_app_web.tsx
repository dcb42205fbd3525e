import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { bindBrowserBack } from '../navigation/browser_back.ts';
import type { Navigator } from '../navigation/navigator.ts';

/** Mounts the app's view in the page and makes the browser's back button the back key. */
export function runApp(view: ReactNode, navigator: Navigator): () => void {
  const page = document.getElementById('root');
  if (!page) throw new Error('no #root element in the page');
  // The start screen index.html painted stays under the app's own until the app's has been drawn.
  const painted = [...page.children];
  const container = document.createElement('div');
  page.append(container);
  // An error a guard has caught is shown to the user as the guard decides; nothing is logged.
  const root = createRoot(container, { onCaughtError: () => undefined });
  const unbindBack = bindBrowserBack(navigator);
  root.render(view);
  requestAnimationFrame(() => requestAnimationFrame(() => painted.forEach((element) => element.remove())));
  return () => {
    unbindBack();
    root.unmount();
  };
}
