// The app in Chromium against a front process and measurement servers of their own, sharing
// one PostgreSQL: tests spread over the servers that announce themselves, and follow them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../server/test/postgres';
import {
  freePort,
  openBrowser,
  startServer,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The front and the measurement servers all get this one value, so none of them runs on a secret
 * of its own.
 */
const SECRET = 'one secret for every process of the deployment, 32+';
/**
 * A string because it goes straight into the processes' environments, the front's as well as the
 * measurement servers'.
 */
const DURATION = '1000';

/**
 * The part of the page's `window.__morvikTest` used here: an orchestrator method, looked up by
 * name, returns a stream, and `run` takes that stream and resolves with its last value.
 */
interface Hook {
  orchestrator: Record<string, (...args: unknown[]) => unknown>;
  run(stream: unknown): Promise<{ count: number; last: unknown }>;
}

/** A whole manual test as the run screen drives it; the finished result's id. */
function runManualTest(page: Page): Promise<string> {
  // The callback runs inside the page, so it can't reach anything declared in this module, and
  // only a serializable value comes back: the id.
  return page.evaluate(async () => {
    const hook = (window as unknown as { __morvikTest: Hook }).__morvikTest;
    const o = hook.orchestrator;
    // The last value of `initTest` is the test object that the four steps and `finish` all
    // receive. Each `run` is awaited before the next begins, so the steps of one test never
    // overlap; only tests of different sessions do.
    const test = (await hook.run(o['initTest']('GOOD', 'INDOOR'))).last;
    for (const step of [
      'startDelayTest',
      'startWebPageDownloadTest',
      'startDownloadTest',
      'startUploadTest',
    ]) {
      await hook.run(o[step](test));
    }
    return ((await hook.run(o['finish'](test))).last as { id: string }).id;
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('several hosts sharing one PostgreSQL', () => {
  let cluster: Cluster | undefined;
  let skip = '';
  let db: string;
  let front: RunningServer;
  // Kept in start order: the second test takes the first two entries by position, and `afterAll`
  // goes through the list to end what still runs.
  const measurement: { url: string; child: ChildProcess }[] = [];
  const sessions: BrowserSession[] = [];
  /** Each session's assigned measurement addresses, in order. */
  const handed: string[][] = [];

  let frontPort: number;
  /** The measurement servers' ports, known ahead: the app's CSP must allow them. */
  const ports: number[] = [];

  // Resolves only when the server can be handed out: its row is in the table and the controllers
  // have had time to read it. `db` and `frontPort` must be set before the call, as both go into
  // the child's environment.
  async function startMeasurement(port: number) {
    const url = `http://127.0.0.1:${port}`;
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'morvik-e2e-m-'));
    // `process.env` is spread first so that the settings below it win over variables of the same
    // name in the shell that runs the tests. `PUBLIC_ADDRESS` is the address the server is then
    // looked up by in `announced`.
    const child = spawn(
      process.execPath,
      [path.join(repo, 'server/dist/main.js'), '--only', 'measurement'],
      {
        cwd: repo,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          LOG_LEVEL: 'warn',
          DURATION,
          TOKEN_SECRET: SECRET,
          DATABASE_URL: db,
          PUBLIC_ADDRESS: url,
          APP_ORIGINS: `http://localhost:${frontPort}`,
        },
        stdio: 'ignore',
      },
    );
    child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
    const server = { url, child };
    // Recorded before the wait, so that `afterAll` still finds the child if it never announces
    // itself and `announced` throws.
    measurement.push(server);
    await announced(url);
    // Controllers read the table twice a second.
    await sleep(600);
    return server;
  }

  // Each call opens a connection of its own and closes it even when the query fails, so none stays
  // open between polls.
  async function query<T extends pg.QueryResultRow>(sql: string, params: unknown[] = []) {
    const client = new pg.Client({ connectionString: db });
    await client.connect();
    try {
      return (await client.query<T>(sql, params)).rows;
    } finally {
      await client.end();
    }
  }

  async function announced(url: string) {
    // Up to 100 tries with 100 ms between them, so about ten seconds plus the time of the queries.
    // A query that fails counts as "not yet there" rather than ending the wait.
    for (let i = 0; i < 100; i++) {
      const rows = await query('SELECT 1 FROM measurement_servers WHERE address = $1', [
        `${url}/measurement`,
      ]).catch(() => []);
      if (rows.length > 0) return;
      await sleep(100);
    }
    throw new Error(`${url} never announced itself`);
  }

  /** One test in every session at once: concurrent tests are what a spread is for. */
  async function runTogether(): Promise<{ ids: string[]; servers: string[] }> {
    // The lists only grow, so the lengths taken before the run mark where its addresses begin: a
    // session that had 1 address and now has 2 contributes `slice(1)`, the new one alone.
    const before = handed.map((h) => h.length);
    const ids = await Promise.all(sessions.map((s) => runManualTest(s.page)));
    const servers = handed.flatMap((h, i) => h.slice(before[i]));
    return { ids, servers };
  }

  /** The collected result's byte counts beside those of the test record its server stored. */
  async function bytesOf(id: string) {
    // 75 tries with 200 ms between them, about 15 seconds. The loose `!= null` keeps waiting both
    // while the join finds no row and while the row's count is still null.
    for (let i = 0; i < 75; i++) {
      const rows = await query<Record<string, string | null>>(
        `SELECT r.server_bytes_sent AS rs, r.server_bytes_received AS rr,
                t.bytes_sent AS ts, t.bytes_received AS tr
         FROM results r JOIN server_tests t ON t.test_id = r.speed_test_id WHERE r.id = $1`,
        [id],
      );
      if (rows[0]?.['rs'] != null) return rows[0];
      await sleep(200);
    }
    throw new Error(`result ${id} was not collected with its server's counts`);
  }

  beforeAll(async () => {
    const started = await startCluster();
    // Without a cluster the reason is kept and `cluster` stays undefined, which is what each test
    // checks in order to skip itself.
    if ('skip' in started) {
      skip = started.skip;
      return;
    }
    cluster = started;
    db = await cluster.newDatabase();
    frontPort = await freePort();
    for (let i = 0; i < 3; i++) ports.push(await freePort());
    await startMeasurement(ports[0]!);
    await startMeasurement(ports[1]!);
    // No PUBLIC_ADDRESS: its own measurement service is not announced, so not handed out.
    front = await startServer({
      PORT: String(frontPort),
      LOG_LEVEL: 'error',
      DURATION,
      TOKEN_SECRET: SECRET,
      DATABASE_URL: db,
      CSP_CONNECT_SOURCES: ports.map((p) => `http://127.0.0.1:${p}`).join(','),
    });
    // Two sessions for two servers: run together, they can occupy both at once.
    for (let i = 0; i < 2; i++) {
      const session = await openBrowser();
      const mine: string[] = [];
      handed.push(mine);
      // Listens before the first navigation so that no response is missed. `mine` is the same
      // array that was put into `handed`, so an address pushed here shows up there.
      session.page.on('response', (r) => {
        if (r.url().endsWith('/controller/tests') && r.ok()) {
          void r.json().then((b: { remote: { address: string } }) => mine.push(b.remote.address));
        }
      });
      await session.page.goto(front.url);
      await session.page.waitForFunction(() => '__morvikTest' in window, undefined, {
        timeout: 20_000,
      });
      sessions.push(session);
    }
  }, 120_000);

  afterAll(async () => {
    // The database goes last, after the processes that use it. The optional calls cover a set-up
    // that returned early or failed midway.
    for (const s of sessions) await s.close();
    await front?.stop();
    for (const m of measurement) if (m.child.exitCode === null) m.child.kill('SIGKILL');
    await cluster?.stop();
  });

  it('spreads tests over both servers; each result carries its server’s byte counts', async (ctx) => {
    if (!cluster) return ctx.skip(skip);
    const { ids, servers } = await runTogether();
    // Comparing sets ignores order but demands that both addresses occur: two tests on one server
    // would give a set of one and fail.
    expect(new Set(servers)).toEqual(new Set(measurement.map((m) => `${m.url}/measurement`)));
    for (const id of ids) {
      const bytes = await bytesOf(id);
      expect(Number(bytes['rs'])).toBeGreaterThan(0);
      expect(Number(bytes['rr'])).toBeGreaterThan(0);
      expect([bytes['rs'], bytes['rr']]).toEqual([bytes['ts'], bytes['tr']]);
    }
    for (const s of sessions) expect(s.errors).toEqual([]);
  });

  it('stops handing out a server stopped by SIGTERM and picks up one started later', async (ctx) => {
    if (!cluster) return ctx.skip(skip);
    const [kept, stopped] = measurement;
    // The listener is attached before the signal is sent, or a quick exit could be missed and the
    // wait would never end.
    const exited = new Promise((r) => stopped!.child.once('exit', r));
    stopped!.child.kill('SIGTERM');
    // A process ended by the signal itself reports a null code, so 0 shows that the server handled
    // SIGTERM and exited by its own doing.
    expect(await exited).toBe(0);
    await sleep(600);
    const alone = await runTogether();
    // Two tests ran at once and the set still holds a single address, so both went to the server
    // that is left.
    expect(new Set(alone.servers)).toEqual(new Set([`${kept!.url}/measurement`]));

    const added = await startMeasurement(ports[2]!);
    // The kept one still counts the tests it was handed moments ago: the new one, idle, is first.
    const next = await runTogether();
    expect(next.servers).toContain(`${added.url}/measurement`);
  });
});
