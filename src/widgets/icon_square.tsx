import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A square of `side` with corners rounded to 8, filled with `color`, its icon centred. */
export function IconSquare({ side, color, testId, children }: { side: number; color: string; testId?: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{ width: side, height: side, borderRadius: '8px', backgroundColor: color, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}
    >
      {children}
    </Box>
  );
}
