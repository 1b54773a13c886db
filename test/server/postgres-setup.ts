// Global set-up of the PostgreSQL half of the service suite: one throwaway cluster for the
// run. When it cannot start, every test of that half fails with the reason (never skipped).
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/postgres.mjs';

export default async function setup(project: TestProject) {
  try {
    const cluster = await startPostgres();
    project.provide('kivoraPostgres', { url: cluster.url });
    return () => cluster.stop();
  } catch (err) {
    project.provide('kivoraPostgres', { error: err instanceof Error ? err.message : String(err) });
    return undefined;
  }
}
