export interface Cluster {
  /** Connection string of the cluster's "postgres" database. */
  url: string;
  /** A connection string to a new, empty database of the cluster. */
  newDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

export function startPostgres(opts?: {
  settings?: string[];
  dirPrefix?: string;
}): Promise<Cluster | { skip: string }>;
