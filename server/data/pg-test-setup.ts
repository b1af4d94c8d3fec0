// Vitest global setup: the PostgreSQL the store tests run against. TEST_DATABASE_URL when set (CI's
// run starts one), else a throw-away cluster when the binaries are there. Without either, a local
// run skips the PostgreSQL cases; under CI it fails here, loudly.
import type { TestProject } from 'vitest/node';
import { postgresBinaries, startCluster } from './pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin address of the test PostgreSQL ("" when there is none). */
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let url = process.env.TEST_DATABASE_URL ?? '';
  let stop = () => Promise.resolve();
  if (!url && postgresBinaries()) {
    const cluster = await startCluster();
    url = cluster.url;
    stop = () => cluster.stop();
  }
  if (!url && process.env.CI) {
    throw new Error('The PostgreSQL store tests need a database: set TEST_DATABASE_URL or install postgresql.');
  }
  project.provide('pgAdminUrl', url);
  return stop;
}
