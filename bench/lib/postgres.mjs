// A throwaway PostgreSQL cluster in a temporary folder, started as the server's tests start
// one (they are not imported: benchmarks depend on nothing under server/test).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serverRequire } from './abuse-client.mjs';
import { freePort } from './server.mjs';
import { onCleanup, sleep } from './util.mjs';

const pg = serverRequire('pg');

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

/** PostgreSQL refuses to run as root: then the cluster runs as the "postgres" account. */
function account() {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root and there is no "postgres" account');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Starts a cluster; resolves with the connection string of an empty database `name` in it.
 * `settings` are extra server settings ("fsync=off" …).
 */
export async function startCluster(name, settings = []) {
  const initdb = onPath('initdb');
  const postgres = onPath('postgres');
  if (!initdb || !postgres) throw new Error('initdb/postgres not found on PATH');
  const user = account();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `morvik-bench-${name}-`));
  const data = path.join(dir, 'data');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const init = spawnSync(
    initdb,
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions'],
    { ...user, encoding: 'utf8', timeout: 60_000 },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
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
  child.stderr.on('data', (c) => (log += c.toString()));
  onCleanup(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT'); // fast shutdown
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const base = `postgresql://postgres@127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new pg.Client({ connectionString: `${base}/postgres` });
    try {
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      return `${base}/${name}`;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline || child.exitCode !== null) {
        throw new Error(`postgres did not start: ${log.slice(-500)}`);
      }
      await sleep(100);
    }
  }
}
