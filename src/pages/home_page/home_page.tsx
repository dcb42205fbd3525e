import Box from '@mui/material/Box';

/** The home screen. */
export function HomePage() {
  return <Box data-testid="home-page" />;
}
