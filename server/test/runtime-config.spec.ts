/*
 * Checks the addresses the server hands to the page in /morvik-config.json, the settings they come
 * from, and the content security policy that must let the page reach them. Served results go
 * through fetchConfig or a direct fetch of the page, while malformed addresses are tried on
 * loadConfig without a server. Each test leaves its server and folder in shared variables for
 * afterEach to clear away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startServer, type TestServer } from './helper.js';

let server: TestServer | undefined;
let root: string | undefined;
// The server is closed before the folder it serves is deleted. Resetting both variables keeps a
// later test that sets neither from cleaning up the same things twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});

async function fetchConfig(env: Record<string, string>) {
  server = await startServer(env);
  const res = await fetch(`${server.url}/morvik-config.json`);
  return { res, body: (await res.json()) as unknown };
}

describe('the page configuration file', () => {
  it('names the serving host itself, relatively, when nothing is set', async () => {
    const { res, body } = await fetchConfig({});
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // A cached copy would keep a redeployed install on the old hosts.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // toEqual also fails on an extra key, so nothing else may slip into this public answer.
    expect(body).toEqual({ service: '/', mapData: '/', webapp: '/', tileCredit: 'drawn' });
  });

  it.each([
    [
      'each host of its own',
      {
        SERVICE_ADDRESS: 'https://API.example.org/',
        MAP_DATA_ADDRESS: 'https://maps.example.org:8443/speed',
        WEBAPP_ADDRESS: 'https://speed.example.org',
      },
      {
        service: 'https://api.example.org',
        mapData: 'https://maps.example.org:8443/speed',
        webapp: 'https://speed.example.org',
      },
    ],
    [
      'the public address for all',
      { PUBLIC_ADDRESS: 'https://speed.example.org/' },
      {
        service: 'https://speed.example.org',
        mapData: 'https://speed.example.org',
        webapp: 'https://speed.example.org',
      },
    ],
    [
      'map data on the service host, share links on the public address',
      { PUBLIC_ADDRESS: 'http://127.0.0.1:9000', SERVICE_ADDRESS: 'http://127.0.0.1:9001' },
      {
        service: 'http://127.0.0.1:9001',
        mapData: 'http://127.0.0.1:9001',
        webapp: 'http://127.0.0.1:9000',
      },
    ],
  ])('carries the settings: %s', async (_name, env, expected) => {
    expect((await fetchConfig(env)).body).toEqual({ ...expected, tileCredit: 'drawn' });
  });

  // Accepted addresses end up in the page's policy header, where a space separates sources and a
  // semicolon ends the directive. The rows also cover a missing or foreign scheme, credentials, a
  // query, a fragment, dot segments (plain and escaped) and a missing host.
  it.each([
    ['SERVICE_ADDRESS', 'api.example.org'],
    ['SERVICE_ADDRESS', 'ftp://api.example.org'],
    ['SERVICE_ADDRESS', 'https://user:pw@api.example.org'],
    ['SERVICE_ADDRESS', 'https://api.example.org/?x=1'],
    ['MAP_DATA_ADDRESS', 'https://maps.example.org/#tiles'],
    ['MAP_DATA_ADDRESS', 'https://maps.example.org/a/../b'],
    ['MAP_DATA_ADDRESS', 'https://maps.example.org/tiles/{z}'],
    ['WEBAPP_ADDRESS', 'https://speed.example.org/a b'],
    ['WEBAPP_ADDRESS', 'https://speed.example.org/%2e%2e'],
    ['WEBAPP_ADDRESS', 'https://'],
    // The address clients reach this process at becomes the others' default.
    ['PUBLIC_ADDRESS', 'https://speed.example.org/a;b'],
  ])('refuses %s = %j at start, naming it', (name, value) => {
    // The message must start with the setting that was given, so a bad PUBLIC_ADDRESS may not be
    // blamed on a setting that inherits it.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^Setting ${name}\\b`));
  });

  // The policy lists origins, so "/base" is dropped, and the service host needs a wss: entry
  // beside the https: one. The last column is the host that tiles come from.
  it.each([
    [
      'a service host, tiles included',
      { SERVICE_ADDRESS: 'https://api.example.org/base' },
      ['https://api.example.org', 'wss://api.example.org'],
      'https://api.example.org',
    ],
    [
      'a service host and a map-data host',
      { SERVICE_ADDRESS: 'https://api.example.org', MAP_DATA_ADDRESS: 'https://maps.example.org' },
      ['https://api.example.org', 'wss://api.example.org', 'https://maps.example.org'],
      'https://maps.example.org',
    ],
  ])("lets the page reach %s set apart (the page's CSP)", async (_name, env, connect, image) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-runtime-config-'));
    // A minimal page, so that the request for "/" has something to serve.
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    server = await startServer({ WEB_ROOT: root, ...env });
    const csp = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim().split(' '))
        .find(([n]) => n === name)
        ?.slice(1);
    // arrayContaining allows further sources in any order; the listed ones must be there.
    expect(directive('connect-src')).toEqual(expect.arrayContaining(connect));
    expect(directive('img-src')).toContain(image);
  });
});
