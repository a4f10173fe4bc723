// A throwaway PostgreSQL cluster in a temporary folder, for the collector's tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** A connection string to a new, empty database of the cluster. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return undefined;
}

/** PostgreSQL refuses to run as root: then the cluster runs as the "postgres" account. */
function account(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line)
    throw new Error('running as root and there is no "postgres" account to run PostgreSQL');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Starts a cluster, or says why it cannot (the caller skips and reports it). */
export async function startCluster(): Promise<Cluster | { skip: string }> {
  const initdb = onPath('initdb');
  const postgres = onPath('postgres');
  if (!initdb || !postgres) return { skip: 'initdb/postgres not found on PATH' };
  const user = account();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-pg-'));
  const data = path.join(dir, 'data');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const init = spawnSync(
    initdb,
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions'],
    { ...user, encoding: 'utf8', timeout: 60_000 },
  );
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return { skip: `initdb failed: ${init.stderr || init.error?.message}` };
  }
  const port = await freePort();
  const child: ChildProcess = spawn(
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
      '-c',
      'fsync=off',
    ],
    { ...user, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  const base = `postgresql://postgres@127.0.0.1:${port}`;

  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new pg.Client({ connectionString: `${base}/postgres` });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline || child.exitCode !== null) {
        child.kill('SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
        return { skip: `postgres did not start: ${log.slice(-500)}` };
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  let n = 0;
  return {
    async newDatabase() {
      const name = `morvik_test_${process.pid}_${++n}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      return `${base}/${name}`;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGINT'); // fast shutdown
        const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(force);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
