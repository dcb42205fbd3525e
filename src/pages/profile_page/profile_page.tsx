import Box from '@mui/material/Box';
import type { LoadingScreenController } from '../../controllers/db/loading_screen_controller.ts';

/** The Profile tab. */
export class ProfilePage {
  constructor(readonly session: LoadingScreenController) {}

  view() {
    return <Box data-testid="profile-page" />;
  }
}
