/*
 * Drives the runner with real commands while collecting what it writes, then compares the text,
 * the counts and the exit code. The pure helpers for counting and durations are checked with fixed
 * values. The last test starts the repository's test script itself as a child process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { repo } from '../index.mjs';
import { countTests, createRunner, formatDuration } from '../runner.mjs';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/phase.mjs');

/**
 * Collects output in memory. Listeners get all the text so far, not just the new chunk, so a word
 * split over two chunks is still found.
 */
function sinks() {
  const seen = [];
  const listeners = [];
  const sink = (text) => {
    seen.push(text);
    for (const l of listeners) l(seen.join(''));
  };
  return { seen, text: () => seen.join(''), onText: (l) => listeners.push(l), sink };
}

describe('the test runner', () => {
  it('passes a phase output through while it runs, times it and counts its tests', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-runner-'));
    const marker = path.join(dir, 'seen');
    const s = sinks();
    // The phase waits for this: a runner that held its output back would leave it waiting.
    let told = false;
    // Runs on every write, and the joined text keeps containing "first", so `told` limits the
    // marker to one write.
    s.onText((t) => {
      if (told || !t.includes('first')) return;
      told = true;
      fs.writeFileSync(marker, '');
    });
    // Both streams share one sink, so `text` holds them in the order they arrived.
    const r = createRunner({ out: s.sink, err: s.sink });
    try {
      await r.suite('fixture', process.execPath, [fixture, marker]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const code = r.finish();
    const text = s.text();
    expect(text).not.toContain('nobody saw');
    expect(text.indexOf('first')).toBeLessThan(text.indexOf('second'));
    expect(text).toMatch(/\[test\] fixture: took \d+\.\d s\n/);
    expect(text).toContain('[test] fixture: 2 passed, 1 failed\n');
    expect(text).toMatch(/\[test\] durations:\n\[test\] +\d+\.\d s {2}fixture\n/);
    // The closing line must come last, after the durations; its one failure makes the exit code 1.
    expect(text.endsWith('\n2 passed, 1 failed\n')).toBe(true);
    expect(code).toBe(1);
  });

  it('counts a check as one, and a command that cannot start as a failure', async () => {
    const s = sinks();
    const r = createRunner({ out: s.sink, err: s.sink });
    expect(await r.check('ok', process.execPath, ['-e', ''])).toBe(true);
    expect(await r.check('red', process.execPath, ['-e', 'process.exit(2)'])).toBe(false);
    // Here spawn emits `error` instead of an exit code, and the runner must resolve with false
    // rather than reject.
    expect(await r.check('missing', '/nonexistent/tool', [])).toBe(false);
    expect(r.finish()).toBe(1);
    expect(s.text()).toContain('[test] FAILED: red\n');
    expect(s.text()).toContain('[test] FAILED: missing\n');
    // The empty script passes; exit code 2 and the missing tool are the two failures.
    expect(s.text().endsWith('1 passed, 2 failed\n')).toBe(true);
  });

  it.each([
    ['green', ' Tests  40 passed (40)', true, 40, 0],
    ['red with failures named', ' Tests  2 failed | 40 passed (42)', false, 40, 2],
    ['red that names none', undefined, false, 0, 1],
    ['coloured', '\x1b[2m Tests \x1b[22m \x1b[1m\x1b[32m5 passed\x1b[39m\x1b[22m (5)', true, 5, 0],
  ])('reads a suite closing line: %s', (_, line, ok, passed, failed) => {
    // A red run without a "Tests" line still counts one failure, so it cannot end as green. In the
    // coloured case the escape codes must go before "5 passed" can be matched.
    expect(countTests(line, ok)).toEqual({ passed, failed });
  });

  it('writes durations in seconds, then minutes', () => {
    expect(formatDuration(4321)).toBe('4.3 s');
    // 212.4 s is 3 whole minutes with 32.4 s left, rounded to 32.
    expect(formatDuration(212_400)).toBe('3 min 32 s');
  });

  it('refuses a phase it does not know before running anything', () => {
    // The script path is relative, so the child has to run in the repository's root.
    const res = spawnSync(process.execPath, ['scripts/test.mjs', 'ap'], {
      cwd: repo,
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(res.status).toBe(2);
    expect(res.stderr).toContain('unknown phase ap');
    expect(res.stdout).not.toContain('build protocol');
  });
});
