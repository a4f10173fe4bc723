/*
 * Runs real downloads and uploads against the speed endpoint and checks their length, pace, limits
 * and byte counts. Each test starts its own server, gets a token and is admitted through the
 * queue, since transfers need the testId that admission gives. Threads 1 to 4 then transfer under
 * that testId, and once each used thread has reported done, the stored record can be compared with
 * what the client counted. Durations are measured in real time, so the expectations are ranges.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { admit, getJson, startServer, type TestServer } from './helper.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * One address serves both directions: a GET downloads and a POST uploads.
 */
const speedUrl = (s: TestServer, testId: string, thread: number) =>
  `${s.url}/measurement/tests/speed?threadId=${thread}&measurementId=${testId}&nocache=${Date.now()}`;

/** Reads a whole download, counting its bytes; resolves when the server ends it. */
function download(
  url: string,
  token: string,
  /** Called with the ms since the request and the bytes so far, at every part received. */
  onData?: (ms: number, bytes: number) => void,
): Promise<{ status: number; bytes: number; ms: number }> {
  // Any status resolves, so a test can read a 403 here; a transport error rejects.
  return new Promise((resolve, reject) => {
    // Taken before the request is made, so the time includes connecting and waiting for the first
    // byte.
    const started = performance.now();
    const req = http.get(url, { headers: { authorization: token } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        onData?.(performance.now() - started, bytes);
      });
      res.on('end', () =>
        resolve({ status: res.statusCode!, bytes, ms: performance.now() - started }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    // Fires after 20 s without activity on the socket. Destroying the request with an error
    // reaches the handler above, so the promise rejects instead of hanging.
    req.setTimeout(20_000, () => req.destroy(new Error('download did not end')));
  });
}

/** POSTs a body, optionally without a length (chunked), and gives the status. */
function upload(url: string, token: string, body: Buffer, chunked = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: {
          authorization: token,
          'content-type': 'text/plain',
          ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': body.length }),
        },
      },
      (res) => {
        // The body is of no interest, but it has to be consumed or 'end' would not fire.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    // The server may answer 413 and close before the whole body is sent.
    req.on('error', (err) => (req.writableEnded ? reject(err) : resolve(-1)));
    if (chunked) {
      // 16 MiB goes out as 256 parts of 64 KiB. subarray shares the buffer's memory and stops at
      // its end, so a shorter last part needs no special case.
      for (let i = 0; i < body.length; i += 65536) req.write(body.subarray(i, i + 65536));
      req.end();
    } else req.end(body);
  });
}

