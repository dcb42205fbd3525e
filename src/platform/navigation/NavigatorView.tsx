import Dialog from '@mui/material/Dialog';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense } from 'react';
import { dismiss, type HostProps } from './dismiss.ts';
import type { Navigator } from './navigator.ts';
import { RouteContext } from './route_context.ts';
import { ToastHost } from './ToastHost.tsx';

// Bottom sheets are rare: their code comes with the first one.
const SheetHost = lazy(() => import('./SheetHost.tsx'));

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
          <Suspense key={route.key} fallback={null}>
            <SheetHost navigator={navigator} route={route} />
          </Suspense>
        ) : (
          <DialogHost key={route.key} navigator={navigator} route={route} />
        ),
      )}
      <ToastHost queue={navigator.toasts} />
    </>
  );
});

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
