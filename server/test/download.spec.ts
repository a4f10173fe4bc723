import { execFileSync, spawn } from 'node:child_process';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { admit, getJson, startServer, type TestServer } from './helper.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const speedUrl = (s: TestServer, testId: string, thread: number) =>
  `${s.url}/measurement/tests/speed?threadId=${thread}&measurementId=${testId}&nocache=${thread}`;

interface Read {
  bytes: number;
  /** ms from the request to the end of the answer (or to the cut). */
  ms: number;
  /** (ms since the request, bytes so far) at every part read. */
  parts: [number, number][];
}

/**
 * Reads a download no faster than `rate` bytes per second, like a slow link that leaves the
 * rest in the buffers of both ends; with `cutAt`, goes away then (unread bytes: a reset).
 */
function slowRead(url: string, token: string, rate: number, cutAt?: number): Promise<Read> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const parts: [number, number][] = [];
    let bytes = 0;
    const req = http.get(url, { headers: { authorization: token } }, (res) => {
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        const ms = performance.now() - started;
        parts.push([ms, bytes]);
        const ahead = (bytes * 1000) / rate - ms;
        if (ahead > 5) {
          res.pause();
          setTimeout(() => res.resume(), ahead);
        }
      });
      res.on('end', () => resolve({ bytes, ms: performance.now() - started, parts }));
    });
    req.on('error', (err) => (cutAt === undefined ? reject(err) : undefined));
    req.setTimeout(30_000, () => req.destroy(new Error('download did not end')));
    if (cutAt !== undefined) {
      setTimeout(() => {
        req.destroy();
        resolve({ bytes, ms: performance.now() - started, parts });
      }, cutAt);
    }
  });
}

function bytesAt(read: Read, ms: number): number {
  let bytes = 0;
  for (const [t, b] of read.parts) if (t <= ms) bytes = b;
  return bytes;
}

/** Ends the test (no thread uploaded) and gives the server's record of it. */
async function record(s: TestServer, token: string, testId: string) {
  await getJson(`${s.url}/measurement/tests/speed/done?measurementId=${testId}&threadId=1`, token, {
    method: 'POST',
  });
  return (await s.ctx.store()).getServerTest(testId);
}

// Four threads of 5 MB/s: on loopback the socket buffers of both ends take about a second of
// that (megabytes each way per connection), which an answer ended at the duration still carries.
const RATE = 5_000_000;
const DURATION = 5000;

describe('download end, against readers slower than the socket', () => {
  it('ends each answer so that its last byte reaches the reader about the duration after it began, at full rate to the end', async () => {
    server = await startServer({ DURATION: String(DURATION) });
    const token = await server.token();
    const testId = await admit(server, token);
    const reads = await Promise.all(
      [1, 2, 3, 4].map((t) => slowRead(speedUrl(server!, testId, t), token, RATE)),
    );
    const target = (4 * RATE * DURATION) / 1000;
    const total = reads.reduce((s, r) => s + r.bytes, 0);
    expect(total / target).toBeGreaterThan(0.9);
    expect(total / target).toBeLessThan(1.1);
    for (const r of reads) {
      expect(r.ms / DURATION).toBeGreaterThan(0.9);
      expect(r.ms / DURATION).toBeLessThan(1.1);
      // The second before the end still moves at the reader's rate.
      const last = bytesAt(r, DURATION - 300) - bytesAt(r, DURATION - 1300);
      expect(last / RATE).toBeGreaterThan(0.9);
    }
    // A reader that takes all of it gets counted exactly what it took.
    const rec = await record(server, token, testId);
    expect(rec!.threads.map((t) => t.download.bytes)).toEqual(reads.map((r) => r.bytes));
  });

  // Gone while the answer is still written, or once it is ended but the buffers still hold
  // most of a second of each thread: a reset either way.
  it.each([3200, 4500])(
    'counts for a reader that went away at %i ms what it read, not what the buffers still held',
    async (cutAt) => {
      server = await startServer({ DURATION: String(DURATION) });
      const token = await server.token();
      const testId = await admit(server, token);
      const reads = await Promise.all(
        [1, 2, 3, 4].map((t) => slowRead(speedUrl(server!, testId, t), token, RATE, cutAt)),
      );
      await new Promise((r) => setTimeout(r, 300));
      const rec = await record(server, token, testId);
      const counted = rec!.threads.reduce((s, t) => s + t.download.bytes, 0);
      const read = reads.reduce((s, r) => s + r.bytes, 0);
      expect(counted / read).toBeGreaterThan(0.9);
      expect(counted / read).toBeLessThan(1.1);
    },
  );
});

