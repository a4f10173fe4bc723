// Several processes on loopback sharing one PostgreSQL, as on several hosts.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '@morvik/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { ManualClock } from '../src/clock.js';
import { createTable } from '../src/cluster/table.js';
import { ClusterView, HANDED_COUNTS_FOR } from '../src/cluster/view.js';
import { loadConfig } from '../src/config.js';
import { createLogger } from '../src/log.js';
import type { ServiceContext } from '../src/service.js';
import { bundleServer, getJson, postJson } from './helper.js';
import { startCluster, type Cluster } from './postgres.js';

/**
 * Every process started here gets the same secret, because a token issued by one controller is
 * presented to measurement servers and has to verify there too.
 */
const SECRET = 'a shared secret of at least 32 bytes, for every process';

/**
 * Stays undefined when PostgreSQL cannot be started; the tests that need it then skip themselves
 * with the reason kept below.
 */
let cluster: Cluster | undefined;
let pgSkip = '';
beforeAll(async () => {
  // startCluster reports an unavailable PostgreSQL as a value with a skip reason, not by throwing,
  // so the tests that need no database can still run.
  const started = await startCluster();
  if ('skip' in started) {
    pgSkip = started.skip;
    console.warn(`[cluster tests] PostgreSQL skipped: ${pgSkip}`);
  } else cluster = started;
}, 90_000);
afterAll(() => cluster?.stop());

/**
 * One started application: where it is reached, its service context for looking inside, and a
 * close that may be called more than once.
 */
interface Proc {
  url: string;
  ctx: ServiceContext;
  close(): Promise<void>;
}
const running: Proc[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no process is closed for two tests.
  await Promise.all(running.splice(0).map((p) => p.close()));
});

/** A process of its own data folder, reached at its PUBLIC_ADDRESS. */
async function start(env: Record<string, string>, only?: BuildOptions['only']): Promise<Proc> {
  // The port is chosen before the configuration is loaded, because the process must be told its
  // own public address, port included, and listens only later.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-cluster-'));
  // The caller's settings are spread last and so win over these defaults. The web root points at a
  // folder that is not created.
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    WEB_ROOT: path.join(dataDir, 'none'),
    TOKEN_SECRET: SECRET,
    PUBLIC_ADDRESS: url,
    ...env,
  });
  // Leaving `only` undefined starts the default process with all roles in one; a list limits it to
  // those roles.
  const { app, ctx } = await buildApp(config, { only });
  await app.listen({ port, host: '127.0.0.1' });
  let closed: Promise<void> | undefined;
  const proc = {
    url,
    ctx,
    // The first call stores its promise and later calls return it, so a test may close a process
    // itself before afterEach does. The data folder goes only after the application has closed and
    // no longer uses it.
    close: () =>
      (closed ??= app.close().then(() => fs.rmSync(dataDir, { recursive: true, force: true }))),
  };
  running.push(proc);
  return proc;
}

/** A measurement server, once its first announcement is in the table. */
async function measurement(db: string): Promise<Proc> {
  const proc = await start({ DATABASE_URL: db }, ['measurement']);
  // Without this wait, a controller started next could read the table before the server is in it
  // and hand out something else.
  await announced(db, proc.url);
  return proc;
}

async function announced(db: string, url: string): Promise<void> {
  const client = new pg.Client({ connectionString: db });
  await client.connect();
  try {
    // Has no end condition of its own: it leaves by return when the row is found, or by the throw
    // after 202 tries, which is about 10 seconds of sleeping at 50 ms each.
    for (let i = 0; ; i++) {
      // A failing query counts as "not yet", because the table may not exist until a process has
      // created it.
      const found = await client
        .query('SELECT 1 FROM measurement_servers WHERE address = $1', [`${url}/measurement`])
        .then(
          (r) => r.rowCount === 1,
          () => false,
        );
      if (found) return;
      if (i > 200) throw new Error(`${url} never announced itself`);
      await sleep(50);
    }
  } finally {
    await client.end();
  }
}

// The real process, for what its signal handling does.
const bundle = bundleServer('cluster');

