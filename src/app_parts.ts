import type { LayersView } from './platform/navigation/NavigatorView.tsx';
import { loadable, type Loadable } from './platform/ui/loadable.ts';

/** What is drawn over the pages (dialogs, sheets, the toast), with Material UI: fetched with the first of them. */
export const appLayers = loadable<LayersView>(async () => (await import('./app_layers.tsx')).AppLayers);

/**
 * A dialog's or toast's view together with the layers that draw it, so that it is shown
 * whole once both are there; null when their code cannot be fetched.
 */
export async function withLayers<T>(part: Loadable<T>): Promise<T | null> {
  try {
    const [loaded] = await Promise.all([part.load(), appLayers.load()]);
    return loaded;
  } catch {
    return null;
  }
}
