// Rewrites the figures section of bench/README.md from the latest bench/results/*.json.
import fs from 'node:fs';
import path from 'node:path';
import * as prettier from 'prettier';
import { repo, resultsDir } from './util.mjs';

const README = path.join(repo, 'bench/README.md');
const START = '<!-- figures:start -->';
const END = '<!-- figures:end -->';
const TITLES = {
  server: 'Server (one process, loopback)',
  startup: 'Start-up (headless Chromium, loopback and a shaped link)',
  ceiling: "The browser's ceiling",
  'shaped-link': 'Shaped and delayed links: accuracy, bytes and client CPU',
};

export async function updateReadme() {
  if (!fs.existsSync(README)) return false;
  const text = fs.readFileSync(README, 'utf8');
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  if (from < 0 || to < from) return false;
  // A benchmark without a results file here keeps the figures it had, so that running some of
  // them does not drop the others'.
  const previous = new Map();
  for (const block of text.slice(from + START.length, to).split(/\n(?=### )/)) {
    const title = /^\s*### (.+)/.exec(block)?.[1];
    if (title) previous.set(title.trim(), block.trim());
  }
  const parts = [];
  for (const [name, title] of Object.entries(TITLES)) {
    const file = path.join(resultsDir, `${name}.json`);
    if (!fs.existsSync(file)) {
      if (previous.has(title)) parts.push(`${previous.get(title)}\n`);
      continue;
    }
    const r = JSON.parse(fs.readFileSync(file, 'utf8'));
    parts.push(
      `### ${TITLES[name]}\n\n` +
        `${r.date.slice(0, 16).replace('T', ' ')} UTC, ${r.cores} cores (${r.cpu}), ` +
        `commit ${r.commit}${r.via ? `, through the ${r.via}` : ''}\n\n${r.markdown}\n`,
    );
  }
  const body = parts.length > 0 ? parts.join('\n') : 'No figures yet: run `npm run bench`.\n';
  const updated = `${text.slice(0, from + START.length)}\n\n${body}\n${text.slice(to)}`;
  // Formatted as the house's lint expects, so that a fresh run leaves the check green.
  const options = { ...(await prettier.resolveConfig(README)), filepath: README };
  fs.writeFileSync(README, await prettier.format(updated, options));
  return true;
}
