// Small helpers shared by the benchmarks: process CPU and memory from /proc, statistics,
// tables, results files and clean-up that also runs on Ctrl-C.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const resultsDir = path.join(repo, 'bench/results');

const TICKS = 100; // USER_HZ on Linux

export { sleep } from '@morvik/testkit';

/** CPU seconds (user + system) a process has used so far; 0 once it is gone. */
export function cpuSeconds(pid) {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** Resident and peak resident memory of a process, in MiB. */
export function memoryMiB(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

/** Every process below `root` (not root itself), with its command line. */
export function descendants(root) {
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.split(') ')[1].split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  const out = [];
  const walk = (pid) => {
    for (const child of children.get(pid) ?? []) {
      let cmd = '';
      try {
        cmd = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        // gone meanwhile
      }
      out.push({ pid: child, cmd });
      walk(child);
    }
  };
  walk(root);
  return out;
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** (max − min) / median: how far apart repeated runs fall. */
export function spread(values) {
  if (values.length < 2) return 0;
  return (Math.max(...values) - Math.min(...values)) / median(values);
}

export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export const fixed = (n, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');
export const pct = (n, digits = 1) => (Number.isFinite(n) ? `${(n * 100).toFixed(digits)} %` : '–');

/** A plain-text table with a header row; numbers are expected already formatted. */
export function table(headers, rows) {
  const widths = headers.map((h, i) =>
    Math.max(String(h).length, ...rows.map((r) => String(r[i] ?? '').length)),
  );
  const line = (cells) => cells.map((c, i) => String(c ?? '').padEnd(widths[i])).join(' | ');
  return [line(headers), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join(
    '\n',
  );
}

/** The same table as Markdown, for the README. */
export function markdownTable(headers, rows) {
  const line = (cells) => `| ${cells.map((c) => String(c ?? '')).join(' | ')} |`;
  return [line(headers), line(headers.map(() => '---')), ...rows.map(line)].join('\n');
}

export function machine() {
  let commit = 'unknown';
  try {
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repo, encoding: 'utf8' })
      .trim()
      .concat(
        execFileSync('git', ['status', '--porcelain', '--', 'server', 'app', 'native'], {
          cwd: repo,
          encoding: 'utf8',
        }).trim()
          ? ' (+ uncommitted changes)'
          : '',
      );
  } catch {
    // not a work tree
  }
  return {
    date: new Date().toISOString(),
    cores: os.cpus().length,
    cpu: os.cpus()[0]?.model ?? 'unknown',
    kernel: os.release(),
    node: process.version,
    commit,
  };
}

/** Writes bench/results/<name>.json (figures and Markdown tables) for the README. */
export function saveResults(name, data) {
  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${name}.json`);
  fs.writeFileSync(file, JSON.stringify({ ...machine(), ...data }, null, 2));
  return file;
}

const cleanups = [];
const CLEANUP_STEP_TIMEOUT = 15_000;
let cleaning = null;
let stopping = false;

/** True once Ctrl-C or SIGTERM arrived: loops stop instead of retrying. */
export const isStopping = () => stopping;

/** Registers clean-up that runs once: at the end, on failure, and on Ctrl-C or SIGTERM. */
export function onCleanup(fn) {
  cleanups.push(fn);
}

/** Runs the clean-up steps, last registered first; a second call waits for the first. */
export function cleanup() {
  cleaning ??= runCleanups();
  return cleaning;
}

async function runCleanups() {
  while (cleanups.length > 0) {
    const fn = cleanups.pop();
    let timer;
    try {
      // Bounded, so that a step that hangs (a browser that no longer answers) cannot keep the
      // later ones, among them the removal of the namespaces, from running.
      await Promise.race([
        fn(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), CLEANUP_STEP_TIMEOUT);
        }),
      ]);
    } catch (err) {
      console.error('[bench] clean-up step failed:', err?.message ?? err);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Runs a benchmark's main function with clean-up on every way out. */
export async function main(name, fn) {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.error(`\n[${name}] ${signal}: cleaning up`);
      cleanup().finally(() => process.exit(130));
    });
  }
  try {
    await fn();
    await cleanup();
  } catch (err) {
    // Stopped by a signal, the work fails as its browser and server go: not worth a report.
    if (!stopping) console.error(`[${name}] failed:`, err?.stack ?? err);
    await cleanup();
    process.exit(stopping ? 130 : 1);
  }
}
