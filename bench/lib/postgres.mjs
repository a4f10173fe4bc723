// A throwaway PostgreSQL cluster in a temporary folder, as the server's tests start one.
import { startPostgres } from '@morvik/testkit/postgres';
import { onCleanup } from './util.mjs';

/**
 * Starts a cluster; resolves with the connection string of an empty database `name` in it.
 * `settings` are extra server settings ("fsync=off" …).
 */
export async function startCluster(name, settings = []) {
  const cluster = await startPostgres({ settings, dirPrefix: `morvik-bench-${name}-` });
  if ('skip' in cluster) throw new Error(cluster.skip);
  onCleanup(cluster.stop);
  return cluster.newDatabase(name);
}
