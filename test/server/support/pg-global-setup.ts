// One throwaway PostgreSQL for the whole run of the server-pg project; each test file makes its own
// database on it with createDatabase(inject('pgAdminUrl')).
import type { TestProject } from 'vitest/node';
import { startCluster } from './pg-cluster';

export default async function setup({ provide }: TestProject) {
  const cluster = await startCluster();
  provide('pgAdminUrl', cluster.adminUrl);
  return async () => {
    await cluster.destroy();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}
