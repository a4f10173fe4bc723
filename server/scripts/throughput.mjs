#!/usr/bin/env node
// Download (and upload) throughput of one speed test of four threads on loopback against the
// built server (npm run build -w server first), with the server process's CPU time for it.
// Usage: node scripts/throughput.mjs [seconds]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.argv[2] ?? 10);
const duration = Math.round(seconds * 1000);
const chunkSize = 2 * 1024 * 1024;
const THREADS = 4;
const TICKS = 100; // USER_HZ on Linux

const port = await new Promise((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-throughput-'));
const child = spawn(
  process.execPath,
  [path.join(here, '../dist/main.js'), '--only', 'controller,measurement'],
  {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DURATION: String(duration),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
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
function request(method, url, headers = {}, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      let bytes = 0;
      const parts = [];
      res.on('data', (c) => {
        bytes += c.length;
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
  const down = await Promise.all(threads.map((n) => request('GET', url(n), auth)));
  const downSeconds = (performance.now() - t0) / 1000;
  const downCpu = cpuSeconds(child.pid) - cpu0;
  const downBytes = down.reduce((s, r) => s + r.bytes, 0);

  const chunk = Buffer.alloc(chunkSize, 'a');
  const headers = { ...auth, 'content-type': 'text/plain', 'content-length': chunkSize };
  cpu0 = cpuSeconds(child.pid);
  t0 = performance.now();
  const upBytes = await Promise.all(
    threads.map(async (n) => {
      let sent = 0;
      while (performance.now() - t0 < duration) {
        const res = await request('POST', url(n), headers, chunk);
        if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
        sent += chunkSize;
      }
      return sent;
    }),
  ).then((list) => list.reduce((a, b) => a + b, 0));
  const upSeconds = (performance.now() - t0) / 1000;
  const upCpu = cpuSeconds(child.pid) - cpu0;

  const gbit = (bytes, s) => ((bytes * 8) / s / 1e9).toFixed(2);
  console.log(
    `loopback, one test of ${THREADS} threads, ${seconds} s per direction, ${os.cpus().length} cores`,
  );
  console.log(
    `download: ${gbit(downBytes, downSeconds)} Gbit/s, server CPU ${downCpu.toFixed(2)} s ` +
      `(${((downCpu / downSeconds) * 100).toFixed(0)} % of one core, ${(downCpu / downSeconds / Number(gbit(downBytes, downSeconds))).toFixed(3)} core per Gbit/s)`,
  );
  console.log(
    `upload:   ${gbit(upBytes, upSeconds)} Gbit/s, server CPU ${upCpu.toFixed(2)} s ` +
      `(${((upCpu / upSeconds) * 100).toFixed(0)} % of one core)`,
  );
} finally {
  agent.destroy();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
