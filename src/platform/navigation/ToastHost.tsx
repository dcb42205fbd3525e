import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import type { ToastQueue } from './toast_queue.ts';

const EASE_OUT_CIRC = 'cubic-bezier(0.075, 0.82, 0.165, 1)';
const slideIn = keyframes({ from: { transform: 'translateY(calc(100% + 60px))' }, to: { transform: 'translateY(0)' } });
const slideOut = keyframes({ from: { transform: 'translateY(0)' }, to: { transform: 'translateY(calc(100% + 60px))' } });

/** The floating slot at the bottom of the screen where the current toast slides in and out. */
export const ToastHost = observer(function ToastHost({ queue }: { queue: ToastQueue }) {
  const toast = queue.current;
  if (!toast) return null;
  const animation =
    toast.phase === 'entering'
      ? `${slideIn} ${toast.content.slideMs}ms ${EASE_OUT_CIRC} both`
      : toast.phase === 'leaving'
        ? `${slideOut} ${toast.content.slideMs}ms ${EASE_OUT_CIRC} both`
        : 'none';
  return (
    <Box
      key={toast.key}
      role="status"
      data-phase={toast.phase}
      sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 1400, pointerEvents: 'none', animation }}
    >
      {toast.content.build()}
    </Box>
  );
});
