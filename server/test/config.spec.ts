import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

const readme = fs.readFileSync(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../README.md'),
  'utf8',
);

describe('settings', () => {
  it('are each documented in the README table, as many as the server reads', () => {
    // The settings are whatever loadConfig looks up, so a new one cannot be left out.
    const read = new Set<string>();
    const env = new Proxy({} as NodeJS.ProcessEnv, {
      get: (_target, name) => {
        if (typeof name === 'string') read.add(name);
        return undefined;
      },
    });
    loadConfig(env);
    const documented = [...readme.matchAll(/^\| `([A-Z0-9_]+)` +\|/gm)].map((m) => m[1]);
    expect(read.size).toBeGreaterThan(20);
    expect(documented.sort()).toEqual([...read].sort());
  });

  it.each([
    ['equal to the first', { CHUNK_SIZE: '65536', CHUNK_SIZE_MAX: '65536' }, 65536],
    ['unset, with a first body above its default', { CHUNK_SIZE: '33554432' }, 33554432],
  ])('take a largest upload body %s', (_name, env, chunkSizeMax) => {
    expect(loadConfig(env).chunkSizeMax).toBe(chunkSizeMax);
  });

  it('refuse a largest upload body below the first, naming both', () => {
    expect(() => loadConfig({ CHUNK_SIZE: '65536', CHUNK_SIZE_MAX: '65535' })).toThrow(
      'Setting CHUNK_SIZE_MAX must be a whole number of at least CHUNK_SIZE (65536), got "65535"',
    );
  });
});
