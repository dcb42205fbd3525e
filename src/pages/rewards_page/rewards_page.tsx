import { lazy, Suspense } from 'react';
import type { LoadingScreenController } from '../../controllers/db/loading_screen_controller.ts';
import { launchOrFail } from '../../helpers/launch.ts';
import { PageStorage } from '../../platform/ui/page_storage.ts';

// The tab's code comes when it is first shown.
const RewardsPageView = lazy(() => import('./components/rewards_page_view.tsx'));

/** The Rewards tab: the fifteen newest rewards the user has earned, live. */
export class RewardsPage {
  readonly storage = new PageStorage();

  constructor(readonly session: LoadingScreenController) {}

  async _launchLink(address: string | null): Promise<void> {
    await launchOrFail(address);
  }

  view() {
    return (
      <Suspense fallback={null}>
        <RewardsPageView page={this} />
      </Suspense>
    );
  }
}