const children: ChildProcess[] = [];
afterEach(() => {
  // An exitCode of null means that the child has not exited by itself. SIGKILL cannot be ignored,
  // so a test that failed midway leaves no server running.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** `--only measurement` in a process of its own, once announced. */
async function measurementProcess(db: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-cluster-'));
  // The environment is given in full, so apart from PATH no setting of the machine running the
  // tests reaches the child.
  const child = spawn(process.execPath, [bundle, '--only', 'measurement'], {
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      TOKEN_SECRET: SECRET,
      PUBLIC_ADDRESS: url,
      DATABASE_URL: db,
    },
    stdio: 'ignore',
  });
  // Cleaning up on exit covers a graceful stop and a kill alike.
  child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Registered before the wait below, so that a child that never announces itself is still killed
  // after the test.
  children.push(child);
  await announced(db, url);
  return { url, child };
}

async function token(controller: Proc): Promise<string> {
  const res = await postJson(`${controller.url}/controller/clients`, undefined, {});
  return (res.body as { token: string }).token;
}

/**
 * Holds the promise rather than the token, so that assignments started at the same time share one
 * request. The key is the process object, which gives each controller its own client.
 */
const asking = new Map<Proc, Promise<string>>();

/** The address a client's test is handed, and that client's token. */
async function assign(controller: Proc): Promise<{ address: string; token: string }> {
  // New tokens are rate-limited per address; a client may ask for many tests.
  const t = await (asking.get(controller) ??
    asking.set(controller, token(controller)).get(controller)!);
  const res = await postJson(`${controller.url}/controller/tests`, t, { mode: 'MANUAL' });
  // The response body is the failure message, so a refused assignment shows its error code.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return { address: (res.body as { remote: { address: string } }).remote.address, token: t };
}

/** Takes a slot of the server as the app does: it polls its queue until started. */
async function admit(address: string, t: string): Promise<string> {
  // Polls once and does not wait: the caller must know that the server has a free slot, or the
  // START check below fails.
  const res = await getJson(`${address}/queue?nocache=${Math.random()}`, t);
  const body = res.body as { status: string; testId: string };
  expect(body.status).toBe('START');
  return body.testId;
}

/**
 * Counts how often each address occurs, whatever the order: [a, b, a] gives a: 2, b: 1. An address
 * that was not handed out has no key, so comparing the whole object also shows that no other
 * address turned up.
 */
const tally = (addresses: string[]) => {
  const counts: Record<string, number> = {};
  for (const a of addresses) counts[a] = (counts[a] ?? 0) + 1;
  return counts;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Assigns until `address` is handed out or none is for `ms`. */
async function until(controller: Proc, ok: (address: string) => boolean, ms: number) {
  // Each try is a real assignment and adds to the load the controller counts, which moves later
  // tries towards other servers. The deadline is checked after a miss, so at least one try is
  // made.
  const deadline = Date.now() + ms;
  for (;;) {
    const { address } = await assign(controller);
    if (ok(address)) return Date.now();
    if (Date.now() > deadline) throw new Error(`still ${address} after ${ms} ms`);
    await sleep(100);
  }
}

describe('measurement servers announced in a shared PostgreSQL', () => {
  // Wraps a test so that it gets a new database of its own, and no announcement from one test can
  // reach another.
  const pgIt = (name: string, fn: (db: string) => Promise<void>) =>
    it(
      name,
      async (ctx) => {
        // Decided while the test runs, not while it is declared: the tests are declared before
        // beforeAll has tried to start PostgreSQL.
        if (!cluster) return ctx.skip(pgSkip);
        await fn(await cluster.newDatabase());
      },
      30_000,
    );

  pgIt('controllers assign by the load the servers announce, not only their own', async (db) => {
    const [a, b] = [await measurement(db), await measurement(db)];
    const first = await start({ DATABASE_URL: db }, ['controller', 'collector']);
    const second = await start({ DATABASE_URL: db }, ['controller']);

    // One controller alone spreads over both at once, before any announcement shows a load.
    const handed = [];
    // One at a time, so that each choice sees the ones before it counted. Two equal servers then
    // get two tests each.
    for (let i = 0; i < 4; i++) handed.push((await assign(first)).address);
    expect(tally(handed)).toEqual({ [`${a.url}/measurement`]: 2, [`${b.url}/measurement`]: 2 });

    // Both slots of `a` taken behind the controllers' backs: the other controller, which
    // handed out nothing, sees them once `a` announces them.
    await admit(`${a.url}/measurement`, await token(first));
    await admit(`${a.url}/measurement`, await token(first));
    // Time for `a` to announce its two tests and for the second controller to read the table
    // again.
    await sleep(1700);
    const next = [];
    // The second controller sees two tests on `a` and none on `b`. After its first assignment `b`
    // counts one, still fewer than two, so the next goes there too.
    for (let i = 0; i < 2; i++) next.push((await assign(second)).address);
    expect(next).toEqual([`${b.url}/measurement`, `${b.url}/measurement`]);
  });

  pgIt(
    'a stopped server gets no test, its running test is stored; a new one is picked up',
    async (db) => {
      const a = await measurement(db);
      // This one is a real child process because it is going to receive a signal; the other can
      // run inside the test process.
      const b = await measurementProcess(db);
      const controller = await start({ DATABASE_URL: db }, ['controller', 'collector']);
      const bAddress = `${b.url}/measurement`;
      let onB: { address: string; token: string };
      // Repeats until `b` is chosen. Each test that goes to `a` adds to its count, so the choice
      // comes round to `b`.
      do onB = await assign(controller);
      while (onB.address !== bAddress);
      const testId = await admit(onB.address, onB.token);

      // The listener is attached before the signal is sent, so a fast exit cannot be missed.
      const exited = new Promise((resolve) => b.child.once('exit', resolve));
      b.child.kill('SIGTERM');
      const stoppedAt = Date.now();
      // Controllers read the table twice a second.
      await sleep(700);
      const after = [];
      for (let i = 0; i < 6; i++) after.push((await assign(controller)).address);
      expect(
        after.every((x) => x === `${a.url}/measurement`),
        after.join(),
      ).toBe(true);
      // Bounds the time since the signal, so a slow run cannot pass merely because much time went
      // by.
      expect(Date.now() - stoppedAt).toBeLessThan(5000);
      // The promise resolves with the exit code. A child ended by the signal itself would give
      // null, so 0 shows that its own shutdown ran to the end.
      expect(await exited).toBe(0);
      // Read through the controller's process: the stopped server must have written its running
      // test to the shared database before it exited.
      const stored = await (await controller.ctx.store()).getServerTest(testId);
      expect(stored?.endReason).toBe('shutdown');

      const c = await measurement(db);
      // By now `a` has been handed at least six tests, so an idle newcomer is preferred as soon as
      // the controller has seen it.
      await until(controller, (x) => x === `${c.url}/measurement`, 5000);
    },
  );

  pgIt('a server whose announcements stopped is dropped within seconds', async (db) => {
    const a = await measurement(db);
    const controller = await start({ DATABASE_URL: db }, ['controller']);
    // What a crashed server leaves: a row that is never written again, and idle.
    const client = new pg.Client({ connectionString: db });
    await client.connect();
    // The values go in by column position, so a change to the table's column order has to be
    // followed here. The table already exists, because `a` has announced itself in it.
    await client.query(
      `INSERT INTO measurement_servers VALUES ('http://127.0.0.1:1/measurement', 'Gone', 0, 0, 8, now(), now())`,
    );
    await client.end();
    await sleep(600);
    expect((await assign(controller)).address).toBe('http://127.0.0.1:1/measurement');
    // Its eight idle slots draw most tests while it looks live; then none.
    const t0 = Date.now();
    for (;;) {
      // A batch of four is needed as evidence: one assignment to `a` could be ordinary balancing
      // while the silent server still counts as live.
      const batch = [];
      for (let i = 0; i < 4; i++) batch.push((await assign(controller)).address);
      if (batch.every((x) => x === `${a.url}/measurement`)) break;
      // A failed expectation throws, which is also what ends this loop if the silent server is
      // never dropped.
      expect(Date.now() - t0).toBeLessThan(5000);
      await sleep(200);
    }
  });

  pgIt(
    'ties go to the configured servers first; a handed test counts until its client arrives',
    async (db) => {
      const a = await measurement(db);
      const b = await measurement(db);
      // The list names `b`, which also announces itself, so its address is known from two sources.
      // That makes it the configured one of two live servers.
      const listed = JSON.stringify([{ address: `${b.url}/measurement`, location: 'Listed' }]);
      const controller = await start({ DATABASE_URL: db, MEASUREMENT_SERVERS: listed }, [
        'controller',
      ]);
      const handed = [];
      for (let i = 0; i < 3; i++) handed.push((await assign(controller)).address);
      // At 0:0 the tie goes to the listed `b`; `a` is then the less loaded at 1:0; at 1:1 the tie
      // goes to `b` again.
      expect(handed).toEqual([
        `${b.url}/measurement`,
        `${a.url}/measurement`,
        `${b.url}/measurement`,
      ]);
      // The servers show a handed test only once its client reaches their queue, seconds later
      // (after its delay and web page steps): until then it still counts, past a table read.
      await sleep(1500);
      // With the handed tests still counted, `b` has two and `a` one, so `a` is next. Had they
      // been forgotten, a 0:0 tie would have gone to `b`.
      expect((await assign(controller)).address).toBe(`${a.url}/measurement`);
    },
  );

  pgIt('a handed test stops counting once its client should be in the queue', async (db) => {
    const pool = new pg.Pool({ connectionString: db, max: 1 });
    try {
      // No server runs in this test, so the table has to be created by hand.
      await createTable(pool);
      const [a, b] = ['http://127.0.0.7:1/measurement', 'http://127.0.0.8:1/measurement'];
      // Announcing an address again updates its waiting count and the time it was last seen and
      // leaves its other columns, as the conflict clause says.
      const announce = (address: string, waiting: number) =>
        pool.query(
          `INSERT INTO measurement_servers VALUES ($1, 'Here', 0, $2, 12, now(), now())
           ON CONFLICT (address) DO UPDATE SET waiting = EXCLUDED.waiting, seen_at = now()`,
          [address, waiting],
        );
      await announce(a, 0);
      // Six picks fit exactly: `a` counts 0 to 5 before each of them, below the 6 of `b`.
      await announce(b, 6);
      // Time for handed tests moves only when the test advances it, so their expiry needs no real
      // waiting.
      const clock = new ManualClock();
      // A deadline far longer than the steps before the queue, as with the default settings.
      const view = new ClusterView(pool, [], clock, createLogger('silent'), 40_000);
      const picks = async (n: number) => {
        const out: string[] = [];
        for (let i = 0; i < n; i++) out.push((await view.pick())!.address);
        return out;
      };
      // `b` is six tests busier: the next six go to `a`, and count there at once.
      expect(await picks(6)).toEqual(Array(6).fill(a));
      // Their clients reached `a`'s queue, which now shows them: counted once, not twice.
      await announce(a, 6);
      // One millisecond past the limit, so the six picks above no longer count on top of the
      // announced ones.
      clock.advance(HANDED_COUNTS_FOR + 1);
      // Both now stand at 6, so the six picks split three and three. Counted twice, `a` would
      // stand at 12 and all six would go to `b`.
      expect(tally(await picks(6))).toEqual({ [a]: 3, [b]: 3 });
    } finally {
      await pool.end();
    }
  });

  pgIt('without live announcements the static list is used, or none is handed out', async (db) => {
    const listed = [
      { address: 'http://127.0.0.5:1/measurement', location: 'One' },
      { address: 'http://127.0.0.6:1/measurement', location: 'Two' },
    ];
    // The database is configured but no measurement server runs, so its table offers nothing and
    // the configured list has to serve.
    const withList = await start(
      { DATABASE_URL: db, MEASUREMENT_SERVERS: JSON.stringify(listed) },
      ['controller'],
    );
    const handed = [];
    for (let i = 0; i < 4; i++) handed.push((await assign(withList)).address);
    expect(tally(handed)).toEqual({ [listed[0]!.address]: 2, [listed[1]!.address]: 2 });

    // Neither an announcement nor a list: the client gets a 503 that says BUSY, not an address
    // that does not work.
    const bare = await start({ DATABASE_URL: db }, ['controller']);
    const res = await postJson(`${bare.url}/controller/tests`, await token(bare), {
      mode: 'MANUAL',
    });
    expect(res.status).toBe(503);
    expect((res.body as { error: string }).error).toBe('BUSY');
  });
});

describe('without a shared PostgreSQL', () => {
  it('a controller hands out its static list; the one-process default hands out itself', async () => {
    const listed = [
      { address: 'http://127.0.0.5:1/measurement', location: 'One' },
      { address: 'http://127.0.0.6:1/measurement', location: 'Two' },
    ];
    // Nothing listens at the listed addresses, and nothing needs to: the test looks only at what
    // is handed out.
    const controller = await start({ MEASUREMENT_SERVERS: JSON.stringify(listed) }, ['controller']);
    const handed = [];
    for (let i = 0; i < 4; i++) handed.push((await assign(controller)).address);
    expect(tally(handed)).toEqual({ [listed[0]!.address]: 2, [listed[1]!.address]: 2 });

    const single = await start({});
    const { address, token: t } = await assign(single);
    expect(address).toBe(`${single.url}/measurement`);
    // Goes beyond comparing addresses: the process must accept the token it issued itself and
    // start the test in its own queue.
    await admit(address, t);
  });
});
