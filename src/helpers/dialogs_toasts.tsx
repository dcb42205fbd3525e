import { nav } from '../platform/navigation/navigator.ts';
import { platform } from '../platform/platform.ts';
import { settings } from '../settings.ts';
import { AddBalanceDialogView, ColoredToastBar, ExitDialogView } from './message_views.tsx';
import { BannedDialogView, ConnectivityDialogView, MessageDialogView } from './startup_dialogs.tsx';

export const CELEBRATION_ASSET = 'assets/icons/celebration.svg';

/** The app's toasts and small modal dialogs. */
export class Helper {
  /** The one red toast: dropped, not queued, while another is showing or waiting. */
  static showColoredToast(message: string): void {
    if (nav.toasts.isBusy) return;
    nav.toasts.show({ displayMs: 2000, slideMs: 1000, build: () => <ColoredToastBar message={message} /> });
  }

  /** The reward confirmation after a video; nothing when a dialog is already on top. */
  static showAddBalanceDialog(): void {
    if (nav.isDialogOpen) return;
    void nav.showDialog({
      barrierDismissible: true,
      build: () => <AddBalanceDialogView pictureUrl={platform().assets.url(CELEBRATION_ASSET)} onOk={() => nav.back()} />,
    });
  }

  /** Asks before leaving the app; a tap outside does nothing, the back key answers "No". */
  static showExitDialog(): void {
    void nav.showDialog({
      barrierDismissible: false,
      backDismissible: true,
      build: () => <ExitDialogView onNo={() => nav.back()} onYes={() => nav.closeApp()} />,
    });
  }

  /** No connection at start: the only way on is to close the app; the back key is ignored. */
  static showConnectivityDialog(): void {
    void nav.showDialog({
      barrierDismissible: false,
      backDismissible: false,
      build: () => <ConnectivityDialogView onOk={() => nav.closeApp()} />,
    });
  }

  static showBannedDialog(): void {
    void nav.showDialog({
      barrierDismissible: false,
      backDismissible: true,
      build: () => <BannedDialogView supportEmail={settings.supportEmail} onClose={() => nav.closeApp()} />,
    });
  }

  /** A message with one "OK", which closes the app when `closeApp` is set and otherwise just the dialog. */
  static showDialog(message: string, title: string, { closeApp = false }: { closeApp?: boolean } = {}): void {
    void nav.showDialog({
      barrierDismissible: true,
      backDismissible: true,
      build: () => <MessageDialogView title={title} message={message} onOk={() => (closeApp ? nav.closeApp() : nav.back())} />,
    });
  }
}
