import { platform } from '../platform.ts';
import type { CloudApp } from './cloud.ts';

let app: CloudApp | null = null;
let pending: Promise<CloudApp> | null = null;

/** Creates the default cloud app once, from the platform's default configuration. */
export function initializeDefaultApp(): Promise<CloudApp> {
  if (app) return Promise.resolve(app);
  pending ??= platform()
    .cloud.initializeApp()
    .then((created) => (app = created))
    .finally(() => (pending = null));
  return pending;
}

export function defaultApp(): CloudApp {
  if (!app) throw new Error('No cloud app has been created: initialise it first');
  return app;
}

/** Forgets the default app; for tests that start over. */
export function resetDefaultApp(): void {
  app = null;
  pending = null;
}
