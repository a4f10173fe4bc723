// Runs the built back end (server/dist/main.js) with its data in a temporary folder,
// optionally inside a network namespace.
import fs from 'node:fs';
import path from 'node:path';
import { freePort, startServerProcess } from '@morvik/testkit';
import { onCleanup, repo } from './util.mjs';

export { freePort };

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
  const server = await startServerProcess({
    args,
    host,
    port,
    prefix: netns ? ['ip', 'netns', 'exec', netns] : [],
    dataDirPrefix: 'morvik-bench-',
    env: { WEB_ROOT: path.join(repo, appBuild()), TOKEN_RATE_LIMIT: '1000000', ...env },
  });
  onCleanup(server.stop);
  const { output } = server;

  return {
    url: server.url,
    host,
    port: server.port,
    pid: server.pid,
    process: server.process,
    output,
    stop: server.stop,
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
