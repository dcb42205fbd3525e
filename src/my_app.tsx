import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { LoadingScreenController } from './controllers/db/loading_screen_controller.ts';
import { ACCENT, PAGE_BACKGROUND } from './helpers/colors.ts';
import { HomePage } from './pages/home_page/home_page.tsx';
import { LoadingScreen } from './pages/loading_screen/loading_screen.tsx';
import { NavigatorView } from './platform/navigation/NavigatorView.tsx';
import { nav, type PageDefinition } from './platform/navigation/navigator.ts';
import { platform } from './platform/platform.ts';
import { registry } from './platform/registry/registry.ts';
import { HomeBindings, LoadingScreenBindings } from './utils/binding.ts';

export const theme = createTheme({
  palette: { primary: { main: ACCENT }, background: { default: PAGE_BACKGROUND } },
  // Button labels read as they are written ("Close", not "CLOSE").
  typography: { button: { textTransform: 'none' } },
  components: {
    MuiListItem: { styleOverrides: { root: { backgroundColor: '#FFFFFF' } } },
    MuiDivider: { styleOverrides: { root: { borderColor: 'transparent' } } },
  },
});

const routes: readonly PageDefinition[] = [
  { name: '/', build: () => <LoadingScreen session={registry.find(LoadingScreenController)} /> },
  { name: '/home', build: () => new HomePage().view(), binding: HomeBindings.dependencies },
];

/** The root application: its initial binding runs before any route is built. */
export class MyApp {
  static readonly title = 'Coinvana';

  constructor() {
    LoadingScreenBindings.dependencies();
    nav.configure(routes, () => platform().appControl.closeApp());
    nav.start('/');
  }

  view() {
    return (
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorView navigator={nav} />
      </ThemeProvider>
    );
  }
}
