import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import type { SessionController } from '../controllers/session_controller.ts';
import { ConsoleShell } from './console_shell.tsx';
import { SignInPage } from './sign_in_page.tsx';

/** The app's blue, so that the operators know whose console this is. */
const ACCENT = '#0E3DDF';

/** Where keyboard focus is, as in the app: a black ring inside a white one, for keyboard focus only, seen on the blue bar as on white. */
const FOCUS = { outline: '2px solid #000000', outlineOffset: '-4px', boxShadow: 'inset 0 0 0 2px #FFFFFF' };

const theme = createTheme({
  palette: { primary: { main: ACCENT }, background: { default: '#F4F5F7' } },
  typography: { button: { textTransform: 'none' } },
  components: { MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': FOCUS } } } },
});

/** The console: Material UI's styles under the page's nonce, then the sign-in or the signed-in operator's pages. */
export function ConsoleApp({ session, nonce }: { session: SessionController; nonce: string | undefined }) {
  const cache = useMemo(() => createCache({ key: 'css', ...(nonce === undefined ? {} : { nonce }) }), [nonce]);
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ConsoleRoot session={session} />
      </ThemeProvider>
    </CacheProvider>
  );
}

const ConsoleRoot = observer(function ConsoleRoot({ session }: { session: SessionController }) {
  const signedIn = session.console;
  return signedIn === null || session.operator === null ? (
    <SignInPage session={session} />
  ) : (
    <ConsoleShell console={signedIn} operator={session.operator} simulated={session.simulated} onSignOut={() => session.signOut()} />
  );
});
