import Box from '@mui/material/Box';
import type { LoadingScreenController } from '../../controllers/db/loading_screen_controller.ts';

/** The Rewards tab: the rewards the user has earned. */
export class RewardsPage {
  constructor(readonly session: LoadingScreenController) {}

  view() {
    return <Box data-testid="rewards-page" />;
  }
}
