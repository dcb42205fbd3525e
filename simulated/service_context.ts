import type Database from 'better-sqlite3';
import type { ServiceSettingsStore } from './service_settings.ts';

/** What every simulated outside service of the stand-in is given. */
export interface ServiceContext {
  /** The simulated services' own database, apart from the app's store: each keeps its own tables in it. */
  readonly db: Database.Database;
  readonly settings: ServiceSettingsStore;
  /** Absolute base address the outside world reaches the stand-in at, without a trailing slash. */
  publicUrl(): string;
}
