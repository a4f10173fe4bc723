// A throwaway PostgreSQL cluster in a temporary folder.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './port.mjs';
import { sleep } from './settle.mjs';

/**
 * Tests only that the name exists in a PATH folder, not that it can run, and returns the first
 * match in PATH order.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return undefined;
}

/** PostgreSQL refuses to run as root: then the cluster runs as the "postgres" account. */
function account() {
  // Without root no account switch is needed; spreading the `undefined` into the spawn options
  // below then adds nothing.
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line)
    throw new Error('running as root and there is no "postgres" account to run PostgreSQL');
  // `postgres:x:105:112:…` gives uid 105 and gid 112; the name and password fields are skipped.
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Starts a cluster, or says why it cannot (`{ skip }`: the caller skips or fails and reports
 * it). `settings` are extra server settings ("fsync=off" …).
 */
export async function startPostgres({ settings = ['fsync=off'], dirPrefix = 'morvik-pg-' } = {}) {
  const initdb = onPath('initdb');
  const postgres = onPath('postgres');
  if (!initdb || !postgres) return { skip: 'initdb/postgres not found on PATH' };
  const user = account();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), dirPrefix));
  const data = path.join(dir, 'data');
  // `mkdtemp` makes a folder that only its owner may enter. As root it has to change hands, or
  // initdb could not create `data` in it, nor the server its socket.
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const init = spawnSync(
    initdb,
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions'],
    { ...user, encoding: 'utf8', timeout: 60_000 },
  );
  // The status is null when initdb timed out or could not be started; `init.error` then gives the
  // reason if stderr is empty.
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return { skip: `initdb failed: ${init.stderr || init.error?.message}` };
  }
  const port = await freePort();
  const child = spawn(
    postgres,
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      ...settings.flatMap((s) => ['-c', s]),
    ],
    { ...user, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  // Reading stderr also keeps the pipe from filling up, which would block the server when it logs.
  child.stderr.on('data', (c) => (log += c.toString()));
  const base = `postgresql://postgres@127.0.0.1:${port}`;

  const stop = async () => {
    // Waits only for a child still running: after its exit no further `exit` event comes, and the
    // await would hang. This also lets `stop` be called twice.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT'); // fast shutdown
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 20_000;
  // Polls by connecting until the server accepts. Each try needs a new client, since a pg client
  // cannot connect a second time. A server that has exited ends the loop early instead of using up
  // the 20 s.
  for (;;) {
    const client = new pg.Client({ connectionString: `${base}/postgres` });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline || child.exitCode !== null) {
        await stop();
        return { skip: `postgres did not start: ${log.slice(-500)}` };
      }
      await sleep(100);
    }
  }

  let n = 0;
  return {
    url: `${base}/postgres`,
    // The name goes unquoted into the SQL and unchanged into the URL, so pass a plain lower-case
    // identifier. In process 4242 the first default is `morvik_test_4242_1`.
    async newDatabase(name = `morvik_test_${process.pid}_${++n}`) {
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    stop,
  };
}