describe('speed download', () => {
  it('streams incompressible bytes and ends the answer after the duration (±10 %)', async () => {
    server = await startServer({ DURATION: '1000' });
    const token = await server.token();
    const testId = await admit(server, token);
    const res = await download(speedUrl(server, testId, 1), token);
    expect(res.status).toBe(200);
    // 1000 ms ± 10 %, with connecting included.
    expect(res.ms).toBeGreaterThan(900);
    expect(res.ms).toBeLessThan(1100);
    // No bandwidth is set, so this is a low floor that shows data really flowed, not a rate.
    expect(res.bytes).toBeGreaterThan(1_000_000);
  });

  it('paces each of the four threads to an even share of the bandwidth, steadily (±5 %)', async () => {
    const bandwidth = 4_000_000;
    const duration = 2000;
    server = await startServer({
      DURATION: String(duration),
      BANDWIDTH_PER_TEST: String(bandwidth),
    });
    const token = await server.token();
    const testId = await admit(server, token);
    // Bytes of each thread per quarter second: a bucket that feeds one thread at a time shows
    // up here as empty and overfull windows.
    const WINDOW = 250;
    // 2000 / 250 gives 8 windows per thread. map makes a separate array for each; filling with one
    // shared array would mix the threads.
    const windows = [1, 2, 3, 4].map(() => new Array<number>(duration / WINDOW).fill(0));
    const last = [0, 0, 0, 0];
    const results = await Promise.all(
      [0, 1, 2, 3].map((i) =>
        download(speedUrl(server!, testId, i + 1), token, (ms, bytes) => {
          // Parts that arrive after the 2000 ms are counted in the last window; index 8 would be
          // outside the array.
          const w = Math.min(Math.floor(ms / WINDOW), windows[i]!.length - 1);
          // onData reports a running total, so the size of this part is the difference from the
          // previous total.
          windows[i]![w]! += bytes - last[i]!;
          last[i] = bytes;
        }),
      ),
    );
    const share = bandwidth / 4;
    for (const r of results) {
      // A share is 1,000,000 bytes per second, so each thread should get 2,000,000 bytes in 2 s,
      // give or take 100,000.
      expect(r.bytes / ((share * duration) / 1000)).toBeGreaterThan(0.95);
      expect(r.bytes / ((share * duration) / 1000)).toBeLessThan(1.05);
    }
    for (const thread of windows) {
      // The first and last windows hold the start and the end of the answer.
      for (const bytes of thread.slice(1, -1)) {
        // A window's share is 250,000 bytes. The tolerance is wider than for the total, since one
        // late part moves bytes from one window to the next.
        expect(bytes / ((share * WINDOW) / 1000)).toBeGreaterThan(0.75);
        expect(bytes / ((share * WINDOW) / 1000)).toBeLessThan(1.25);
      }
    }
  });

  it('gives a thread that runs alone the whole bandwidth, and shares it once others join', async () => {
    const bandwidth = 2_000_000;
    server = await startServer({ DURATION: '1500', BANDWIDTH_PER_TEST: String(bandwidth) });
    const token = await server.token();
    const testId = await admit(server, token);
    // Not awaited here, so that the second download can start while this one is running.
    const first = download(speedUrl(server, testId, 1), token);
    // Half of the 1500 ms duration, which makes the shared and the lone stretch equally long for
    // both threads.
    await new Promise((r) => setTimeout(r, 750));
    const second = await download(speedUrl(server, testId, 2), token);
    const alone = await first;
    // Thread 1: 750 ms alone at 2 MB/s, then 750 ms at 1 MB/s; thread 2: its 750 ms shared,
    // then 750 ms alone.
    expect(alone.bytes / 2_250_000).toBeGreaterThan(0.93);
    // 2 MB/s × 0.75 s + 1 MB/s × 0.75 s is 2,250,000 bytes. An unshared bandwidth would give
    // 3,000,000, a fixed half 1,500,000.
    expect(alone.bytes / 2_250_000).toBeLessThan(1.07);
    expect(second.bytes / 2_250_000).toBeGreaterThan(0.93);
    expect(second.bytes / 2_250_000).toBeLessThan(1.07);
  });

  it('counts what each thread sent and stores it with the test when it ends', async () => {
    server = await startServer({ DURATION: '500' });
    const token = await server.token();
    const testId = await admit(server, token);
    // Both downloads finish before any upload starts, and their client-side byte counts are kept
    // for the comparison with the record.
    const [a, b] = await Promise.all(
      [1, 2].map((t) => download(speedUrl(server!, testId, t), token)),
    );
    const url = `${server.url}/measurement/tests/speed`;
    const chunk = Buffer.alloc(100_000, 'a');
    expect(await upload(`${url}?threadId=1&measurementId=${testId}&nocache=1`, token, chunk)).toBe(
      200,
    );
    expect(await upload(`${url}?threadId=1&measurementId=${testId}&nocache=1`, token, chunk)).toBe(
      200,
    );
    // Chunked, so there is no declared length and the server has to count the bytes it reads.
    expect(
      await upload(`${url}?threadId=2&measurementId=${testId}&nocache=1`, token, chunk, true),
    ).toBe(200);
    // The record is read after both threads have ended, because the last end is what closes the
    // test with the reason 'done'.
    for (const t of [1, 2]) {
      await getJson(
        `${server.url}/measurement/tests/speed/done?measurementId=${testId}&threadId=${t}`,
        token,
        {
          method: 'POST',
        },
      );
    }
    const record = await (await server.ctx.store()).getServerTest(testId);
    expect(record).toMatchObject({ testId, endReason: 'done', bytesReceived: 300_000 });
    // Relies on the threads being stored in order of threadId.
    const [t1, t2] = record!.threads;
    expect(t1).toMatchObject({ threadId: 1, upload: { bytes: 200_000, requests: 2 } });
    expect(t2).toMatchObject({ threadId: 2, upload: { bytes: 100_000, requests: 1 } });
    // Every byte that left Node's buffers reached the client: the counts are what was sent.
    expect(t1!.download.bytes).toBe(a!.bytes);
    expect(t2!.download.bytes).toBe(b!.bytes);
    // The duration is 500 ms; 100 ms of slack is left between the first and the last byte counted.
    expect(t1!.download.stop! - t1!.download.start!).toBeGreaterThanOrEqual(400);
  });
});

