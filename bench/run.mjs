// npm run bench [-- name…]: runs the benchmarks one after the other, each in its own process
// so that each cleans up after itself, and prints their tables.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { updateAbuseReadme } from './lib/abuse-readme.mjs';
import { updateReadme } from './lib/readme.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const ALL = ['server', 'startup', 'ceiling', 'shaped-link'];
// Run only when named: each fills a database and loads server processes for minutes.
const ON_REQUEST = ['abuse', 'coverage', 'ingest', 'fleet'];
const KNOWN = [...ALL, ...ON_REQUEST];
const asked = process.argv.slice(2);
const unknown = asked.filter((n) => !KNOWN.includes(n));
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(', ')}; known: ${KNOWN.join(', ')}`);
  process.exit(2);
}

// Ctrl-C goes to the running benchmark as well; this process waits for it to clean up.
process.on('SIGINT', () => {});

const ran = asked.length > 0 ? asked : ALL;
const failed = [];
for (const name of ran) {
  console.log(`\n=== bench ${name} ===`);
  const script = path.join(here, `${name}.mjs`);
  if (!fs.existsSync(script)) {
    console.error(`bench: ${name}.mjs not found`);
    failed.push(name);
    continue;
  }
  const res = spawnSync(process.execPath, [script], { stdio: 'inherit' });
  // Ctrl-C reaches the benchmark too; it cleans up and exits, and then nothing else starts.
  if (res.signal === 'SIGINT' || res.status === 130) process.exit(130);
  if (res.status !== 0) failed.push(name);
}
// Only after one of theirs ran: a results file left from an older run would otherwise
// replace the figures the README holds.
if (ran.some((n) => ALL.includes(n)) && (await updateReadme())) {
  console.log('\nbench: README.md figures updated from results/');
}
if (asked.includes('abuse') && (await updateAbuseReadme())) {
  console.log('bench: README.md abuse figures updated from results/abuse.json');
}
if (failed.length > 0) {
  console.error(`\nbench: ${failed.join(', ')} failed`);
  process.exit(1);
}
