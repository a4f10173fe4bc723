#!/usr/bin/env node
// Runs every check of the house and ends with one line: "N passed, N failed".
// Lint, type checks and builds count as one check each; test suites count their tests.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;

function run(label, cmd, args, opts = {}) {
  console.log(`\n[test] ${label}: ${cmd} ${args.join(' ')}`);
  const res = spawnSync(cmd, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    ...opts,
  });
  process.stdout.write(res.stdout ?? '');
  process.stderr.write(res.stderr ?? '');
  return { ok: res.status === 0, out: `${res.stdout ?? ''}\n${res.stderr ?? ''}` };
}

function check(label, cmd, args, opts) {
  const { ok } = run(label, cmd, args, opts);
  if (ok) passed++;
  else {
    failed++;
    console.log(`[test] FAILED: ${label}`);
  }
  return ok;
}

// Vitest ends with "Tests  2 failed | 40 passed (42)"; the Angular runner prints the same line.
function suite(label, cmd, args, opts) {
  const { ok, out } = run(label, cmd, args, opts);
  // eslint-disable-next-line no-control-regex
  const plain = out.replace(/\x1b\[[0-9;]*m/g, '');
  const line = plain
    .split('\n')
    .reverse()
    .find((l) => /^\s*Tests\s+/.test(l));
  const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(line ?? '')?.[1] ?? 0);
  const p = count('passed');
  let f = count('failed');
  // A crashed or otherwise red run that reported no failing test still counts as one failure.
  if (!ok && f === 0) f = 1;
  passed += p;
  failed += f;
  console.log(`[test] ${label}: ${p} passed, ${f} failed`);
}

const want = (name) => only.length === 0 || only.includes(name);
const npm = 'npm';

if (!check('build protocol', npm, ['run', 'build', '-w', 'protocol'])) {
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(1);
}
if (want('lint')) {
  check('eslint', 'npx', ['eslint', '.']);
  check('prettier', 'npx', ['prettier', '--check', '.']);
}
if (want('typecheck')) {
  for (const ws of ['protocol', 'native', 'server', 'app', 'e2e']) {
    check(`typecheck ${ws}`, npm, ['run', 'typecheck', '-w', ws]);
  }
}
if (want('server')) suite('server unit', npm, ['test', '-w', 'server']);
if (want('native')) suite('native unit', npm, ['test', '-w', 'native']);
if (want('app')) suite('app unit', npm, ['test', '-w', 'app']);
if (want('e2e')) {
  const built = check('build all', npm, ['run', 'build']);
  const chrome = ensureChromium();
  if (!chrome) {
    failed++;
  } else if (built) {
    suite('browser', npm, ['test', '-w', 'e2e'], { env: { ...process.env, CHROME_PATH: chrome } });
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
