// Rewrites the abuse figures in bench/README.md (between their own markers, in the Abuse
// section) from bench/results/abuse.json (SQLite) and abuse-postgres.json; a pass without a
// results file keeps the figures it had.
import fs from 'node:fs';
import path from 'node:path';
import * as prettier from 'prettier';
import { repo, resultsDir } from './util.mjs';

const README = path.join(repo, 'bench/README.md');
const START = '<!-- abuse:start -->';
const END = '<!-- abuse:end -->';

/**
 * The second entry is both the heading written and the key by which an earlier block is found
 * again, so changing it loses the kept figures.
 */
const PASSES = [
  ['abuse', 'SQLite'],
  ['abuse-postgres', 'PostgreSQL'],
];

function section(r, engine) {
  // Expects one 'idle' row, left out of both figures: 12 rows with 9 others passing read "9 of
  // 11".
  const passed = r.rows.filter((row) => row.pass && row.id !== 'idle').length;
  return (
    `### ${engine}\n\n` +
    `${r.date.slice(0, 16).replace('T', ' ')} UTC, ${r.cores} cores (${r.cpu}), commit ${r.commit}; ` +
    `${r.results} stored results, ${r.rowSeconds} s per row, server descriptor limit ` +
    `${r.serverFdLimit}: ${passed} of ${r.rows.length - 1} rows pass.\n\n${r.markdown}\n`
  );
}

export async function updateAbuseReadme() {
  if (!fs.existsSync(README)) return false;
  const text = fs.readFileSync(README, 'utf8');
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  // A missing end marker gives -1, which is below from, so this also covers markers in the wrong
  // order.
  if (from < 0 || to < from) return false;
  const previous = new Map();
  // The lookahead keeps each heading with its block; text before the first heading has no title
  // and is dropped.
  for (const block of text.slice(from + START.length, to).split(/\n(?=### )/)) {
    const title = /^\s*### (.+)/.exec(block)?.[1];
    if (title) previous.set(title.trim(), block.trim());
  }
  const parts = [];
  for (const [name, engine] of PASSES) {
    const file = path.join(resultsDir, `${name}.json`);
    // Fresh results win over the kept block, and the order is that of PASSES, whatever it was
    // before.
    if (fs.existsSync(file)) parts.push(section(JSON.parse(fs.readFileSync(file, 'utf8')), engine));
    else if (previous.has(engine)) parts.push(`${previous.get(engine)}\n`);
  }
  if (parts.length === 0) return false;
  // The slice from `to` begins with the end marker, so both markers survive for the next run.
  const updated = `${text.slice(0, from + START.length)}\n\n${parts.join('\n')}\n${text.slice(to)}`;
  const options = { ...(await prettier.resolveConfig(README)), filepath: README };
  fs.writeFileSync(README, await prettier.format(updated, options));
  return true;
}
