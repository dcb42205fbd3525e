import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import type { LoadingScreenController } from '../../controllers/db/loading_screen_controller.ts';
import { ACCENT } from '../../helpers/colors.ts';
import { platform } from '../../platform/platform.ts';

export const SPLASH_ASSET = 'assets/icons/splash_icon.png';

/** The start screen: brand blue, with the splash picture while the start-up runs. */
export const LoadingScreen = observer(function LoadingScreen({ session }: { session: LoadingScreenController }) {
  return (
    <Box
      data-testid="loading-screen"
      sx={{ position: 'fixed', inset: 0, backgroundColor: ACCENT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {session.showSplash && <img src={platform().assets.url(SPLASH_ASSET)} alt="" width={120} height={120} data-testid="splash" />}
    </Box>
  );
});
