/*
 * Checks which settings loadConfig looks up, which values it refuses and how it normalises the
 * rest, handing it plain objects in place of process.env. One test compares the looked-up names
 * with the README table, which is read once when the module loads. The others set a few settings,
 * leave the rest unset, and inspect either the returned config or the thrown message. They share
 * no changing state, so their order does not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

/**
 * Resolved from this module's own location, so the tests find the file whatever directory they are
 * started from.
 */
const readme = fs.readFileSync(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../README.md'),
  'utf8',
);

describe('settings', () => {
  it('are each documented in the README table, as many as the server reads', () => {
    // The settings are whatever loadConfig looks up, so a new one cannot be left out.
    const read = new Set<string>();
    // Answering undefined makes loadConfig treat each setting as unset, so it runs to its end
    // while the trap notes the names. Only property reads are recorded, and symbol keys are
    // skipped.
    const env = new Proxy({} as NodeJS.ProcessEnv, {
      get: (_target, name) => {
        if (typeof name === 'string') read.add(name);
        return undefined;
      },
    });
    loadConfig(env);
    // Only rows that start with a backticked name count. A setting listed twice fails the
    // comparison too, since the array keeps duplicates and the set does not.
    const documented = [...readme.matchAll(/^\| `([A-Z0-9_]+)` +\|/gm)].map((m) => m[1]);
    // Without this floor, two empty lists would compare as equal.
    expect(read.size).toBeGreaterThan(20);
    expect(documented.sort()).toEqual([...read].sort());
  });

  it.each([
    ['equal to the first', { CHUNK_SIZE: '65536', CHUNK_SIZE_MAX: '65536' }, 65536],
    ['unset, with a first body above its default', { CHUNK_SIZE: '33554432' }, 33554432],
  ])('take a largest upload body %s', (_name, env, chunkSizeMax) => {
    // In the second case the first body is 32 MiB, above the 16 MiB default, so the unset largest
    // rises to meet it.
    expect(loadConfig(env).chunkSizeMax).toBe(chunkSizeMax);
  });

  it('refuse a largest upload body below the first, naming both', () => {
    expect(() => loadConfig({ CHUNK_SIZE: '65536', CHUNK_SIZE_MAX: '65535' })).toThrow(
      'Setting CHUNK_SIZE_MAX must be a whole number of at least CHUNK_SIZE (65536), got "65535"',
    );
  });

  // Each would pass start and fail later: in a header (killing the page), a CSP with an
  // extra directive, or a Fastify or pg option that throws on first use.
  it.each([
    ['CSP_IMAGE_SOURCES', 'https://tiles.example\r\nx-injected: 1'],
    ['CSP_IMAGE_SOURCES', 'https://tiles.ex\u0142mple'],
    ['CSP_IMAGE_SOURCES', 'https://a.example; script-src *'],
    ['CSP_IMAGE_SOURCES', "'unsafe-inline'"],
    ['CSP_CONNECT_SOURCES', 'api.example'],
    ['CSP_CONNECT_SOURCES', 'https://api.example/x?y'],
    ['APP_ORIGINS', 'https://app.example/'],
    ['APP_ORIGINS', 'https://App.example'],
    ['APP_ORIGINS', 'app.example'],
    ['APP_ORIGINS', 'null'],
    ['PUBLIC_ADDRESS', 'speed.example.org'],
    ['PUBLIC_ADDRESS', 'ftp://speed.example.org'],
    ['PUBLIC_ADDRESS', 'https://user:pw@speed.example.org'],
    ['MEASUREMENT_SERVERS', '[{"address":"https://m1.example/a b","location":"x"}]'],
    ['MEASUREMENT_SERVERS', '[{"address":"https://m1.example","location":"two\\nlines"}]'],
    ['MEASUREMENT_LOCATION', 'Brussels\nSet-Cookie: x'],
    ['TILE_SERVER', 'https://tiles.example/{z}/{x}/{y}.png\r\n'],
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1,proxy.example'],
    ['HOST', 'local host'],
    ['DATABASE_URL', 'mysql://db.example/x'],
    ['PORT', '1e3'],
    ['MAX_CONNECTIONS', '0'],
    ['MAX_CONNECTIONS', '100000000'],
    ['HEADERS_TIMEOUT', '999999999'],
    // A zero limit would refuse every session or result; a shorter wait, slow phones' tokens.
    ['DELAY_AUTH_TIMEOUT', '499'],
    ['DELAY_PENDING_PER_ADDRESS', '0'],
    ['RESULT_DAILY_LIMIT', '0'],
    ['EXPORT_ADDRESS_RATE_LIMIT', '0'],
  ])('refuse %s = %j at start, naming it', (name, value) => {
    // The word boundary keeps a longer name from matching: an underscore is a word character, so
    // CHUNK_SIZE would not match CHUNK_SIZE_MAX.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^Setting ${name}\\b`));
  });

  it('take well-formed values as given', () => {
    const config = loadConfig({
      APP_ORIGINS: 'https://app.example, capacitor://localhost,http://localhost:8100',
      CSP_IMAGE_SOURCES: "https://tiles.example,*.cdn.example:443,https:,'self'",
      CSP_CONNECT_SOURCES: 'https://api.example/controller/,wss://api.example',
      PUBLIC_ADDRESS: 'https://speed.example.org/',
      TRUST_PROXY: 'loopback, 10.0.0.0/8,::1',
      MEASUREMENT_LOCATION: 'Liège',
      HOST: '::',
      DATABASE_URL: 'postgresql://u@db.example:5432/morvik',
    });
    // Spaces around commas and trailing slashes are gone from the expected values, while
    // trustProxy stays a single comma-joined string. HOST and DATABASE_URL are covered only by
    // loadConfig not throwing.
    expect(config).toMatchObject({
      appOrigins: ['https://app.example', 'capacitor://localhost', 'http://localhost:8100'],
      cspImageSources: ['https://tiles.example', '*.cdn.example:443', 'https:', "'self'"],
      cspConnectSources: ['https://api.example/controller', 'wss://api.example'],
      publicAddress: 'https://speed.example.org',
      trustProxy: 'loopback,10.0.0.0/8,::1',
      measurementLocation: 'Liège',
    });
  });
});
