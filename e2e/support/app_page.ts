import type { Page } from '@playwright/test';

/** Before the app loads: ask for its test hooks, and act as a device with `androidId` when given. */
export async function prepareAppPage(page: Page, androidId = ''): Promise<void> {
  await page.addInitScript((id) => {
    const hooks = globalThis as { __coinvanaTestHooks?: unknown; __coinvanaAndroidId?: unknown };
    hooks.__coinvanaTestHooks = true;
    if (id) hooks.__coinvanaAndroidId = id;
  }, androidId);
}

/** Calls one of the hooks the app hands to tests. */
export async function callHook(page: Page, name: string, ...args: string[]): Promise<void> {
  await page.evaluate(
    ([hookName, hookArgs]) => {
      const hooks = (globalThis as { __coinvanaTestHooks?: Record<string, (...values: string[]) => void> }).__coinvanaTestHooks;
      const fn = hooks?.[hookName as string];
      if (!fn) throw new Error(`no test hook ${String(hookName)}`);
      fn(...(hookArgs as string[]));
    },
    [name, args] as const,
  );
}
