declare global {
  /** A test harness sets this to true before the app loads to receive the hooks below. */
  var __coinvanaTestHooks: unknown;
}

/** Hands a browser test the operations it cannot reach through the screens yet. */
export function exposeForTests(hooks: Readonly<Record<string, (...args: never[]) => unknown>>): void {
  if (globalThis.__coinvanaTestHooks === true) globalThis.__coinvanaTestHooks = hooks;
}
