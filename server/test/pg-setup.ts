// Before the server suites: a PostgreSQL database for the suites that run on both stores. One named
// by TANDREL_TEST_DATABASE_URL is used as it is; otherwise, when PostgreSQL is installed, a
// throwaway cluster is started here and stopped at the end. Without either (or with
// TANDREL_TEST_POSTGRES=off), those suites skip, each with a line that says why.
import type { TestProject } from 'vitest/node';
// @ts-expect-error: a plain ES module of the repository's scripts, without types.
import { postgresBin, startCluster, stopCluster } from '../../scripts/pg-cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A database whose role may create databases; empty when there is none. */
    databaseUrl: string;
    /** Why the PostgreSQL suites skip, when they do. */
    databaseMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | void> {
  const given = process.env.TANDREL_TEST_DATABASE_URL;
  if (given) {
    project.provide('databaseUrl', given);
    project.provide('databaseMissing', '');
    return;
  }
  const missing =
    process.env.TANDREL_TEST_POSTGRES === 'off'
      ? 'TANDREL_TEST_POSTGRES is off'
      : postgresBin()
        ? ''
        : 'PostgreSQL is not installed (apt-get install postgresql) and TANDREL_TEST_DATABASE_URL is not set';
  if (missing) {
    process.stdout.write(`\nThe PostgreSQL store's tests are skipped: ${missing}.\n`);
    project.provide('databaseUrl', '');
    project.provide('databaseMissing', missing);
    return;
  }
  const cluster = (await startCluster()) as { dir: string; url: string };
  project.provide('databaseUrl', cluster.url);
  project.provide('databaseMissing', '');
  return () => stopCluster(cluster.dir);
}
