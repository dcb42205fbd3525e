export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** Notifications of the app coming to and going from the foreground. */
export interface AppLifecycle {
  /** Calls `observer` at every change; the answer removes it. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
