import Box from '@mui/material/Box';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import type { TabController } from './tab_controller.ts';

/**
 * Views side by side that the user swipes between; the shown view follows the
 * controller, and a swipe that settles on another view moves the controller.
 */
export const TabBarView = observer(function TabBarView({ controller, children }: { controller: TabController; children: readonly ReactNode[] }) {
  const pager = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    element.scrollTo({ left: controller.index * element.clientWidth, behavior: 'instant' });
    const stop = reaction(
      () => controller.index,
      (index) => {
        if (Math.round(element.scrollLeft / element.clientWidth) !== index) {
          element.scrollTo({ left: index * element.clientWidth, behavior: 'smooth' });
        }
      },
    );
    const settled = () => {
      const index = Math.round(element.scrollLeft / Math.max(1, element.clientWidth));
      if (index !== controller.index && !controller.isDisposed) controller.animateTo(index);
    };
    element.addEventListener('scrollend', settled);
    return () => {
      stop();
      element.removeEventListener('scrollend', settled);
    };
  }, [controller]);

  return (
    <Box
      ref={pager}
      data-testid="tab-bar-view"
      sx={{
        display: 'flex',
        height: '100%',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {children.map((child, index) => (
        <Box key={index} data-tab-view={index} sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', overflowY: 'auto', height: '100%' }}>
          {child}
        </Box>
      ))}
    </Box>
  );
});
