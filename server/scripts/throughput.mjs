#!/usr/bin/env node
// Download and upload throughput of one speed test of four threads on loopback against the
// built server (npm run build -w server first), with the server process's CPU time for it.
// Uploads run once per body size, while another process polls the queue: its answer times show
// whether large bodies hold the server's event loop (a poller in this process would also wait
// for this one's).
// Usage: node scripts/throughput.mjs [seconds] [upload body sizes in bytes, comma-separated]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.argv[2] ?? 10);
/**
 * The server takes milliseconds, so "2.5" on the command line becomes 2500. The same value bounds
 * the upload loops and the poller below.
 */
const duration = Math.round(seconds * 1000);
const bodySizes = (process.argv[3] ?? '16384,262144,1048576,4194304,16777216')
  .split(',')
  .map(Number);
const THREADS = 4;
const TICKS = 100; // USER_HZ on Linux

/**
 * Port 0 lets the system pick a free port. The number is passed on only once the probe has closed,
 * since the server could not bind it before.
 */
const port = await new Promise((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-throughput-'));
/**
 * TEST_DEADLINE grows with the number of body sizes: at 10 s and the five default sizes it is
 * 10000 × 7 + 10000 = 80000 ms. Only stdout is piped, because the start is read from it; errors go
 * straight to the terminal.
 */
const child = spawn(
  process.execPath,
  [path.join(here, '../dist/main.js'), '--only', 'controller,measurement'],
  {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DURATION: String(duration),
      // One test runs the download and every upload.
      TEST_DEADLINE: String(duration * (bodySizes.length + 2) + 10_000),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
// Settled by whichever comes first: the word "listening", an exit or ten seconds. The exit handler
// stays attached, but its rejection has no effect once the promise is resolved.
await new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('server did not start')), 10_000);
  child.stdout.on('data', (d) => {
    if (String(d).includes('listening')) {
      clearTimeout(timer);
      resolve();
    }
  });
  child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
});

const base = `http://127.0.0.1:${port}`;
const agent = new http.Agent({ keepAlive: true, maxSockets: THREADS });

/** Polls the queue every 20 ms for `ms`, on a connection of its own; prints the answer times. */
const POLLER = `
import http from 'node:http';
const [url, token, ms] = process.argv.slice(1);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const get = () => new Promise((resolve, reject) => {
  http.get(url, { headers: { authorization: token }, agent }, (res) => res.resume().on('end', resolve)).on('error', reject);
});
const waits = [];
const until = performance.now() + Number(ms);
while (performance.now() < until) {
  const started = performance.now();
  await get();
  waits.push(performance.now() - started);
  await new Promise((r) => setTimeout(r, 20));
}
agent.destroy();
console.log(JSON.stringify(waits.sort((a, b) => a - b)));
`;
/**
 * With -e there is no script path in argv, so the poller's own arguments start at index 1. It
 * prints one JSON array at its end, which is parsed only after exit code 0.
 */
function poll(url, token, ms) {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      ['--input-type=module', '-e', POLLER, url, token, String(ms)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error('poller failed')),
    );
  });
}
/**
 * Resolves for every HTTP status, so a caller that cares has to check it; only transport errors
 * reject.
 */
function request(method, url, headers = {}, body, via = agent) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: via }, (res) => {
      let bytes = 0;
      const parts = [];
      res.on('data', (c) => {
        bytes += c.length;
        // Every byte is counted but only the first four chunks are kept: enough for the small JSON
        // answers, while a download of gigabytes does not pile up in memory.
        if (parts.length < 4) parts.push(c);
      });
      res.on('end', () =>
        resolve({ status: res.statusCode, bytes, text: Buffer.concat(parts).toString() }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
/**
 * The command name in parentheses may hold spaces, so the split into fields starts after it. The
 * first field left is the third of the line, which puts utime (14th) at index 11 and stime (15th)
 * at 12. 250 and 50 ticks give 3 s.
 */
function cpuSeconds(pid) {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS; // utime + stime
}

try {
  const { token } = JSON.parse((await request('POST', `${base}/controller/clients`)).text);
  const auth = { authorization: token };
  const queue = JSON.parse(
    (await request('GET', `${base}/measurement/queue?nocache=${Date.now()}`, auth)).text,
  );
  const url = (n) =>
    `${base}/measurement/tests/speed?threadId=${n}&measurementId=${queue.testId}&nocache=1`;
  const threads = Array.from({ length: THREADS }, (_, i) => i + 1);

  let cpu0 = cpuSeconds(child.pid);
  let t0 = performance.now();
  // No timer here ends the downloads: each runs until the server finishes its answer, and the
  // slowest thread sets the measured time.
  const down = await Promise.all(threads.map((n) => request('GET', url(n), auth)));
  const downSeconds = (performance.now() - t0) / 1000;
  const downCpu = cpuSeconds(child.pid) - cpu0;
  const downBytes = down.reduce((s, r) => s + r.bytes, 0);

  // 12.5e9 bytes in 10 s give "10.00". The result is a string, hence the Number() around it where
  // it is a divisor.
  const gbit = (bytes, s) => ((bytes * 8) / s / 1e9).toFixed(2);
  console.log(
    `loopback, one test of ${THREADS} threads, ${seconds} s per direction, ${os.cpus().length} cores`,
  );
  console.log(
    `download: ${gbit(downBytes, downSeconds)} Gbit/s, server CPU ${downCpu.toFixed(2)} s ` +
      `(${((downCpu / downSeconds) * 100).toFixed(0)} % of one core, ${(downCpu / downSeconds / Number(gbit(downBytes, downSeconds))).toFixed(3)} core per Gbit/s)`,
  );

  // A second client, so that the polls do not come from the one whose test is running.
  const other = JSON.parse((await request('POST', `${base}/controller/clients`)).text).token;
  for (const size of bodySizes) {
    const chunk = Buffer.alloc(size, 'a');
    const headers = { ...auth, 'content-type': 'text/plain', 'content-length': size };
    cpu0 = cpuSeconds(child.pid);
    t0 = performance.now();
    const polls = poll(`${base}/measurement/queue?nocache=poll`, other, duration);
    // The time is checked only between bodies: one begun just before the end is still sent whole
    // and counted.
    const upload = Promise.all(
      threads.map(async (n) => {
        let sent = 0;
        while (performance.now() - t0 < duration) {
          const res = await request('POST', url(n), headers, chunk);
          if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
          sent += size;
        }
        return sent;
      }),
    );
    const waits = await polls;
    const upBytes = (await upload).reduce((a, b) => a + b, 0);
    const upSeconds = (performance.now() - t0) / 1000;
    const upCpu = cpuSeconds(child.pid) - cpu0;
    // The poller sorts its times in ascending order, so the middle entry is the median (index 2 of
    // 5) and the last the slowest.
    console.log(
      `upload, ${String(size).padStart(8)}-byte bodies: ${gbit(upBytes, upSeconds)} Gbit/s, ` +
        `server CPU ${((upCpu / upSeconds) * 100).toFixed(0)} % of one core; queue poll ` +
        `median ${waits[waits.length >> 1].toFixed(1)} ms, slowest ${waits.at(-1).toFixed(1)} ms`,
    );
  }
} finally {
  agent.destroy();
  child.kill('SIGTERM');
  // The data folder goes only after the server has exited, as it may use it until then.
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