describe('speed upload', () => {
  // The limit is inclusive: 16,777,216 bytes are accepted and one more is refused.
  const MAX = 16 * 1024 * 1024;

  // An oversized body can be recognised by its declared length or, when chunked, by counting what
  // arrives; the rows try both.
  it.each([
    ['exactly the largest accepted', MAX, false, 200],
    ['exactly the largest accepted, chunked', MAX, true, 200],
    ['empty', 0, false, 200],
    ['one byte over, with a length', MAX + 1, false, 413],
    ['far over, chunked without a length', MAX + 4 * 1024 * 1024, true, 413],
  ])('a body %s (%i bytes, chunked %s) answers %i', async (_name, size, chunked, expected) => {
    server = await startServer();
    const token = await server.token();
    const testId = await admit(server, token);
    const url = `${server.url}/measurement/tests/speed?threadId=3&measurementId=${testId}&nocache=1`;
    const status = await upload(url, token, Buffer.alloc(size, 'a'), chunked);
    // A 413 may reach the client only as a closed connection when it was still sending.
    if (expected === 413) expect([413, -1]).toContain(status);
    else expect(status).toBe(expected);
    // The server keeps serving.
    expect(await upload(url, token, Buffer.alloc(10, 'a'))).toBe(200);
  });

  // Uploads and polls run side by side in this process, so the waits measured below include the
  // client's own work.
  it('takes the largest bodies from four threads at once without holding up other requests', async () => {
    server = await startServer();
    const token = await server.token();
    const testId = await admit(server, token);
    const body = Buffer.alloc(MAX, 'a');
    const sent = [0, 0, 0, 0];
    let uploading = true;
    // Started without await, so the polling loop below runs meanwhile. The finally clears the flag
    // even when an upload fails; otherwise that loop would not end.
    const uploads = Promise.all(
      [1, 2, 3, 4].map(async (t) => {
        const url = `${server!.url}/measurement/tests/speed?threadId=${t}&measurementId=${testId}&nocache=1`;
        const started = performance.now();
        // Checked between bodies: one begun just before 1500 ms is still sent whole and counted.
        while (performance.now() - started < 1500) {
          expect(await upload(url, token, body)).toBe(200);
          sent[t - 1] += body.length;
        }
      }),
    ).finally(() => (uploading = false));
    // Another client's queue polls, answered while the bodies pour in.
    const other = await server.token();
    const waits: number[] = [];
    while (uploading) {
      const started = performance.now();
      expect((await getJson(`${server.url}/measurement/queue?nocache=x`, other)).status).toBe(200);
      waits.push(performance.now() - started);
      // Spaces the polls out, so they sample the server's delay without loading it much
      // themselves.
      await new Promise((r) => setTimeout(r, 20));
    }
    // Brings a failed upload to light as a failure of this test.
    await uploads;
    expect(waits.length).toBeGreaterThan(10);
    // Without the comparer, sort would order the numbers as text and put 10 before 9.
    waits.sort((a, b) => a - b);
    // Reading megabytes per turn of the loop made the median wait about 15 ms (5 ms without:
    // this process's own uploads take their share of its loop too).
    expect(waits[waits.length >> 1]).toBeLessThan(9);
    // After sorting, the last entry is the longest wait.
    expect(waits.at(-1)).toBeLessThan(100);
    for (const t of [1, 2, 3, 4]) {
      await getJson(
        `${server.url}/measurement/tests/speed/done?measurementId=${testId}&threadId=${t}`,
        token,
        { method: 'POST' },
      );
    }
    const record = await (await server.ctx.store()).getServerTest(testId);
    // sent is indexed by thread number minus one, so this also fixes the order of the stored
    // threads.
    expect(record?.threads.map((t) => t.upload.bytes)).toEqual(sent);
  });

  it("paces each thread's bodies to its share of the bandwidth and records what it read", async () => {
    const bandwidth = 1_000_000;
    // 16,384 bytes at 250,000 bytes per second take 65.5 ms, so a thread gets through about 23
    // bodies in 1.5 s.
    const body = Buffer.alloc(16 * 1024, 'a'); // about 65 ms of a thread's share
    server = await startServer({ BANDWIDTH_PER_TEST: String(bandwidth) });
    const token = await server.token();
    const testId = await admit(server, token);
    // The four threads must run together: a thread alone would get the whole bandwidth and be four
    // times too fast.
    const threads = await Promise.all(
      [1, 2, 3, 4].map(async (t) => {
        const url = `${server!.url}/measurement/tests/speed?threadId=${t}&measurementId=${testId}&nocache=1`;
        const started = performance.now();
        let bodies = 0;
        // Back to back, one body at a time, as the app does.
        while (performance.now() - started < 1500) {
          expect(await upload(url, token, body)).toBe(200);
          bodies++;
        }
        // Uses the time really taken, since the last body ends somewhat after 1500 ms.
        return { bodies, ms: performance.now() - started };
      }),
    );
    for (const { bodies, ms } of threads) {
      // Bytes per second: 23 bodies in 1507 ms make about 250,050, the expected quarter of the
      // bandwidth.
      const rate = (bodies * body.length * 1000) / ms;
      expect(rate / (bandwidth / 4)).toBeGreaterThan(0.9);
      expect(rate / (bandwidth / 4)).toBeLessThan(1.1);
    }
    for (const t of [1, 2, 3, 4]) {
      const done = await getJson(
        `${server.url}/measurement/tests/speed/done?measurementId=${testId}&threadId=${t}`,
        token,
        { method: 'POST' },
      );
      expect(done.status).toBe(200);
    }
    const record = await (await server.ctx.store()).getServerTest(testId);
    const sent = threads.map((t) => t.bodies * body.length);
    // The total and the figures per thread are recorded separately, so both are compared with what
    // was sent.
    expect(record?.bytesReceived).toBe(sent.reduce((a, b) => a + b, 0));
    expect(record?.threads.map((t) => t.upload.bytes)).toEqual(sent);
    expect(record?.threads.map((t) => t.upload.requests)).toEqual(threads.map((t) => t.bodies));
  });

  it('answers 403 for a measurementId of another client, an unknown one, or an ended test', async () => {
    server = await startServer();
    const [mine, theirs] = [await server.token(), await server.token()];
    const testId = await admit(server, mine);
    const url = (id: string) =>
      `${server!.url}/measurement/tests/speed?threadId=1&measurementId=${id}&nocache=1`;
    expect(await upload(url(testId), theirs, Buffer.alloc(10))).toBe(403);
    expect(await upload(url('no-such-test'), mine, Buffer.alloc(10))).toBe(403);
    expect((await download(url(testId), theirs)).status).toBe(403);
    // Makes thread 1 the one thread with an upload, so that its end alone ends the test.
    await upload(url(testId), mine, Buffer.alloc(10));
    await getJson(
      `${server.url}/measurement/tests/speed/done?measurementId=${testId}&threadId=1`,
      mine,
      {
        method: 'POST',
      },
    );
    // The owner is now refused as well, because the test has ended.
    expect(await upload(url(testId), mine, Buffer.alloc(10))).toBe(403);
    // An ended test stays closed to other clients: its owner may repeat the end and get OK, a
    // stranger gets 403.
    const other = await getJson(
      `${server.url}/measurement/tests/speed/done?measurementId=${testId}&threadId=1`,
      theirs,
      { method: 'POST' },
    );
    expect(other.status).toBe(403);
  });

  // Valid threads are the whole numbers 1 to 4; '0' and '5' are the nearest values outside. The
  // testId is a valid one, so the refusal can come from the threadId alone.
  it.each(['0', '5', 'x', '1.5', '-1', ''])('answers 400 for threadId "%s"', async (threadId) => {
    server = await startServer();
    const token = await server.token();
    const testId = await admit(server, token);
    const { status, body } = await getJson(
      `${server.url}/measurement/tests/speed?threadId=${threadId}&measurementId=${testId}&nocache=1`,
      token,
    );
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: 'BAD_REQUEST' });
  });
});

