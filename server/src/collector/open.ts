/*
 * Chooses the engine behind Store: PostgreSQL when a database URL is given, otherwise a SQLite
 * file in the data directory.
 */
import type { Logger } from '../log.js';
import path from 'node:path';
import { PostgresStore } from './postgres.js';
import { SQLITE_FILE, SqliteStore } from './sqlite.js';
import type { Store } from './store.js';

export async function openStore(opts: {
  databaseUrl: string | undefined;
  dataDir: string;
  log: Logger;
}): Promise<Store> {
  // An empty URL counts as unset and falls through to SQLite.
  if (opts.databaseUrl) return PostgresStore.open(opts.databaseUrl, opts.log);
  return new SqliteStore(path.join(opts.dataDir, SQLITE_FILE), opts.log);
}
