import { observable, runInAction, type IObservableValue } from 'mobx';
import { useEffect } from 'react';
import { afterFirstDraw } from './after_first_draw.ts';
import { appFilesReachable, onceBackOnline } from './back_online.ts';

/**
 * Code fetched on first need. Views read `loaded` (observable, so they redraw when it
 * arrives) rather than suspending: React holds back content that replaces a fallback, and
 * a part that is there already should be drawn in the same frame.
 */
export class Loadable<T> {
  private readonly value: IObservableValue<T | null> = observable.box<T | null>(null, { deep: false });
  private pending: Promise<T> | null = null;

  constructor(private readonly fetch: () => Promise<T>) {}

  /** The loaded part, or null while it has not arrived. */
  get loaded(): T | null {
    return this.value.get();
  }

  /** Starts the fetch once; a failed fetch is tried again at the next call. */
  load(): Promise<T> {
    this.pending ??= this.fetch().then(
      (part) => {
        runInAction(() => this.value.set(part));
        return part;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

export function loadable<T>(fetch: () => Promise<T>): Loadable<T> {
  return new Loadable(fetch);
}

/**
 * Fetches `part`, and again each time the connection comes back after a fetch has failed,
 * until it has arrived; answers a function that stops trying. While the browser knows it is
 * offline (and no service worker answers), nothing is fetched until it is back: Chromium
 * keeps a module that failed to load, and every module it imports, as failed for the life of
 * the page, so that a fetch tried offline could never be tried again.
 */
export function loadWhenOnline(part: Loadable<unknown>): () => void {
  let stopped = false;
  let stopWaiting: () => void = () => undefined;
  const attempt = () => {
    if (part.loaded === null && !appFilesReachable()) {
      stopWaiting = onceBackOnline(attempt);
      return;
    }
    part.load().catch(() => {
      if (!stopped) stopWaiting = onceBackOnline(attempt);
    });
  };
  attempt();
  return () => {
    stopped = true;
    stopWaiting();
  };
}

/**
 * Fetches `part` once `wanted` holds; the calling observer redraws when it has arrived. A view
 * first shown without a connection thus fills as soon as the connection is back.
 */
export function useLoad(part: Loadable<unknown>, wanted = true): void {
  useEffect(() => (wanted ? loadWhenOnline(part) : undefined), [part, wanted]);
}

/**
 * Fetches `part` once the frame being drawn is on the screen: for a part that is not drawn yet
 * but should be there when it is asked for, without holding up what is drawn now.
 */
export function useLoadAfterDraw(part: Loadable<unknown>): void {
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    afterFirstDraw(() => {
      if (!gone) stop = loadWhenOnline(part);
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [part]);
}
