// A throwaway PostgreSQL cluster in a temporary folder, for the collector's tests.
import { startPostgres, type Cluster } from '@morvik/testkit/postgres';

export type { Cluster };

/** Starts a cluster, or says why it cannot (the caller skips and reports it). */
export function startCluster(): Promise<Cluster | { skip: string }> {
  return startPostgres();
}
