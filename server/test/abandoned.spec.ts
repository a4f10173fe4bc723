// A test whose client has gone frees its slot soon; one whose client is there never does.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { admit, getJson, startServer, type TestServer } from './helper.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function setup(env: Record<string, string> = {}) {
  server = await startServer({ QUEUE_SLOTS: '1', QUEUE_WAIT_TIMEOUT: '60000', ...env });
  const s = server;
  const [a, b] = [await s.token(), await s.token()];
  const poll = async (token: string, nocache: string) =>
    (await getJson(`${s.url}/measurement/queue?nocache=${nocache}`, token)).body as {
      status: string;
      testId: string;
    };
  const speedUrl = (testId: string, thread: number) =>
    `${s.url}/measurement/tests/speed?threadId=${thread}&measurementId=${testId}&nocache=1`;
  const stored = async (testId: string) =>
    (await s.ctx.store()).getServerTest(testId) as Promise<{ endReason: string } | undefined>;
  return { s, a, b, poll, speedUrl, stored };
}

/** A download that reads its first bytes; `cut()` drops it as a reloading browser does. */
function openDownload(
  url: string,
  token: string,
): Promise<{ cut: () => void; done: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { authorization: token } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`download: ${res.statusCode}`));
      const done = new Promise<void>((ok) => res.on('end', ok).on('close', ok));
      res.once('data', () => resolve({ cut: () => req.destroy(), done }));
      res.resume();
    });
    req.on('error', () => {});
  });
}

/** 600 kB/s: slow enough that the kernel's buffers hold seconds of it. */
const SLOW_READ_BYTES_PER_MS = 600;

/** Reads a download at `bytesPerMs`, as a slow link would deliver it; ms until its end. */
function slowDownload(url: string, token: string, bytesPerMs: number) {
  return new Promise<{ ms: number; bytes: number }>((resolve, reject) => {
    const t0 = performance.now();
    let bytes = 0;
    http
      .get(url, { headers: { authorization: token } }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`download: ${res.statusCode}`));
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          const due = bytes / bytesPerMs - (performance.now() - t0);
          if (due > 0) {
            res.pause();
            setTimeout(() => res.resume(), due);
          }
        });
        res.on('end', () => resolve({ ms: performance.now() - t0, bytes }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Polls as the app does while waiting (every 250 ms here) until admitted; ms it took. */
async function waitForStart(poll: () => Promise<{ status: string }>, limit: number) {
  const t0 = performance.now();
  while (performance.now() - t0 < limit) {
    if ((await poll()).status === 'START') return performance.now() - t0;
    await sleep(250);
  }
  return Infinity;
}

describe('an admitted test whose client has gone', () => {
  it.each([
    ['holds nothing after its admission', false],
    ['cut its download mid-way', true],
  ])('frees its slot within 5 s when it %s, and the next client is admitted', async (_n, cut) => {
    const { a, b, poll, speedUrl, stored } = await setup({ DURATION: '30000' });
    const ghost = await admit(server!, a, '1');
    if (cut) {
      const transfers = await Promise.all(
        [1, 2, 3, 4].map((t) => openDownload(speedUrl(ghost, t), a)),
      );
      for (const t of transfers) t.cut();
    }
    expect((await poll(b, '7')).status).toBe('WAIT');
    const waited = await waitForStart(() => poll(b, '7'), 8000);
    expect(waited).toBeLessThan(5000);
    // Not at once either: a quiet second between two steps is not a client that went.
    expect(waited).toBeGreaterThan(2500);
    expect(await stored(ghost)).toMatchObject({ endReason: 'abandoned' });
    expect((await getJson(speedUrl(ghost, 1), a)).status).toBe(403);
  });
});

describe('a live test', () => {
  // Gaps of 2.5 s: a hundred times what the app leaves between steps, under the 3.5 s bound.
  it('is never ended for quiet gaps between steps, nor while a transfer or session outlasts the bound', async () => {
    const { s, a, b, poll, speedUrl, stored } = await setup({
      DURATION: '5000',
      TEST_DEADLINE: '60000',
    });
    // A delay session longer than the bound, then the test: the app's order.
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/measurement/delay`);
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: a }));
    await new Promise((r) => ws.once('message', r));
    const testId = await admit(server!, a, '1');
    await sleep(4500);
    ws.close();
    await sleep(2500);
    // Downloads of 5 s, longer than the quiet bound, then a gap before the upload.
    const downloads = await Promise.all([1, 2].map((t) => openDownload(speedUrl(testId, t), a)));
    await Promise.all(downloads.map((d) => d.done));
    await sleep(2500);
    for (const body of ['x'.repeat(1000), 'y'.repeat(1000)]) {
      const up = await getJson(speedUrl(testId, 1), a, { method: 'POST', body });
      expect(up.status).toBe(200);
      await sleep(2500);
    }
    expect((await poll(b, '7')).status).toBe('WAIT');
    const done = await getJson(
      `${s.url}/measurement/tests/speed/done?measurementId=${testId}&threadId=1`,
      a,
      { method: 'POST' },
    );
    expect(done.body).toBe('OK');
    expect(await stored(testId)).toMatchObject({ endReason: 'done' });
    expect((await poll(b, '7')).status).toBe('START');
  }, 30_000);
});

describe('a reload in mid-test', () => {
  it('is admitted at once with a new test: its old test, whose transfers closed, is replaced', async () => {
    const { a, b, poll, speedUrl, stored } = await setup({ DURATION: '30000' });
    const old = await admit(server!, a, '1');
    const transfers = await Promise.all([1, 2, 3, 4].map((t) => openDownload(speedUrl(old, t), a)));
    for (const t of transfers) t.cut();
    await sleep(100);
    const fresh = await poll(a, '2');
    expect(fresh.status).toBe('START');
    expect(fresh.testId).not.toBe(old);
    expect(await stored(old)).toMatchObject({ endReason: 'replaced' });
    expect((await getJson(speedUrl(old, 1), a)).status).toBe(403);
    expect((await poll(b, '7')).status).toBe('WAIT');
  });

  it('is the same place while a transfer of its old test is still open (another tab of the client)', async () => {
    const { a, poll, speedUrl } = await setup({ DURATION: '30000' });
    const running = await admit(server!, a, '1');
    const transfer = await openDownload(speedUrl(running, 1), a);
    try {
      expect(await poll(a, '2')).toMatchObject({ status: 'START', testId: running });
    } finally {
      transfer.cut();
    }
  });
});

describe('a slow reader', () => {
  // The server stops writing once the buffers hold what the link carries until the end: the
  // client reads them for seconds after the answer is written, and is not gone meanwhile.
  it('is not taken for gone while the buffers still hold its download', async () => {
    const { s, a, speedUrl, stored } = await setup({ DURATION: '8000', TEST_DEADLINE: '60000' });
    const testId = await admit(server!, a, '1');
    const read = await slowDownload(speedUrl(testId, 1), a, SLOW_READ_BYTES_PER_MS);
    expect(read.ms).toBeGreaterThan(5000);
    const up = await getJson(speedUrl(testId, 1), a, { method: 'POST', body: 'x'.repeat(1000) });
    expect(up.status).toBe(200);
    const done = await getJson(
      `${s.url}/measurement/tests/speed/done?measurementId=${testId}&threadId=1`,
      a,
      { method: 'POST' },
    );
    expect(done.body).toBe('OK');
    expect(await stored(testId)).toMatchObject({ endReason: 'done' });
  }, 30_000);
});
