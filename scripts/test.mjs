#!/usr/bin/env node
// Runs every check of the house and ends with one line: "N passed, N failed".
// Lint, type checks and builds count as one check each; test suites count their tests.
// `node scripts/test.mjs app server` runs only those phases (the protocol build always).
import { ensureChromium } from '@morvik/testkit';
import { createRunner } from '@morvik/testkit/runner';

const PHASES = ['lint', 'typecheck', 'testkit', 'server', 'native', 'app', 'e2e'];
const only = process.argv.slice(2);
const unknown = only.filter((p) => !PHASES.includes(p));
if (unknown.length > 0) {
  console.error(`[test] unknown phase ${unknown.join(', ')}; phases: ${PHASES.join(', ')}`);
  process.exit(2);
}

const want = (name) => only.length === 0 || only.includes(name);
const npm = 'npm';
const r = createRunner();

if (!(await r.check('build protocol', npm, ['run', 'build', '-w', 'protocol']))) {
  process.exit(r.finish());
}
if (want('lint')) {
  await r.check('eslint', 'npx', ['eslint', '.']);
  await r.check('prettier', 'npx', ['prettier', '--check', '.']);
}
if (want('typecheck')) {
  for (const ws of ['protocol', 'native', 'server', 'app', 'e2e']) {
    await r.check(`typecheck ${ws}`, npm, ['run', 'typecheck', '-w', ws]);
  }
}
if (want('testkit')) await r.suite('testkit unit', npm, ['test', '-w', 'testkit']);
if (want('server')) await r.suite('server unit', npm, ['test', '-w', 'server']);
if (want('native')) await r.suite('native unit', npm, ['test', '-w', 'native']);
if (want('app')) await r.suite('app unit', npm, ['test', '-w', 'app']);
if (want('e2e')) {
  const built = await r.check('build all', npm, ['run', 'build']);
  const chrome = ensureChromium();
  if (!chrome) {
    r.fail();
  } else if (built) {
    await r.suite('browser', npm, ['test', '-w', 'e2e'], {
      env: { ...process.env, CHROME_PATH: chrome },
    });
  }
}

process.exit(r.finish());
