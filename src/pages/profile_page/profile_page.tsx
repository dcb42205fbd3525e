import { lazy, Suspense } from 'react';
import type { LoadingScreenController } from '../../controllers/db/loading_screen_controller.ts';

// The tab's code comes when it is first shown.
const ProfilePageView = lazy(() => import('./components/profile_page_view.tsx'));

/** The Profile tab: activity figures, the links card, and the app's name and version. */
export class ProfilePage {
  constructor(readonly session: LoadingScreenController) {}

  view() {
    return (
      <Suspense fallback={null}>
        <ProfilePageView page={this} />
      </Suspense>
    );
  }
}
