// Some of bench/server's polling clients: each has its own token and connection and polls the
// queue as the app does (again 1000 ms after each answer). An admitted client holds its slot
// for `hold` ms, ends its test with the end-of-upload request and joins again with a new place.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const job = JSON.parse(process.argv[2]);
const POLL_INTERVAL = 1000;
const REQUEST_TIMEOUT = 5000;

function request(agent, method, url, token) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.request(url, {
      method,
      agent,
      headers: token ? { authorization: token } : {},
    });
    req.on('response', (res) => {
      const parts = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          ms: performance.now() - t0,
          body: Buffer.concat(parts).toString(),
        }),
      );
    });
    req.on('error', (err) =>
      resolve({ status: 0, ms: performance.now() - t0, error: err.message }),
    );
    req.setTimeout(REQUEST_TIMEOUT, () => req.destroy(new Error('timeout')));
    req.end();
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const latencies = [];
const admissions = []; // [start, end] in epoch ms, client side
const statuses = {};
let errors = 0;

async function client(index, stopAt) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const tokenAnswer = await request(agent, 'POST', `${job.base}/controller/clients`);
  if (tokenAnswer.status !== 200) {
    errors++;
    return;
  }
  const token = JSON.parse(tokenAnswer.body).token;
  // Spread the first polls over one interval, as clients arriving at random would.
  await sleep(Math.random() * POLL_INTERVAL);
  let place = `${job.worker}-${index}-0`;
  for (let round = 0; performance.now() < stopAt && round < 100_000; round++) {
    const answer = await request(
      agent,
      'GET',
      `${job.base}/measurement/queue?nocache=${place}`,
      token,
    );
    statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
    if (answer.status !== 200) {
      if (answer.status === 0) errors++;
      await sleep(answer.status === 503 ? 5000 : POLL_INTERVAL);
      continue;
    }
    latencies.push(answer.ms);
    const record = JSON.parse(answer.body);
    if (record.status !== 'START') {
      await sleep(POLL_INTERVAL);
      continue;
    }
    const start = Date.now();
    await sleep(job.hold);
    const end = Date.now();
    await request(
      agent,
      'POST',
      `${job.base}/measurement/tests/speed/done?measurementId=${record.testId}&threadId=1`,
      token,
    );
    admissions.push([start, end]);
    place = `${job.worker}-${index}-${round + 1}`;
  }
  agent.destroy();
}

process.on('message', async (msg) => {
  if (msg !== 'go') return;
  const stopAt = performance.now() + job.seconds * 1000;
  await Promise.all(Array.from({ length: job.clients }, (_, i) => client(i, stopAt)));
  process.send({ latencies, admissions, statuses, errors }, () => process.exit(0));
});
process.send('ready');