/** Root can shape a link between this process and a network namespace of its own. */
function shapedLinkSkip(): string | false {
  if (process.getuid?.() !== 0) return 'needs root to make a network namespace';
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
    execFileSync('tc', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'needs ip and tc (iproute2)';
  }
  return false;
}
const skipShaped = shapedLinkSkip();
if (skipShaped) console.warn(`[download tests] shaped link skipped: ${skipShaped}`);

/** Four download threads from inside the namespace; prints each one's bytes and end, in ms. */
const NAMESPACE_CLIENT = `
import http from 'node:http';
const [url, token, testId] = process.argv.slice(1);
const read = (n) => new Promise((resolve, reject) => {
  const started = performance.now();
  let bytes = 0;
  const parts = [];
  http.get(url + '/measurement/tests/speed?threadId=' + n + '&measurementId=' + testId + '&nocache=' + n,
    { headers: { authorization: token } }, (res) => {
      res.on('data', (c) => { bytes += c.length; parts.push([performance.now() - started, bytes]); });
      res.on('end', () => resolve({ bytes, ms: performance.now() - started, parts }));
    }).on('error', reject);
});
const reads = await Promise.all([1, 2, 3, 4].map(read));
const at = (r, ms) => r.parts.findLast(([t]) => t <= ms)?.[1] ?? 0;
console.log(JSON.stringify(reads.map((r) => ({ bytes: r.bytes, ms: r.ms, from1to5: at(r, 5000) - at(r, 1000) }))));
`;

describe.skipIf(skipShaped)('download end, on a shaped link (root)', () => {
  const ns = `mvk-dl-${process.pid}`;
  const [outer, inner] = [`mvkdl${process.pid % 100000}a`, `mvkdl${process.pid % 100000}b`];
  const net = `10.231.${process.pid % 250}`;
  const sh = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { stdio: 'pipe' });

  it('ends the answers of a 10 Mbit/s link on time, with the bytes the link carries in the duration', async () => {
    try {
      sh('ip', 'netns', 'add', ns);
      sh('ip', 'link', 'add', outer, 'type', 'veth', 'peer', 'name', inner, 'netns', ns);
      sh('ip', 'addr', 'add', `${net}.1/30`, 'dev', outer);
      sh('ip', 'link', 'set', outer, 'up');
      sh('ip', '-n', ns, 'addr', 'add', `${net}.2/30`, 'dev', inner);
      sh('ip', '-n', ns, 'link', 'set', inner, 'up');
      sh('ip', '-n', ns, 'link', 'set', 'lo', 'up');
      // The server's side sends at 10 Mbit/s; what the client sends back is not shaped.
      sh(
        'tc',
        'qdisc',
        'add',
        'dev',
        outer,
        'root',
        'tbf',
        'rate',
        '10mbit',
        'burst',
        '32kb',
        'latency',
        '50ms',
      );
      const duration = 6000;
      server = await startServer({ DURATION: String(duration) }, {}, `${net}.1`);
      const token = await server.token();
      const testId = await admit(server, token);
      const out = await new Promise<string>((resolve, reject) => {
        const child = spawn(
          'ip',
          [
            'netns',
            'exec',
            ns,
            process.execPath,
            '--input-type=module',
            '-e',
            NAMESPACE_CLIENT,
            server!.url,
            token,
            testId,
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let text = '';
        child.stdout.on('data', (d: Buffer) => (text += d.toString()));
        const timer = setTimeout(() => child.kill(), 20_000);
        child.on('exit', (code) => {
          clearTimeout(timer);
          if (code === 0) resolve(text);
          else reject(new Error(`client exited with ${code}`));
        });
      });
      const reads = JSON.parse(out) as { bytes: number; ms: number; from1to5: number }[];
      const rate = reads.reduce((s, r) => s + r.from1to5, 0) / 4; // bytes per second
      expect(rate / 1_250_000).toBeGreaterThan(0.85);
      const total = reads.reduce((s, r) => s + r.bytes, 0);
      expect(total / ((rate * duration) / 1000)).toBeGreaterThan(0.9);
      // The bench holds this within 10 %; a machine busy with the other suites reads the link's
      // rate from a noisier start, hence the margin here.
      expect(total / ((rate * duration) / 1000)).toBeLessThan(1.15);
      // Threads share the link unevenly, and the one with the most still queued ends last.
      expect(Math.max(...reads.map((r) => r.ms)) / duration).toBeLessThan(1.15);
      // The client closes as soon as it has read everything, which is about when the buffers
      // are estimated empty: none of it may be taken back as lost.
      const rec = await record(server, token, testId);
      expect(rec!.threads.map((t) => t.download.bytes)).toEqual(reads.map((r) => r.bytes));
    } finally {
      await server?.close();
      server = undefined;
      try {
        sh('ip', 'netns', 'del', ns); // takes the veth pair with it
      } catch {
        // it was never made
      }
    }
  });
});
