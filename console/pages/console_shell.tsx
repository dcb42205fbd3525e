import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { CONSOLE_TABS, type ConsoleController, type ConsoleTab } from '../controllers/console_controller.ts';
import { AuditPage } from './audit_page.tsx';
import { ChannelsPage } from './channels_page.tsx';
import { HeldPage } from './held_page.tsx';
import { PayoutsPage } from './payouts_page.tsx';
import { UsersPage } from './users_page.tsx';

function pageOf(console: ConsoleController, tab: ConsoleTab) {
  switch (tab) {
    case 'users':
      return <UsersPage users={console.users} onOpenUser={(id) => console.openUser(id)} />;
    case 'payouts':
      return <PayoutsPage payouts={console.payouts} onOpenUser={(id) => console.openUser(id)} />;
    case 'held':
      return <HeldPage held={console.held} onOpenUser={(id) => console.openUser(id)} />;
    case 'channels':
      return <ChannelsPage channels={console.channels} />;
    case 'audit':
      return <AuditPage audit={console.audit} />;
  }
}

/** On every page of a server whose outside parties are simulated: what they credit, anyone could have asked for. */
function SimulatedBanner() {
  return (
    <Box role="status" data-testid="simulated-banner" sx={{ backgroundColor: '#7A4B00', color: '#FFFFFF', px: 2, py: 1 }}>
      <Typography variant="body2">
        Simulated networks: this server runs the stand-in&apos;s ad network, survey network, offers service and store listing (COINVANA_SIMULATED). They
        credit whoever calls them, so no credit here is a real one.
      </Typography>
    </Box>
  );
}

/** The signed-in console: who is signed in, the tabs, the page of the tab shown. */
export const ConsoleShell = observer(function ConsoleShell({
  console,
  operator,
  simulated,
  onSignOut,
}: {
  console: ConsoleController;
  operator: string;
  simulated: boolean;
  onSignOut: () => void;
}) {
  return (
    <Box sx={{ minHeight: '100vh' }}>
      {simulated && <SimulatedBanner />}
      <AppBar position="sticky" elevation={1}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontSize: { xs: 17, sm: 20 } }} noWrap>
            Coinvana operators
          </Typography>
          <Typography variant="body2" data-testid="signed-in-operator" noWrap>
            {operator}
          </Typography>
          <Button color="inherit" onClick={onSignOut}>
            Sign out
          </Button>
        </Toolbar>
        <Tabs
          value={console.tab}
          onChange={(_event, tab: ConsoleTab) => console.show(tab)}
          variant="scrollable"
          // The arrows on a phone too: the cue that more tabs are past the edge.
          scrollButtons="auto"
          allowScrollButtonsMobile
          textColor="inherit"
          slotProps={{ indicator: { sx: { backgroundColor: '#FFFFFF' } } }}
          aria-label="Console pages"
        >
          {CONSOLE_TABS.map((tab) => (
            // The tabs not shown read at full contrast, a little dimmer than the one shown.
            <Tab key={tab.id} value={tab.id} label={tab.label} sx={{ opacity: 1, color: 'rgba(255, 255, 255, 0.85)', '&.Mui-selected': { color: '#FFFFFF' } }} />
          ))}
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 960, mx: 'auto', p: { xs: 1.5, sm: 3 } }}>
        {pageOf(console, console.tab)}
      </Box>
    </Box>
  );
});
