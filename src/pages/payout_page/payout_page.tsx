import { lazy, Suspense } from 'react';
import type { TabsConroller } from '../../controllers/utils/tabs_controller.ts';

// The Cashout tab's code comes when the tab is first shown.
const PayoutPageView = lazy(() => import('./components/payout_page_view.tsx'));

/** The Cashout tab: the payout options and the payout history, switched by the strip above. */
export class PayoutPage {
  constructor(readonly tabs: TabsConroller) {}

  view() {
    return (
      <Suspense fallback={null}>
        <PayoutPageView tabs={this.tabs} />
      </Suspense>
    );
  }
}
