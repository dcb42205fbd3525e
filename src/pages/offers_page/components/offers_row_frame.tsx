import Box from '@mui/material/Box';
import type { ReactNode, Ref } from 'react';
import { EarnText } from './earn_text.tsx';

/** The row's height: what a card of the feed takes, with the row's own margins. */
const ROW_HEIGHT = 160;

/**
 * The "Hot offers🔥" section's frame, the heading and the row the cards scroll in: drawn with
 * the cards once the feed has come, and empty, in the same place, while it is on its way, so
 * that nothing under it moves when the offers come.
 */
export function OffersRowFrame({ children, rowRef, testId }: { children?: ReactNode; rowRef?: Ref<HTMLDivElement>; testId: string }) {
  return (
    <Box data-testid={testId}>
      {new EarnText('Hot offers🔥').view()}
      <Box
        ref={rowRef}
        data-testid={testId === 'offers-list' ? 'offers-row' : undefined}
        sx={{ mt: '6px', height: ROW_HEIGHT, display: 'flex', gap: '5px', overflowX: 'auto', overflowY: 'hidden', pl: '5px', pr: '5px', py: '2px', boxSizing: 'border-box' }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The places of the first cards, while the feed is on its way: grey, and nothing to read. */
export function OffersRowWaiting() {
  return (
    <OffersRowFrame testId="offers-waiting">
      {[0, 1, 2].map((place) => (
        <Box key={place} aria-hidden sx={{ width: '32vw', height: '100%', flexShrink: 0, borderRadius: '10px', backgroundColor: '#E4E4E4' }} />
      ))}
    </OffersRowFrame>
  );
}
