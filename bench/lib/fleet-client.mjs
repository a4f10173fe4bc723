// Some of bench/fleet's clients, forked with an IPC channel. Each client arrives at its own
// time from its own loopback address, asks for a token and a test through one of the two
// controllers (a round-robin load balancer's pick for its connection: every other client),
// waits as the app's delay and web page steps would, polls its measurement server's queue as
// the app does, then runs a short download and upload and ends each upload thread. What
// happened comes back per client.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import {
  CLIENTS_PATH,
  CONTROLLER_PATH,
  QUEUE_PATH,
  SPEED_DONE_PATH,
  SPEED_PATH,
  TESTS_PATH,
} from '@morvik/protocol';
import { request } from './abuse-client.mjs';

const job = JSON.parse(process.argv[2]);
const POLL_INTERVAL = 1000;
const FULL_INTERVAL = 5000;
const QUEUE_TIMEOUT = 5000;
const REQUEST_TIMEOUT = 10_000;
const MAX_POLLS = 300;
const MAX_BODIES = 10_000;
/** The app sizes each next upload body to about this much of its thread's observed rate. */
const BODY_MS = 150;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

const pollMs = [];

/** `step status code` of a refusal, or `step error` of a failure to get an answer. */
function kind(step, r) {
  if (r.status === 0) return `${step} ${r.error}`;
  let code = '';
  try {
    code = JSON.parse(r.body).error ?? '';
  } catch {
    // not our JSON shape
  }
  return `${step} ${r.status}${code ? ` ${code}` : ''}`;
}

/** One request of client `c` over its own connections; never rejects (see `request`). */
const call = (c, url, { json, ...opts }) =>
  request(url, {
    timeout: REQUEST_TIMEOUT,
    ...opts,
    path: url,
    body: json,
    from: c.from,
    agent: c.agent,
  });

/** One download thread: read until the server ends, or give up after 1.5 × duration. */
function download(c, url, token, duration) {
  return new Promise((resolve) => {
    let bytes = 0;
    let settled = false;
    const finish = (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) c.errors.push(error);
      c.downloadBytes += bytes;
      resolve();
    };
    const req = http.get(url, {
      agent: c.agent,
      localAddress: c.from,
      headers: { authorization: token },
    });
    const timer = setTimeout(() => {
      req.destroy();
      finish('download not ended by the server');
    }, duration * 1.5);
    req.on('error', (err) => finish(`download ${err.code ?? err.message}`));
    req.on('response', (res) => {
      if (res.statusCode !== 200) c.errors.push(`download ${res.statusCode}`);
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => finish());
      res.on('error', (err) => finish(`download ${err.code ?? err.message}`));
    });
  });
}

let bodies = Buffer.alloc(0);
/** Bodies of "a", cut from one buffer made once per largest size. */
function body(size) {
  if (bodies.length < size) bodies = Buffer.alloc(size, 'a');
  return bodies.subarray(0, size);
}

/**
 * One upload thread: bodies back to back until the duration is over, the open one abandoned
 * then, as the app's timer does; each next body about 150 ms of the rate seen so far.
 */
async function upload(c, url, token, config) {
  const began = performance.now();
  let size = config.chunkSize;
  let sent = 0;
  for (let i = 0; i < MAX_BODIES; i++) {
    const left = config.duration - (performance.now() - began);
    if (left <= 0) break;
    const status = await new Promise((resolve) => {
      const req = http.request(url, {
        method: 'POST',
        agent: c.agent,
        localAddress: c.from,
        headers: { authorization: token, 'content-type': 'text/plain', 'content-length': size },
      });
      const timer = setTimeout(() => {
        req.destroy();
        resolve('timer');
      }, left);
      req.on('error', (err) => {
        clearTimeout(timer);
        resolve(err.code ?? err.message);
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => {
          clearTimeout(timer);
          resolve(res.statusCode);
        });
      });
      req.end(body(size));
    });
    if (status === 'timer') break;
    if (status !== 200) {
      c.errors.push(`upload ${status}`);
      break;
    }
    sent += size;
    const rate = sent / Math.max(1, performance.now() - began);
    size = Math.min(config.chunkSizeMax, Math.max(config.chunkSize, Math.round(rate * BODY_MS)));
  }
  c.uploadBytes += sent;
}

async function client(spec) {
  const c = {
    index: spec.index,
    from: spec.from,
    arriveAt: spec.at,
    errors: [],
    polls: 0,
    full: 0,
    downloadBytes: 0,
    uploadBytes: 0,
  };
  c.agent = new http.Agent({ keepAlive: true, maxSockets: 2 * job.threads + 2 });
  await sleep(spec.at - now());
  try {
    await run(c);
  } catch (err) {
    c.errors.push(`client ${err?.message ?? err}`);
  } finally {
    c.agent.destroy();
    delete c.agent;
  }
  return c;
}

async function run(c) {
  const controller = job.controllers[c.index % job.controllers.length];
  const asked = await call(c, `${controller}${CONTROLLER_PATH}${CLIENTS_PATH}`, {
    method: 'POST',
  });
  if (asked.status !== 200) return void c.errors.push(kind('token', asked));
  const token = JSON.parse(asked.body).token;

  const handed = await call(c, `${controller}${CONTROLLER_PATH}${TESTS_PATH}`, {
    method: 'POST',
    token,
    json: { mode: 'MANUAL' },
  });
  if (handed.status !== 200) return void c.errors.push(kind('test', handed));
  const { remote, config } = JSON.parse(handed.body);
  c.controller = controller;
  c.server = remote.address;
  c.handedAt = now();
  const initMs = Math.round(c.handedAt);

  // The delay and web page steps come between the hand-out and the queue.
  await sleep(job.stepsMs[0] + Math.random() * (job.stepsMs[1] - job.stepsMs[0]));

  const queueUrl = `${remote.address}${QUEUE_PATH}?nocache=${initMs}`;
  let record;
  c.firstPollAt = now();
  for (;;) {
    if (now() > job.stopAt || c.polls >= MAX_POLLS) return void c.errors.push('queue gave up');
    c.polls++;
    const r = await call(c, queueUrl, { token, timeout: QUEUE_TIMEOUT });
    pollMs.push(r.ms);
    if (r.status === 503) {
      c.full++;
      await sleep(FULL_INTERVAL);
      continue;
    }
    // The app's queue fails on any other refusal or on no answer within 5 s.
    if (r.status !== 200) return void c.errors.push(kind('queue', r));
    record = JSON.parse(r.body);
    if (record.status === 'START') break;
    await sleep(POLL_INTERVAL);
  }
  c.admittedAt = now();
  c.testId = record.testId;

  const threads = Array.from({ length: job.threads }, (_, i) => i + 1);
  const stamp = Math.round(now());
  const speedUrl = (n) =>
    `${remote.address}${SPEED_PATH}?threadId=${n}&measurementId=${record.testId}&nocache=${stamp}`;
  await Promise.all(threads.map((n) => download(c, speedUrl(n), token, config.duration)));
  await Promise.all(
    threads.map(async (n) => {
      await upload(c, speedUrl(n), token, config);
      const done = await call(
        c,
        `${remote.address}${SPEED_DONE_PATH}?measurementId=${record.testId}&threadId=${n}`,
        { method: 'POST', token },
      );
      if (done.status !== 200) c.errors.push(kind('done', done));
    }),
  );
  c.endAt = now();
}

process.on('message', async (msg) => {
  if (msg !== 'go') return;
  const clients = await Promise.all(job.clients.map(client));
  process.send({ clients, pollMs }, () => process.exit(0));
});
process.send('ready');
