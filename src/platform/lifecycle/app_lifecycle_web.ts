import type { AppLifecycle, AppLifecycleState } from './app_lifecycle.ts';

/**
 * A page has no app lifecycle of its own: hiding the page passes through inactive to
 * paused, showing it again through inactive to resumed, and leaving it is detached.
 */
export function createWebLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  const observers = new Set<(state: AppLifecycleState) => void>();
  const emit = (...states: AppLifecycleState[]) => {
    for (const state of states) for (const observer of [...observers]) observer(state);
  };
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') emit('inactive', 'paused');
    else emit('inactive', 'resumed');
  });
  win.addEventListener('pagehide', (event) => {
    if (!event.persisted) emit('detached');
  });
  return {
    addObserver(observer) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
  };
}
