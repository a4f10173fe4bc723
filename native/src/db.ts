import {
  openDB,
  type DBSchema,
  type IDBPDatabase,
  type IDBPTransaction,
  type StoreNames,
} from 'idb';
import type { Json, Mode } from './records';

export interface StoredResult {
  id: string;
  mode: Mode;
  /** ms since the epoch; orders the lists oldest first */
  savedAt: number;
  record: Json;
}

export interface OutboxEntry {
  seq?: number;
  id: string;
  queuedAt: number;
  /** the copy to send: deleting a result from the history does not withdraw it */
  payload: Json;
  attempts: number;
  lastError?: string;
  /** refused by the collector as malformed: kept, never resent */
  rejected?: boolean;
}

export interface StatisticsDay {
  /** local calendar day, YYYY-MM-DD */
  day: string;
  manual: number;
  automatic: number;
  transferred: number;
  transferredOnCellular: number;
  /** bytes moved where the technology was not known (a desktop browser); absent in older days */
  transferredOnUnknown?: number;
  /** bytes of automatic tests on mobile data */
  quota: number;
}

export interface AchievementRecord {
  id: string;
  name: string;
  description: string;
  obtained: boolean;
  announced: boolean;
}

export interface TavloSchema extends DBSchema {
  preferences: { key: string; value: string };
  meta: { key: string; value: unknown };
  results: { key: string; value: StoredResult; indexes: { mode_savedAt: [string, number] } };
  outbox: { key: number; value: OutboxEntry; indexes: { id: string } };
  statistics: { key: string; value: StatisticsDay };
  counted: { key: string; value: { id: string; at: number } };
  achievements: { key: string; value: AchievementRecord };
}

export type TavloDB = IDBPDatabase<TavloSchema>;

export const DB_NAME = 'tavlo';

// One step per schema version; a database made by an older build is brought up step by step.
const MIGRATIONS: ((db: IDBPDatabase<TavloSchema>) => void)[] = [
  (db) => {
    db.createObjectStore('preferences');
    db.createObjectStore('meta');
    const results = db.createObjectStore('results', { keyPath: 'id' });
    results.createIndex('mode_savedAt', ['mode', 'savedAt']);
    const outbox = db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
    outbox.createIndex('id', 'id', { unique: true });
    db.createObjectStore('statistics', { keyPath: 'day' });
    db.createObjectStore('counted', { keyPath: 'id' });
    db.createObjectStore('achievements', { keyPath: 'id' });
  },
];

export const DB_VERSION = MIGRATIONS.length;

/** `closed` is called when the connection goes away, so that the next operation reopens. */
export function openDatabase(
  name = DB_NAME,
  closed: () => void = () => undefined,
): Promise<TavloDB> {
  return openDB<TavloSchema>(name, DB_VERSION, {
    upgrade(db, oldVersion) {
      for (let v = oldVersion; v < DB_VERSION; v++) MIGRATIONS[v]!(db);
    },
    blocking(_current, _blocked, event) {
      // A newer build in another tab wants to upgrade: let it go first.
      (event.target as IDBDatabase).close();
      closed();
    },
    terminated: closed,
  });
}

export type StoreName = StoreNames<TavloSchema>;
/** A read-write transaction over several stores, handed to the steps that share it. */
export type WriteTx = IDBPTransaction<TavloSchema, StoreName[], 'readwrite'>;

export function writeTx(db: TavloDB, stores: StoreName[]): WriteTx {
  return db.transaction(stores, 'readwrite');
}
