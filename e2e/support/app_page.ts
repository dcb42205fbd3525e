import type { Page } from '@playwright/test';
import type { StandIn } from '#server/stand_in.ts';
import { SESSION_STORAGE_KEY } from '#app/platform/cloud/local_auth.ts';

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

/**
 * Before the app loads: the page resumes a session that owns `userId`, a user made outside
 * the app (by a test or a script), as an operator re-binds a device after a reinstall.
 */
export async function resumeAsOwnerOf(page: Page, standIn: StandIn, userId: string): Promise<void> {
  const response = await fetch(`${standIn.url}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  const session: unknown = await response.json();
  if (typeof session !== 'object' || session === null || !('uid' in session) || typeof session.uid !== 'string' || !('token' in session)) {
    throw new Error(`the sign-in answered ${response.status} without a session`);
  }
  await standIn.bindUser(userId, session.uid);
  await page.addInitScript(([key, saved]) => localStorage.setItem(key, saved), [SESSION_STORAGE_KEY, JSON.stringify(session)] as const);
}
