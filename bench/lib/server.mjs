// Runs the built back end (server/dist/main.js) with its data in a temporary folder,
// optionally inside a network namespace.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { onCleanup, repo } from './util.mjs';

export async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The app build served: the one with the browser tests' hook when the run drives the engine
 * through it (BENCH_VIA=engine), else what users get.
 */
export function appBuild() {
  const build = process.env.BENCH_VIA === 'engine' ? 'app-e2e' : 'app';
  return `app/dist/${build}/browser`;
}

export function requireBuild({ app = false } = {}) {
  const missing = [];
  if (!fs.existsSync(path.join(repo, 'server/dist/main.js'))) missing.push('server/dist/main.js');
  if (app && !fs.existsSync(path.join(repo, appBuild(), 'index.html')))
    missing.push(`${appBuild()}/index.html`);
  if (missing.length > 0) {
    throw new Error(`missing ${missing.join(', ')}: run "npm run build" at the root first`);
  }
}

/**
 * Starts the server; resolves once it listens. `netns` runs it inside that namespace,
 * `host` is the address it listens on (and that its URL names).
 */
export async function startServer({ env = {}, args = [], netns, host = '127.0.0.1', port } = {}) {
  requireBuild();
  port ??= await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-bench-'));
  const node = [process.execPath, path.join(repo, 'server/dist/main.js'), ...args];
  const [cmd, ...argv] = netns ? ['ip', 'netns', 'exec', netns, ...node] : node;
  const child = spawn(cmd, argv, {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: host,
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(repo, appBuild()),
      TOKEN_RATE_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = [];
  const listeners = new Set();
  const feed = (chunk) => {
    const text = chunk.toString();
    output.push(text);
    for (const l of listeners) l(text);
  };
  child.stdout.on('data', feed);
  child.stderr.on('data', feed);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  onCleanup(stop);

  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`server did not start:\n${output.join('')}`));
    }, 20_000);
    const check = () => {
      if (output.join('').includes('listening')) {
        clearTimeout(timer);
        listeners.delete(check);
        resolve();
      }
    };
    listeners.add(check);
    check();
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output.join('')}`));
    });
  });

  return {
    url: `http://${host}:${port}`,
    host,
    port,
    pid: child.pid,
    process: child,
    output,
    stop,
    /** The byte counts the server logged when it freed the test's slot. */
    bytesOf(testId) {
      const line = output
        .join('')
        .split('\n')
        .find((l) => l.includes('queue freed') && l.includes(testId));
      if (!line) return undefined;
      return {
        sent: Number(/sent=(\d+)/.exec(line)?.[1]),
        received: Number(/received=(\d+)/.exec(line)?.[1]),
        reason: / freed \S+ (\w+)/.exec(line)?.[1],
      };
    },
  };
}

/** A client token from the controller. */
export async function newToken(base) {
  const res = await fetch(`${base}/controller/clients`, { method: 'POST' });
  if (res.status !== 200) throw new Error(`token request answered ${res.status}`);
  return (await res.json()).token;
}
