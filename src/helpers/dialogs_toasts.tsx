import { nav } from '../platform/navigation/navigator.ts';
import { settings } from '../settings.ts';
import { BannedDialogView, ConnectivityDialogView, MessageDialogView } from './startup_dialogs.tsx';

/** The app's toasts and small modal dialogs. */
export class Helper {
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
