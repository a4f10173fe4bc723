// The listening process itself: start-up failures, --only, and graceful shutdown on a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '@morvik/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleServer } from './helper.js';
import { SQLITE_FILE, SqliteStore } from '../src/collector/sqlite.js';

/**
 * Called at the top level because it registers hooks that build and remove the bundle. The path is
 * returned at once, but the file exists only when the tests run.
 */
const bundle = bundleServer('main');

/**
 * A started process with what it has printed and when it ended. The output is a function because
 * the text keeps growing, and `at` is taken from the test's clock, so it can be compared with
 * other times measured here.
 */
interface Run {
  child: ChildProcess;
  port: number;
  url: string;
  output: () => string;
  exited: Promise<{ code: number | null; at: number }>;
  dataDir: string;
}

/**
 * Filled by run() and emptied after each test, so a test that fails halfway leaves no process or
 * folder behind.
 */
const runs: Run[] = [];
const dataDirs: string[] = [];
afterEach(async () => {
  for (const r of runs.splice(0)) {
    // A process ended by a signal keeps exitCode null and has signalCode set instead, so only both
    // being null means that it still runs.
    if (r.child.exitCode === null && r.child.signalCode === null) {
      r.child.kill('SIGKILL');
      // The folder may go only after the process has, or it could still be writing there.
      await r.exited;
    }
  }
  for (const d of dataDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function run(env: Record<string, string> = {}, args: string[] = []): Promise<Run> {
  // A port given by the test wins, which lets one test aim at a port in use and another pass one
  // out of range.
  const port = env['PORT'] ? Number(env['PORT']) : await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-main-'));
  dataDirs.push(dataDir);
  // The child gets this short list instead of the test's whole environment, so settings in a
  // developer's shell cannot change the outcome. The test's own values come last and override the
  // defaults.
  const child = spawn(process.execPath, [bundle, ...args], {
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(dataDir, 'no-web-root'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one text in order of arrival. Reading them also keeps the child
  // from stalling on a full pipe.
  let text = '';
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  // Listens from the start, so an early exit is not missed when a test awaits it only later. The
  // code is null if a signal ended the process.
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, at: Date.now() })),
  );
  const r = { child, port, url: `http://127.0.0.1:${port}`, output: () => text, exited, dataDir };
  runs.push(r);
  return r;
}

/** Resolves once the process says it listens; fails if it exits or takes over 10 s first. */
async function listening(r: Run): Promise<void> {
  const deadline = Date.now() + 10_000;
  // Asks every 25 ms. The check for an exit reports a failed start at once, with its output,
  // instead of after the full ten seconds.
  while (!r.output().includes('listening')) {
    if (r.child.exitCode !== null) throw new Error(`exited ${r.child.exitCode}: ${r.output()}`);
    if (Date.now() > deadline) throw new Error(`did not start: ${r.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the server process', () => {
  // Each row holds the title, the settings, the arguments and a pattern for the last line. The
  // misspelt service name is the input itself and must stay misspelt, and U+0142 lies outside
  // Latin-1, which Node refuses in a header value.
  it.each([
    ['a setting that does not parse', { QUEUE_SLOTS: 'two' }, [], /QUEUE_SLOTS/],
    ['malformed rating thresholds', { PRESENTER_THRESHOLDS: '[' }, [], /PRESENTER_THRESHOLDS/],
    ['an unknown service', {}, ['--only', 'measurment'], /Unknown service "measurment"/],
    ['a port out of range', { PORT: '70000' }, [], /port/i],
    // It would only fail when the first page is sent, and kill the process then.
    [
      'an image source it cannot send',
      { CSP_IMAGE_SOURCES: 'https://tiles.example\u0142' },
      [],
      /CSP_IMAGE_SOURCES/,
    ],
    [
      'an image source that adds a directive',
      { CSP_IMAGE_SOURCES: 'https://a.example; script-src *' },
      [],
      /CSP_IMAGE_SOURCES/,
    ],
  ])(
    'stops at start on %s with one tagged line and status 2',
    async (_what, env, args, reason) => {
      const r = await run(env, args);
      const { code } = await r.exited;
      expect(code).toBe(2);
      const lines = r.output().trim().split('\n');
      // The key file may be announced first; the failure is the last line, and no stack trace.
      expect(lines.at(-1)).toMatch(/^\[server\] start /);
      expect(lines.at(-1)).toMatch(reason);
      // With the m flag, a line of a stack trace is caught anywhere in the output, not just at its
      // beginning.
      expect(r.output()).not.toMatch(/^\s+at /m);
    },
    15_000,
  );

  it('stops with status 2 when its port is taken', async () => {
    const first = await run();
    // The second process may start only once the first holds the port; otherwise either of them
    // could be the one to fail.
    await listening(first);
    const second = await run({ PORT: String(first.port) });
    expect((await second.exited).code).toBe(2);
    expect(second.output()).toMatch(/^\[server\] start .*EADDRINUSE/m);
  }, 15_000);

  it('serves only the services named by --only', async () => {
    const r = await run({}, ['--only=measurement,presenter']);
    await listening(r);
    expect(r.output()).toContain('services=measurement,presenter');
    const clients = await fetch(`${r.url}/controller/clients`, { method: 'POST' });
    // The controller was not named, so its route does not exist. The measurement route answers 401
    // to a request without a token, which shows that it is being served.
    expect(clients.status).toBe(404);
    const queue = await fetch(`${r.url}/measurement/queue?nocache=1`);
    expect(queue.status).toBe(401);
  }, 15_000);

  it('on SIGTERM lets a running download finish, then exits 0 at once', async () => {
    const duration = 1500;
    const r = await run({ DURATION: String(duration), LOG_LEVEL: 'info' });
    await listening(r);
    const token = (
      (await (await fetch(`${r.url}/controller/clients`, { method: 'POST' })).json()) as {
        token: string;
      }
    ).token;
    const queue = (await (
      await fetch(`${r.url}/measurement/queue?nocache=1`, { headers: { authorization: token } })
    ).json()) as { testId: string };
    // fetch keeps its connection alive after the answer: the close must not wait on it.
    const res = await fetch(
      `${r.url}/measurement/tests/speed?threadId=1&measurementId=${queue.testId}&nocache=1`,
      { headers: { authorization: token } },
    );
    // Taken once the headers have arrived, slightly after the server began, which is one reason to
    // ask for only 90 % of the duration below.
    const started = Date.now();
    // Starts reading right away without being awaited, so the download is flowing when the signal
    // comes 300 ms later.
    const reading = (async () => {
      let bytes = 0;
      for await (const chunk of res.body!) bytes += (chunk as Uint8Array).length;
      return { bytes, at: Date.now() };
    })();
    await new Promise((resolve) => setTimeout(resolve, 300));
    r.child.kill('SIGTERM');

    const download = await reading;
    const { code, at } = await r.exited;
    expect(download.bytes).toBeGreaterThan(0);
    // The download ran its whole duration…
    expect(download.at - started).toBeGreaterThan(duration * 0.9);
    // …and the process left right after it, not at its forced exit (duration + 10 s).
    expect(code).toBe(0);
    expect(at - download.at).toBeLessThan(2000);
    // The pattern runs across lines, so it demands both messages and in this order.
    expect(r.output()).toMatch(/\[server\] shutting down on SIGTERM[\s\S]*\[server\] closed/);
  }, 20_000);

  it('on SIGTERM ends idle and half-open connections at once and stores the running tests', async () => {
    const duration = 1500;
    const r = await run({ DURATION: String(duration), LOG_LEVEL: 'info' });
    await listening(r);
    // The parameter hides the path module inside this helper only; the test uses the module again
    // further down.
    const json = async (path: string, token?: string, method = 'GET') =>
      (await (
        await fetch(`${r.url}${path}`, { method, headers: token ? { authorization: token } : {} })
      ).json()) as Record<string, string>;
    const tokens = [
      (await json('/controller/clients', undefined, 'POST'))['token']!,
      (await json('/controller/clients', undefined, 'POST'))['token']!,
    ];
    // Two admitted tests; one of them has a download running at the signal.
    const tests = [];
    // Admitted one after the other, each with its own token. Both tests are open at the signal,
    // though only the first gets a download.
    for (const [i, token] of tokens.entries()) {
      tests.push((await json(`/measurement/queue?nocache=${i}`, token))['testId']!);
    }
    const res = await fetch(
      `${r.url}/measurement/tests/speed?threadId=1&measurementId=${tests[0]}&nocache=1`,
      { headers: { authorization: tokens[0]! } },
    );
    const reading = (async () => {
      for await (const chunk of res.body!) void chunk;
      return Date.now();
    })();
    // Connections that would hold a close: silent ones and headers that never finish.
    const held = await Promise.all(
      Array.from(
        { length: 40 },
        (_, i) =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(r.port, '127.0.0.1', () => {
              // Odd ones send a request without the blank line that ends its headers, and even
              // ones send nothing: twenty of each kind.
              if (i % 2) socket.write('GET /controller/clients HTTP/1.1\r\nHost: x\r\n');
              resolve(socket);
            });
            // A reset from the server raises an error event, and without a listener that would be
            // thrown in the test.
            socket.on('error', () => {});
          }),
      ),
    );
    const closedAt: number[] = [];
    for (const s of held) s.on('close', () => closedAt.push(Date.now()));
    // Gives the server time to accept the connections and read the unfinished headers before the
    // signal.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const signalled = Date.now();
    r.child.kill('SIGTERM');

    const downloadEnd = await reading;
    const { code, at } = await r.exited;
    // Sockets destroyed here report their close only later, so the count below includes just those
    // that had closed before.
    held.forEach((s) => s.destroy());
    expect(code).toBe(0);
    expect(closedAt).toHaveLength(held.length);
    // About 1.3 s of the download is still to run at the signal. A limit of 500 ms thus shows that
    // these connections were ended at once and did not wait for it.
    expect(Math.max(...closedAt) - signalled).toBeLessThan(500);
    // Out once the download ended, far from the forced exit at duration + 10 s.
    expect(at - downloadEnd).toBeLessThan(2000);
    // Opened only after the process has exited, so it reads what the shutdown left on disk. Both
    // tests must be there, the one that never downloaded included.
    const store = new SqliteStore(path.join(r.dataDir, SQLITE_FILE));
    try {
      for (const testId of tests) {
        expect(await store.getServerTest(testId)).toMatchObject({ testId, endReason: 'shutdown' });
      }
    } finally {
      // Closed even when a check fails, before afterEach removes the folder that holds the
      // database.
      await store.close();
    }
  }, 20_000);
});
