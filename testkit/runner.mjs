// Runs the house's checks one after another, passing their output through as it comes, and
// keeps the count that the closing line "N passed, N failed" reports.
import { spawn } from 'node:child_process';

// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;]*m/g;
// Vitest ends with "Tests  2 failed | 40 passed (42)"; the Angular runner prints the same line.
const TESTS_LINE = /^\s*Tests\s+/;

export function formatDuration(ms) {
  const s = ms / 1000;
  if (s < 60) return `${s.toFixed(1)} s`;
  return `${Math.floor(s / 60)} min ${String(Math.round(s % 60)).padStart(2, '0')} s`;
}

/** Counts of a suite's closing "Tests" line; a red run that names no failure counts one. */
export function countTests(line, ok) {
  const plain = (line ?? '').replace(ANSI, '');
  const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(plain)?.[1] ?? 0);
  const passed = count('passed');
  let failed = count('failed');
  if (!ok && failed === 0) failed = 1;
  return { passed, failed };
}

export function createRunner({
  out = (text) => process.stdout.write(text),
  err = (text) => process.stderr.write(text),
} = {}) {
  let passed = 0;
  let failed = 0;
  const durations = [];

  /** Resolves once the command ended, with whether it passed and its last "Tests" line. */
  function run(label, cmd, args, opts = {}) {
    out(`\n[test] ${label}: ${cmd} ${args.join(' ')}\n`);
    const started = performance.now();
    return new Promise((resolve) => {
      let testsLine;
      let ended = false;
      const tails = [];
      const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...opts });
      const follow = (sink) => {
        let partial = '';
        tails.push(() => partial);
        return (chunk) => {
          const text = chunk.toString();
          sink(text);
          const lines = (partial + text).split('\n');
          partial = lines.pop() ?? '';
          for (const l of lines) if (TESTS_LINE.test(l.replace(ANSI, ''))) testsLine = l;
        };
      };
      child.stdout.on('data', follow(out));
      child.stderr.on('data', follow(err));
      const done = (ok) => {
        if (ended) return;
        ended = true;
        for (const tail of tails) if (TESTS_LINE.test(tail().replace(ANSI, ''))) testsLine = tail();
        const ms = performance.now() - started;
        durations.push({ label, ms });
        out(`[test] ${label}: took ${formatDuration(ms)}\n`);
        resolve({ ok, testsLine });
      };
      child.once('error', (e) => {
        err(`[test] ${label}: ${e.message}\n`);
        done(false);
      });
      child.once('close', (code) => done(code === 0));
    });
  }

  return {
    run,
    /** A check that counts as one: lint, a type check, a build. */
    async check(label, cmd, args, opts) {
      const { ok } = await run(label, cmd, args, opts);
      if (ok) passed++;
      else {
        failed++;
        out(`[test] FAILED: ${label}\n`);
      }
      return ok;
    },
    /** A test suite: counts its tests. */
    async suite(label, cmd, args, opts) {
      const { ok, testsLine } = await run(label, cmd, args, opts);
      const c = countTests(testsLine, ok);
      passed += c.passed;
      failed += c.failed;
      out(`[test] ${label}: ${c.passed} passed, ${c.failed} failed\n`);
      return ok;
    },
    /** Counts a failure that has no command of its own (a browser that is missing). */
    fail() {
      failed++;
    },
    /** The durations, then the closing line; resolves with the exit code. */
    finish() {
      if (durations.length > 0) {
        out('\n[test] durations:\n');
        for (const d of durations)
          out(`[test]   ${formatDuration(d.ms).padStart(12)}  ${d.label}\n`);
      }
      out(`${passed} passed, ${failed} failed\n`);
      return failed === 0 ? 0 : 1;
    },
  };
}