describe('speed download, odd requests', () => {
  it('has no HEAD form, and a slow reader does not stall other requests', async () => {
    server = await startServer({ DURATION: '1500' });
    const token = await server.token();
    const testId = await admit(server, token);
    const head = await fetch(speedUrl(server, testId, 1), {
      method: 'HEAD',
      headers: { authorization: token },
    });
    expect(head.status).toBe(404);
    // A reader that takes the answer and never reads it.
    const stalled = http.get(
      speedUrl(server, testId, 2),
      { headers: { authorization: token } },
      (res) => res.pause(),
    );
    // Gives the stalled download time to start and fill the buffers before the other request is
    // timed.
    await new Promise((r) => setTimeout(r, 200));
    // The span includes fetching a new token, so two requests have to fit into the 200 ms.
    const started = performance.now();
    const { status } = await getJson(
      `${server.url}/measurement/queue?nocache=other`,
      await server.token(),
    );
    expect(status).toBe(200);
    expect(performance.now() - started).toBeLessThan(200);
    // Drops the connection that the paused reader still holds before afterEach closes the server.
    stalled.destroy();
  });
});

describe('transfer bounds', () => {
  it('cuts an upload that stops sending, and a download nobody reads, after IDLE_TIMEOUT', async () => {
    server = await startServer({ DURATION: '300', IDLE_TIMEOUT: '300' });
    const token = await server.token();
    const testId = await admit(server, token);
    const started = performance.now();
    // Announces 1000 bytes and sends 10, so the server is left waiting for 990. The promise keeps
    // the first outcome: an answer with any status would fail the test, which expects a plain
    // close.
    const cut = await new Promise<string>((resolve) => {
      const req = http.request(speedUrl(server!, testId, 1), {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'text/plain', 'content-length': 1000 },
      });
      req.on('response', (res) => resolve(`answered ${res.statusCode}`));
      req.on('error', () => resolve('closed'));
      req.write('a'.repeat(10)); // and never the rest
    });
    expect(cut).toBe('closed');
    expect(performance.now() - started).toBeLessThan(2000);
    // A reader that pauses for longer than duration + idle bound finds the answer cut short.
    const outcome = await new Promise<string>((resolve) => {
      // 1500 ms is well past the 300 ms duration plus 300 ms idle bound. After the resume, what is
      // already buffered can still be read, and then the break shows. Both 'error' and 'aborted'
      // may report it; the first one settles the promise.
      http.get(speedUrl(server!, testId, 2), { headers: { authorization: token } }, (res) => {
        res.pause();
        setTimeout(() => res.resume(), 1500);
        res.on('end', () => resolve('ended normally'));
        res.on('error', () => resolve('cut'));
        res.on('aborted', () => resolve('cut'));
      });
    });
    expect(outcome).toBe('cut');
  });
});
