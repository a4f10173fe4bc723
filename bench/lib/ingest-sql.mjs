// Filling a PostgreSQL database in bulk, for benchmarks at sizes that writing row by row from
// here would take hours to reach: connections side by side, and the server's own counting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { fixed, isStopping, onCleanup, repo } from './util.mjs';

/** The server's counting statements, from its source (no TypeScript is imported here). */
export async function countingSql() {
  const { transform } = await import('esbuild');
  const source = fs.readFileSync(path.join(repo, 'server/src/collector/coverage.ts'), 'utf8');
  const { code } = await transform(source, { loader: 'ts', format: 'esm' });
  const file = path.join(os.tmpdir(), `morvik-bench-counting-${process.pid}.mjs`);
  fs.writeFileSync(file, code);
  onCleanup(async () => fs.rmSync(file, { force: true }));
  return import(file);
}

/** `n` connections to `url` for `fn`, closed after it. */
export async function connections(url, n, fn) {
  const clients = await Promise.all(
    Array.from({ length: n }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  try {
    return await fn(clients);
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
}

/** Runs the statements over the connections, each taking the next when it is done. */
export async function spread(clients, statements) {
  let next = 0;
  await Promise.all(
    clients.map(async (c) => {
      while (next < statements.length && !isStopping()) await c.query(statements[next++]);
    }),
  );
}

/** Prints the time since the last step. */
export function stepTimer() {
  let at = performance.now();
  return (what) => {
    const now = performance.now();
    console.log(`  ${what}: ${fixed((now - at) / 1000)} s`);
    at = now;
    return now;
  };
}

/**
 * The coverage counts of every row of `tables` (tables of results whose days are apart, such
 * as months), written to coverage_cells: the deepest level table by table, then each level
 * from the one before it, as the server's counting of an older database sums them.
 */
export async function countInto(clients, tables, coverage) {
  const [c] = clients;
  const columns = coverage.COVERAGE_TABLE_COLUMNS;
  await c.query('CREATE UNLOGGED TABLE bench_staged (LIKE coverage_cells)');
  const [deepest, ...derived] = coverage.BUILD_ORDER;
  await spread(
    clients,
    tables.map(
      (t) => `INSERT INTO bench_staged (${columns}) ${coverage.countsOf(t, [], [deepest.level])}`,
    ),
  );
  await c.query('CREATE INDEX ON bench_staged (z, span)');
  for (const { level, from } of derived) {
    await c.query(
      `INSERT INTO bench_staged (${columns}) ${coverage.derivedCounts('bench_staged', from, level)}`,
    );
  }
  await spread(
    clients,
    coverage.BUILD_ORDER.map(
      ({ level }) => `INSERT INTO coverage_cells (${columns}) SELECT ${columns}
        FROM bench_staged WHERE z = ${level.z} AND span = ${level.span}`,
    ),
  );
  await c.query('DROP TABLE bench_staged');
}
