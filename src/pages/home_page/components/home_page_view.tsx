import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import { ACCENT, PAGE_BACKGROUND } from '#app/helpers/colors.ts';
import { Helper } from '#app/helpers/dialogs_toasts.tsx';
import { reportDrawFailure } from '#app/helpers/draw_failure.ts';
import { useBackGuard } from '#app/platform/navigation/route_context.ts';
import { DrawGuard } from '#app/platform/ui/draw_guard.tsx';
import { lazyView } from '#app/platform/ui/lazy_view.tsx';
import { loadable } from '#app/platform/ui/loadable.ts';
import { Icon } from '#app/widgets/icon.tsx';
import type { ReactNode } from 'react';
import type { TabsConroller } from '#app/controllers/utils/tabs_controller.ts';
import type { Balance } from '#app/widgets/balance.tsx';
import type { PopupMenuWidget } from '#app/widgets/popup_menu_button.tsx';

export interface TabPage {
  view(): ReactNode;
}

/** What the home screen's view draws: the tabs' state, the badge, the menu and the four tab pages (the home screen, `HomePage`). */
export interface HomeParts {
  readonly tabsController: TabsConroller;
  readonly pages: readonly TabPage[];
  readonly balance: Balance;
  readonly menu: PopupMenuWidget;
}

const CASHOUT = 2;

// The strip comes with the Cashout tab's own code; its band holds the place meanwhile.
const STRIP_BAND = <Box sx={{ height: 50, backgroundColor: PAGE_BACKGROUND }} />;
const CashoutTabStrip = lazyView(
  loadable(async () => (await import('./cashout_tab_strip.tsx')).CashoutTabStrip),
  STRIP_BAND,
);

/** Edge-to-edge on a phone: the bars' colours reach the screen's edges, their contents stay clear of the cut-outs and the gesture bar. */
const INSET_TOP = 'env(safe-area-inset-top, 0px)';
const INSET_BOTTOM = 'env(safe-area-inset-bottom, 0px)';
const INSET_SIDES = { pl: 'env(safe-area-inset-left, 0px)', pr: 'env(safe-area-inset-right, 0px)' } as const;

const ITEMS = [
  { label: 'Earn', glyph: 0xf155 },
  { label: 'Rewards', glyph: 0xf091 },
  { label: 'Cashout', glyph: 0xf555 },
  { label: 'Profile', glyph: 0xf406 },
] as const;

export const HomePageView = observer(function HomePageView({ page }: { page: HomeParts }) {
  const tabs = page.tabsController;
  // Every back press on the home screen asks first; the route itself is never left this way.
  const askBeforeLeaving = useCallback(() => {
    Helper.showExitDialog();
    return false;
  }, []);
  useBackGuard(askBeforeLeaving);

  return (
    <Box data-testid="home-page" sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: ACCENT, pt: INSET_TOP, ...INSET_SIDES }}>
        <Toolbar sx={{ justifyContent: 'space-between' }}>
          {page.balance.view()}
          {page.menu.view()}
        </Toolbar>
        {tabs.tabIndex === CASHOUT && (
          <DrawGuard onError={reportDrawFailure}>
            <CashoutTabStrip controller={tabs.controller} />
          </DrawGuard>
        )}
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', ...INSET_SIDES }}>
        {/* Keyed by tab: a tab shown again is built afresh, never a hidden earlier copy of it. A tab
            that fails to draw leaves the shell around it: the bar, the badge and the other tabs. */}
        <DrawGuard key={tabs.tabIndex} onError={reportDrawFailure}>
          {page.pages[tabs.tabIndex]?.view()}
        </DrawGuard>
      </Box>
      <Paper elevation={10} square data-testid="tab-bar" sx={{ pb: INSET_BOTTOM, ...INSET_SIDES }}>
        {/* The tabs are the app's navigation; the current one is announced as the current page. */}
        <BottomNavigation component="nav" aria-label="Tabs" showLabels value={tabs.tabIndex} onChange={(_event, index: number) => tabs.onItemTapped(index)}>
          {ITEMS.map((item, index) => (
            <BottomNavigationAction
              key={item.label}
              label={item.label}
              aria-current={tabs.tabIndex === index ? 'page' : undefined}
              icon={<Icon glyph={item.glyph} size={22} />}
              sx={{ '& .MuiBottomNavigationAction-label': { fontWeight: 'bold' } }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
});
