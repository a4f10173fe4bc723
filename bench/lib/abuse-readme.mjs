// Rewrites the abuse figures in bench/README.md (between their own markers, in the Abuse
// section) from bench/results/abuse.json.
import fs from 'node:fs';
import path from 'node:path';
import * as prettier from 'prettier';
import { repo, resultsDir } from './util.mjs';

const README = path.join(repo, 'bench/README.md');
const START = '<!-- abuse:start -->';
const END = '<!-- abuse:end -->';

export async function updateAbuseReadme() {
  const file = path.join(resultsDir, 'abuse.json');
  if (!fs.existsSync(README) || !fs.existsSync(file)) return false;
  const text = fs.readFileSync(README, 'utf8');
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  if (from < 0 || to < from) return false;
  const r = JSON.parse(fs.readFileSync(file, 'utf8'));
  const passed = r.rows.filter((row) => row.pass && row.id !== 'idle').length;
  const body =
    `${r.date.slice(0, 16).replace('T', ' ')} UTC, ${r.cores} cores (${r.cpu}), commit ${r.commit}; ` +
    `${r.results} stored results, ${r.rowSeconds} s per row, server descriptor limit ` +
    `${r.serverFdLimit}: ${passed} of ${r.rows.length - 1} rows pass.\n\n${r.markdown}\n`;
  const updated = `${text.slice(0, from + START.length)}\n\n${body}\n${text.slice(to)}`;
  const options = { ...(await prettier.resolveConfig(README)), filepath: README };
  fs.writeFileSync(README, await prettier.format(updated, options));
  return true;
}
