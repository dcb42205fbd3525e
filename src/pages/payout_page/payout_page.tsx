import Box from '@mui/material/Box';
import type { TabsConroller } from '../../controllers/utils/tabs_controller.ts';
import { TabBarView } from '../../platform/ui/TabBarView.tsx';

/** The Cashout tab: the payout options and the payout history, switched by the strip above. */
export class PayoutPage {
  constructor(readonly tabs: TabsConroller) {}

  view() {
    return (
      <TabBarView controller={this.tabs.controller}>
        {[<Box key="payouts" data-testid="payouts-view" />, <Box key="history" data-testid="history-view" />]}
      </TabBarView>
    );
  }
}
