import { observer } from 'mobx-react-lite';
import type { ComponentType } from 'react';
import { useLoad, type Loadable } from '../ui/loadable.ts';
import type { Navigator } from './navigator.ts';
import { RouteContext } from './route_context.ts';

/** What is drawn over the current page: its dialogs and sheets, and the toast. */
export type LayersView = ComponentType<{ readonly navigator: Navigator }>;

/**
 * Draws the current page, and the layers above it once there is something to show: their
 * code comes with the first dialog, sheet or toast.
 */
export const NavigatorView = observer(function NavigatorView({ navigator, layers }: { navigator: Navigator; layers: Loadable<LayersView> }) {
  const page = navigator.currentPage;
  const wanted = navigator.current !== page || navigator.toasts.current !== null;
  useLoad(layers, wanted);
  const Layers = layers.loaded;
  return (
    <>
      {page && (
        <RouteContext.Provider key={page.key} value={page}>
          {page.element}
        </RouteContext.Provider>
      )}
      {Layers && <Layers navigator={navigator} />}
    </>
  );
});
