import type { TestProject } from 'vitest/node';
import { startTestCluster } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The maintenance database of the run's own PostgreSQL cluster. */
    postgresUrl: string;
  }
}

/** One throwaway PostgreSQL for the whole run, stopped and deleted at its end. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startTestCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
