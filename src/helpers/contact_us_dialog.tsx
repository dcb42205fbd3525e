import { withLayers } from '../app_parts.ts';
import type { LoadingScreenController } from '../controllers/db/loading_screen_controller.ts';
import { nav } from '../platform/navigation/navigator.ts';
import { lazyView } from '../platform/ui/lazy_view.tsx';
import { loadable } from '../platform/ui/loadable.ts';
import { settings } from '../settings.ts';
import { insetDialogPaper } from './dialog_paper.ts';

// The dialog's view comes with its first showing.
const contactView = loadable(async () => (await import('./contact_us_view.tsx')).ContactUsView);
const ContactUsView = lazyView(contactView);

/** How to reach support, and the user's id to quote. */
export class ContactUsDialog {
  constructor(private readonly session: LoadingScreenController) {}

  view() {
    return <ContactUsView userID={this.session.userID} supportEmail={settings.supportEmail} />;
  }

  /** Shows the dialog from the home menu or the profile, once its view is there; a tap outside closes it. */
  static show(session: LoadingScreenController): void {
    void withLayers(contactView).then((view) => {
      // A second tap while the code was on its way opens no second dialog.
      if (!view || nav.isDialogOpen) return;
      void nav.showDialog({ barrierDismissible: true, paperSx: insetDialogPaper, build: () => new ContactUsDialog(session).view() });
    });
  }
}
