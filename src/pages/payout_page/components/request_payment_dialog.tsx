import { lazy, Suspense } from 'react';
import type { LoadingScreenController } from '../../../controllers/db/loading_screen_controller.ts';
import { insetDialogPaper } from '../../../helpers/dialog_paper.ts';
import { nav } from '../../../platform/navigation/navigator.ts';
import { EmailForm } from './email_form.tsx';

// The form's parts come with the first payment.
const RequestDialogView = lazy(() => import('./request_payment_view.tsx'));

/** The payment dialog of one payout option. */
export class RequestDialog {
  constructor(
    readonly dollars: number,
    readonly coins: number,
    readonly session: LoadingScreenController,
  ) {}

  /** A tap outside does not close it. */
  static show(dollars: number, coins: number, session: LoadingScreenController): void {
    void nav.showDialog({ barrierDismissible: false, paperSx: insetDialogPaper, build: () => new RequestDialog(dollars, coins, session).view() });
  }

  view() {
    const form = new EmailForm(this.dollars, this.session, this.coins);
    return (
      <Suspense fallback={null}>
        <RequestDialogView form={form} />
      </Suspense>
    );
  }
}
