import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { observer } from 'mobx-react-lite';
import type { Navigator, Route } from './navigator.ts';
import { RouteContext } from './route_context.ts';
import { ToastHost } from './ToastHost.tsx';

/** Draws the current page, the dialogs and sheets above it, and the toast. */
export const NavigatorView = observer(function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = navigator.routes;
  const page = navigator.currentPage;
  const above = page ? routes.slice(routes.indexOf(page) + 1) : [];
  return (
    <>
      {page && (
        <RouteContext.Provider key={page.key} value={page}>
          {page.element}
        </RouteContext.Provider>
      )}
      {above.map((route) =>
        route.kind === 'sheet' ? (
          <SheetHost key={route.key} navigator={navigator} route={route} />
        ) : (
          <DialogHost key={route.key} navigator={navigator} route={route} />
        ),
      )}
      <ToastHost queue={navigator.toasts} />
    </>
  );
});

interface HostProps {
  readonly navigator: Navigator;
  readonly route: Route;
}

function dismiss(navigator: Navigator, route: Route, reason: string): void {
  if (reason === 'backdropClick') {
    if (route.options.barrierDismissible) navigator.remove(route);
  } else if (navigator.current === route) {
    // Escape stands in for the back key on a keyboard.
    void navigator.handleBack();
  }
}

function DialogHost({ navigator, route }: HostProps) {
  return (
    <Dialog
      open
      onClose={(_event, reason) => dismiss(navigator, route, reason)}
      slotProps={{ paper: { sx: route.options.paperSx ?? {} } }}
      data-route={route.key}
    >
      <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>
    </Dialog>
  );
}

function SheetHost({ navigator, route }: HostProps) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={(_event, reason) => dismiss(navigator, route, reason)}
      slotProps={{ paper: { sx: { backgroundColor: route.options.backgroundColor ?? '#FFFFFF' } } }}
    >
      <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>
    </Drawer>
  );
}
