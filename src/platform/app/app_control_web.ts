import type { AppControl } from './app_control.ts';

/**
 * A page cannot finish itself as an app can: it takes the app off the screen, says so,
 * and asks the browser to close the window (allowed only for windows a script opened).
 */
export function createWebAppControl(onClose: () => void): AppControl {
  let closed = false;
  return {
    closeApp() {
      if (closed) return;
      closed = true;
      onClose();
      const note = document.createElement('p');
      note.dataset.testid = 'app-closed';
      note.textContent = 'Coinvana has been closed.';
      note.style.cssText = 'font: 16px sans-serif; text-align: center; margin-top: 40vh; color: #616161';
      document.body.replaceChildren(note);
      document.body.dataset.appClosed = 'true';
      window.close();
    },
  };
}
