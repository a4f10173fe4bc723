/*
 * Checks the browser search against stub files in a temporary folder instead of a real
 * installation. Two folders, `a` and `b`, form the PATH, and each case hands its own environment
 * object to the finder, so the machine's PATH and CHROME_PATH play no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath, findChromium } from '../index.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-find-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const file = (rel, mode) => {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, '#!/bin/sh\n', { mode });
  return p;
};
const a = path.join(dir, 'a');
const b = path.join(dir, 'b');
const exe = file('a/chromium-browser', 0o755);
file('b/chromium', 0o755);
/**
 * `chromium` is tried before `chromium-browser`, so the search meets this file first and must pass
 * over it for want of an execute bit.
 */
const plain = file('a/chromium', 0o644);
const PATH = [a, b].join(path.delimiter);

describe('finding Chromium', () => {
  it.each([
    ['the first directory of PATH that has one, skipping files that do not run', { PATH }, exe],
    [
      'CHROME_PATH before PATH',
      { PATH, CHROME_PATH: path.join(b, 'chromium') },
      path.join(b, 'chromium'),
    ],
    [
      'nothing when CHROME_PATH does not run, whatever PATH holds',
      { PATH, CHROME_PATH: plain },
      null,
    ],
    ['nothing on an empty PATH', { PATH: '' }, null],
  ])('%s', (_, env, found) => {
    expect(findChromium(env)).toBe(found);
  });

  it('says what to do when there is none', () => {
    // An unset and an unusable CHROME_PATH lead to different messages.
    expect(() => chromiumPath({ PATH: '' })).toThrow(/install the Debian package "chromium"/);
    expect(() => chromiumPath({ CHROME_PATH: plain })).toThrow(/is not an executable/);
  });
});
