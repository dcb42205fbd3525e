import { observer } from 'mobx-react-lite';
import type { ComponentType, ReactNode } from 'react';
import { useLoad, type Loadable } from './loadable.ts';

/**
 * A view whose code is fetched when it is first drawn (or before, by loading `part`);
 * `fallback` holds its place until then. Unlike React.lazy it does not suspend, so the
 * view shows in the frame its code arrives in rather than after React's pause for
 * revealed content, and at once when its code is there already.
 */
export function lazyView<P extends object>(part: Loadable<ComponentType<P>>, fallback: ReactNode = null): ComponentType<P> {
  return observer(function LazyView(props: P) {
    useLoad(part);
    const View = part.loaded;
    return View ? <View {...props} /> : fallback;
  });
}
