/*
 * Tests how the controller answers POST /controller/tests: which measurement server address it
 * hands out and which upload sizes go with it. Most tests start a real server with a few settings,
 * get a token from it, then post a mode and inspect the assignment. The started server sits in one
 * shared variable that is closed after each test, so tests here must not run concurrently. The
 * cases where starting must fail call buildApp directly on a temporary data directory.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { TestAssignment } from '@morvik/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { getJson, postJson, startServer, type TestServer } from './helper.js';

let server: TestServer | undefined;
// Clearing the variable matters because some tests start no server: without it, this hook would
// close the previous one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('test assignment', () => {
  it('hands out its own measurement server on the caller origin, with the test configuration', async () => {
    server = await startServer({ DURATION: '3000' });
    const token = await server.token();
    for (const mode of ['MANUAL', 'AUTOMATIC']) {
      const { status, body } = await postJson(`${server.url}/controller/tests`, token, { mode });
      expect(status).toBe(200);
      // toEqual rejects extra keys, so a new field in the assignment has to be added here. Only
      // the duration is set by this test, and it arrives as a number though it was given as text;
      // the other values are defaults.
      expect(body).toEqual({
        remote: { address: `${server.url}/measurement`, location: 'Local server' },
        config: {
          duration: 3000,
          chunkSize: 8 * 1024,
          chunkSizeMax: 16 * 1024 * 1024,
          timeout: 30_000,
          delayRoundTrips: 10,
        },
      });
    }
    // The address it hands out is a working measurement server.
    const queue = await getJson(`${server.url}/measurement/queue?nocache=1`, token);
    expect(queue.body).toMatchObject({ status: 'START' });
  });

  // The Host header is the caller's to write: it never becomes the address handed to it.
  it.each([
    ['a forged Host', {}, 'evil.example', (port: number) => `http://127.0.0.1:${port}`],
    [
      'a forged Host on the right port',
      {},
      'evil.example:PORT',
      (port: number) => `http://127.0.0.1:${port}`,
    ],
    ['localhost on its port', {}, 'localhost:PORT', (port: number) => `http://localhost:${port}`],
    ['localhost on another port', {}, 'localhost:1', (port: number) => `http://127.0.0.1:${port}`],
    [
      'PUBLIC_ADDRESS and any Host',
      { PUBLIC_ADDRESS: 'https://speed.example.org/' },
      'evil.example',
      () => 'https://speed.example.org',
    ],
  ])('hands out its own address whatever the Host, with %s', async (_what, env, host, expected) => {
    server = await startServer(env);
    // The port is known only once the server is up, so the table uses the PORT placeholder and
    // functions that build the expected address from it.
    const port = Number(new URL(server.url).port);
    const token = await server.token();
    const body = await new Promise<TestAssignment>((resolve, reject) => {
      // node:http lets the test write the Host header itself, while the connection still goes to
      // the real server. With agent false the request gets its own connection, not one from a
      // shared pool.
      const req = http.request(
        `${server!.url}/controller/tests`,
        {
          method: 'POST',
          agent: false,
          headers: {
            host: host.replace('PORT', String(port)),
            authorization: token,
            'content-type': 'application/json',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve(JSON.parse(text) as TestAssignment));
        },
      );
      // A failed connection has to reject the promise, or the test would hang until its timeout.
      req.on('error', reject);
      req.end('{"mode":"MANUAL"}');
    });
    expect(body.remote.address).toBe(`${expected(port)}/measurement`);
  });

  it('refuses to start behind a proxy without a configured address to hand out', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-controller-'));
    try {
      const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dataDir, TRUST_PROXY: 'true' });
      // The await keeps the finally block from deleting the data directory while buildApp is still
      // running.
      await expect(buildApp(config)).rejects.toThrow(/PUBLIC_ADDRESS or MEASUREMENT_SERVERS/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // A thread's share at 20 Mbit/s is 625 000 B/s: 150 ms is 93 750 bytes, 200 ms 125 000.
  it.each([
    ['not capped: the configured sizes', {}, 8 * 1024, 16 * 1024 * 1024],
    ['not capped, a largest body configured', { CHUNK_SIZE_MAX: '1048576' }, 8 * 1024, 1_048_576],
    [
      'capped at 20 Mbit/s: 150 ms of a thread, growing to 200 ms',
      { BANDWIDTH_PER_TEST: '2500000', CHUNK_SIZE: '2097152' },
      93_750,
      125_000,
    ],
    [
      'capped, with the default size: never above it',
      { BANDWIDTH_PER_TEST: '2500000' },
      8_192,
      125_000,
    ],
    [
      'capped, a smaller size configured',
      { BANDWIDTH_PER_TEST: '2500000', CHUNK_SIZE: '65536' },
      65_536,
      125_000,
    ],
    [
      'capped, the largest never above what the server accepts',
      { BANDWIDTH_PER_TEST: '2500000', CHUNK_SIZE_MAX: '100000' },
      8_192,
      100_000,
    ],
    [
      'capped at 1 Mbit/s: no less than 32 KiB, and the largest never below the first',
      { BANDWIDTH_PER_TEST: '125000', CHUNK_SIZE: '2097152' },
      32_768,
      32_768,
    ],
    [
      'capped, never above the configured size',
      { BANDWIDTH_PER_TEST: '125000', CHUNK_SIZE: '4096' },
      4096,
      6250,
    ],
  ])('hands out upload bodies for the cap, %s', async (_name, env, chunkSize, chunkSizeMax) => {
    // At 125 000 B/s a thread's share is 31 250 B/s. 150 ms of that is about 4688 bytes, which is
    // raised to 32 768; 200 ms is 6250, below that first size, so the largest becomes 32 768 as
    // well. A configured size of 4096 wins over the 32 KiB minimum, and the largest can then stay
    // at 6250.
    server = await startServer(env);
    const { body } = await postJson(`${server.url}/controller/tests`, await server.token(), {
      mode: 'MANUAL',
    });
    expect((body as TestAssignment).config).toMatchObject({ chunkSize, chunkSizeMax });
  });

  it('spreads tests over the configured servers, least-loaded first', async () => {
    const servers = [
      { address: 'https://m1.example/measurement', location: 'Brussels' },
      { address: 'https://m2.example/measurement/', location: 'Liège' },
    ];
    server = await startServer({ MEASUREMENT_SERVERS: JSON.stringify(servers) });
    const token = await server.token();
    const picks: string[] = [];
    for (let i = 0; i < 4; i++) {
      const { body } = await postJson(`${server.url}/controller/tests`, token, { mode: 'MANUAL' });
      picks.push((body as TestAssignment).remote.location);
    }
    // No test is run between the requests, so the alternation comes from the assignments alone. On
    // a tie the server listed first is picked: Brussels, then Liège with none so far, then
    // Brussels again at one each.
    expect(picks).toEqual(['Brussels', 'Liège', 'Brussels', 'Liège']);
    const { body } = await postJson(`${server.url}/controller/tests`, token, { mode: 'MANUAL' });
    // Trailing slashes are trimmed so that request paths append cleanly.
    expect((body as TestAssignment).remote.address).toMatch(/measurement$/);
  });

  it('runs some services alone with only', async () => {
    // This one starts first because the second server needs both its address and its data
    // directory. The controller routes are absent here, hence the 404.
    server = await startServer({}, { only: ['measurement'] });
    expect(
      (await getJson(`${server.url}/controller/clients`, undefined, { method: 'POST' })).status,
    ).toBe(404);
    const other = await startServer(
      {
        DATA_DIR: server.dataDir,
        MEASUREMENT_SERVERS: JSON.stringify([
          { address: `${server.url}/measurement`, location: 'Next door' },
        ]),
      },
      { only: ['controller'] },
    );
    try {
      // Tokens from the controller's process work on the measurement server's (same key).
      const token = await other.token();
      // The controller has only the neighbour to hand out, so the address below leads to the other
      // server, where the token is then tried.
      const { body } = await postJson(`${other.url}/controller/tests`, token, { mode: 'MANUAL' });
      const { address } = (body as TestAssignment).remote;
      expect((await getJson(`${address}/queue?nocache=1`, token)).status).toBe(200);
    } finally {
      // The afterEach hook knows only the shared variable, so this second server has to be closed
      // here. The first one still uses the common data directory and is closed by the hook
      // afterwards.
      await other.app.close();
    }
  });

  it('refuses to run a controller alone with no measurement servers to hand out', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-controller-'));
    try {
      const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dataDir });
      // The same config is used for both builds, so the list of services alone decides whether
      // starting is refused.
      await expect(buildApp(config, { only: ['controller'] })).rejects.toThrow(
        /MEASUREMENT_SERVERS/,
      );
      // With the measurement service beside it, it hands out its own.
      const { app } = await buildApp(config, { only: ['controller', 'measurement'] });
      // The app has to be closed before the finally block removes the data directory it was built
      // on.
      await app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
