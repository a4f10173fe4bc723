import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './port.mjs';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** What `npm run build -w server` makes. */
export const SERVER_ENTRY = path.join(repo, 'server/dist/main.js');

/**
 * Runs a command with its output kept, and resolves once that output holds `ready`; rejects
 * (and stops the command) if it exits or is not ready within `timeoutMs`.
 */
export async function startProcess(
  command,
  args = [],
  { env = process.env, cwd = repo, ready = 'listening', timeoutMs = 20_000, name = 'process' } = {},
) {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = [];
  const listeners = new Set();
  const feed = (chunk) => {
    const text = chunk.toString();
    output.push(text);
    for (const l of listeners) l(text);
  };
  child.stdout.on('data', feed);
  child.stderr.on('data', feed);
  const exited = new Promise((r) => child.once('exit', r));

  const stop = async () => {
    // No pid: it never started, and no exit will come.
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(force);
    }
  };

  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${name} did not start:\n${output.join('')}`)),
        timeoutMs,
      );
      const check = () => {
        // The marker may straddle two chunks.
        if (output.join('').includes(ready)) {
          clearTimeout(timer);
          listeners.delete(check);
          resolve();
        }
      };
      listeners.add(check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${name} exited with ${code}:\n${output.join('')}`));
      });
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    process: child,
    output,
    text: () => output.join(''),
    onOutput(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    exited,
    stop,
  };
}

/**
 * The built server on a free loopback port (or `port`) with its data in a temporary folder
 * that `stop` removes. `prefix` runs it through another command (`ip netns exec NAME`);
 * `urlHost` is the host its URL names when that differs from the one it listens on.
 */
export async function startServerProcess({
  entry = SERVER_ENTRY,
  env = {},
  args = [],
  host = '127.0.0.1',
  urlHost = host,
  port,
  prefix = [],
  dataDirPrefix = 'morvik-',
} = {}) {
  port ??= await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), dataDirPrefix));
  const [command, ...argv] = [...prefix, process.execPath, entry, ...args];
  let proc;
  try {
    proc = await startProcess(command, argv, {
      name: 'server',
      env: { ...process.env, PORT: String(port), HOST: host, DATA_DIR: dataDir, ...env },
    });
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    ...proc,
    url: `http://${urlHost}:${port}`,
    host,
    port,
    pid: proc.process.pid,
    dataDir,
    async stop() {
      await proc.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
