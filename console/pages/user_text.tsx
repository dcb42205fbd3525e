import Box from '@mui/material/Box';
import { Fragment } from 'react';
import { textPieces } from './visible_text.ts';

/**
 * Text that came from a user or from outside (an id, an address, a reason, a message),
 * isolated from what is written around it (`<bdi>`), so that a right-to-left override in
 * it cannot reorder the page's own words, and with every control, bidi and zero-width
 * character drawn as its name in a box, so that "gnp.exe" behind an override shows the
 * override rather than reading "exe.png".
 */
export function UserText({ text }: { text: string }) {
  return (
    <bdi>
      {textPieces(text).map((piece, i) =>
        'text' in piece ? (
          <Fragment key={i}>{piece.text}</Fragment>
        ) : (
          <Box
            key={i}
            component="span"
            data-testid="hidden-character"
            title={`a ${piece.shown} character`}
            sx={{ fontFamily: 'monospace', fontSize: '0.75em', border: 1, borderColor: 'warning.main', borderRadius: 0.5, px: 0.25, mx: 0.125 }}
          >
            {piece.shown}
          </Box>
        ),
      )}
    </bdi>
  );
}
