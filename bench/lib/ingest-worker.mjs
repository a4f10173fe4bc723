// One thread of the ingest benchmark's clients: each client posts results one after the
// other, as the native component's outbox does, to the server it was given, until the end.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { clients, durationMs, idPrefix, seed } = workerData;

/**
 * The conversion to an unsigned 32-bit integer lets equal seeds replay the same sequence of draws.
 */
let s = seed >>> 0;
/**
 * Gives a number from 0 up to but excluding 1. The product stays below 2^53 (about 7.1e15 at
 * most), so it is exact before >>> 0 reduces it modulo 2^32.
 */
const rnd = () => (s = (s * 1664525 + 1013904223) >>> 0) / 4294967296;
/**
 * Repeats weight the draw: _4G comes up half the time, each other entry one time in six.
 */
const TECHNOLOGIES = ['_4G', '_4G', '_4G', '_3G', 'WIFI', '_2G'];

/** A result as the app sends it: a signal, a delay and a speed measurement, about 1 kB. */
function body(id) {
  const date = new Date(Date.now() - Math.floor(rnd() * 2 * 86_400_000)).toISOString();
  const location = { latitude: 49.6 + rnd() * 1.8, longitude: 2.7 + rnd() * 3.5, accuracy: 12 };
  const technology = TECHNOLOGIES[Math.floor(rnd() * TECHNOLOGIES.length)];
  // Falls between -115 and -75.
  const dbm = Math.round(-95 + (rnd() - 0.5) * 40);
  const delay = Math.round((20 + rnd() * 200) * 10) / 10;
  const stats = (v) => {
    // Math.abs keeps min below max for negative values: -100 gives a = 10, so min -110 and max
    // -90.
    const a = Math.abs(v) * 0.1;
    return { min: v - a, max: v + a, avg: v, stdev: a };
  };
  return JSON.stringify({
    id,
    mode: 'MANUAL',
    rating: 'GOOD',
    signal: {
      date,
      location,
      accessNetwork: { technology, data: { signal: { metrics: { dbm: { ...stats(dbm) } } } } },
    },
    delay: {
      id: `${id}-d`,
      date,
      location,
      accessNetwork: { technology, data: {} },
      data: { metrics: { delay: stats(delay) } },
    },
    webPageDownload: { date, data: { metrics: { duration: 1834, completion: 100 } } },
    speed: {
      id: `${id}-s`,
      date,
      data: {
        metrics: {
          downloadSpeed: stats(Math.round(1e6 + rnd() * 5e6)),
          uploadSpeed: stats(Math.round(2e5 + rnd() * 1e6)),
        },
      },
    },
  });
}

/**
 * A client has one request open at a time, so with a socket for each none waits in the agent's
 * queue.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: clients.length });

/**
 * Never rejects: a request error resolves with its message as the status and no answer, so it is
 * tallied beside the HTTP codes and the client goes on.
 */
function post(url, token, text) {
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: token,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
        timeout: 30_000,
      },
      (res) => {
        let answer = '';
        res.on('data', (c) => (answer += c));
        res.on('end', () => resolve({ status: res.statusCode, answer }));
      },
    );
    // Node only signals the timeout; destroying the request raises the error that settles the
    // promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => resolve({ status: err.message }));
    req.end(text);
  });
}

const latencies = [];
const statuses = {};
let stored = 0;
let firstError;
let sent = 0;
/**
 * One deadline for all clients. It is checked before a request, so those under way when it passes
 * are still finished and counted.
 */
const end = Date.now() + durationMs;
await Promise.all(
  clients.map(async ({ url, tokens }, c) => {
    for (let n = 0; Date.now() < end; n++) {
      const text = body(`${idPrefix}-${c}-${n}`);
      const started = performance.now();
      // Tokens take turns: with three, requests 0 to 3 use tokens 0, 1, 2 and 0.
      const token = tokens[n % tokens.length];
      const { status, answer } = await post(`${url}/collector/results`, token, text);
      latencies.push(performance.now() - started);
      sent++;
      statuses[status] = (statuses[status] ?? 0) + 1;
      // The status is tested first because a failed request has no answer to search. A 200 without
      // the stored mark counts as sent only.
      if (status === 200 && answer.includes('"stored":true')) stored++;
      else if (status !== 200) firstError ??= `${status} ${answer}`.slice(0, 300);
    }
  }),
);
agent.destroy();
parentPort.postMessage({
  latencies: Float64Array.from(latencies),
  statuses,
  stored,
  sent,
  firstError,
});
