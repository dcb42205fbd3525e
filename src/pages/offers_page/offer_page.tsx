import Box from '@mui/material/Box';

/** The Earn tab. */
export class OffersPage {
  view() {
    return <Box data-testid="offers-page" />;
  }
}
