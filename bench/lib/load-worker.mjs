// One load-generating process of bench/server: runs some speed threads (download or upload)
// of some tests and reports bytes and times to its parent. Forked with an IPC channel.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const job = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function speedUrl(stream) {
  return (
    `${job.base}/measurement/tests/speed?threadId=${stream.threadId}` +
    `&measurementId=${stream.testId}&nocache=${stream.nocache}`
  );
}

/**
 * Resolves to the body bytes received once the server ends the response. The seconds left on the
 * stream run from before the request, so they include connecting and waiting for the first byte.
 */
function download(stream) {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const t0 = performance.now();
    const req = http.get(speedUrl(stream), { agent, headers: { authorization: stream.token } });
    req.on('response', (res) => {
      if (res.statusCode !== 200) reject(new Error(`download answered ${res.statusCode}`));
      res.on('data', (c) => (bytes += c.length));
      res.on('end', () => {
        stream.seconds = (performance.now() - t0) / 1000;
        resolve(bytes);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // Counts socket inactivity, not total time: a slow download that keeps receiving is not cut
    // off.
    req.setTimeout(job.duration * 2, () => req.destroy(new Error('download stalled')));
  });
}

/**
 * One buffer serves every upload request, so it must not be modified.
 */
const chunk = Buffer.alloc(job.chunkSize, 'a');

function post(url, token, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: {
        authorization: token,
        'content-type': 'text/plain',
        'content-length': body ? body.length : 0,
      },
    });
    req.on('response', (res) => {
      // The body is discarded, but it has to be read: otherwise 'end' would not fire and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.setTimeout(job.duration * 2, () => req.destroy(new Error('upload stalled')));
    req.end(body);
  });
}

/**
 * t0 is shared by the streams, so they stop on the same clock. With a duration of 5000, a post
 * begun at 4990 ms still runs to its end, and both its bytes and its time count.
 */
async function upload(stream, t0) {
  let bytes = 0;
  const begin = performance.now();
  // Back to back until the duration is over, like the app's threads.
  for (let i = 0; performance.now() - t0 < job.duration && i < 1_000_000; i++) {
    const status = await post(speedUrl(stream), stream.token, chunk);
    if (status !== 200) throw new Error(`upload answered ${status}`);
    bytes += chunk.length;
  }
  stream.seconds = (performance.now() - begin) / 1000;
  return bytes;
}

process.on('message', async (msg) => {
  if (msg !== 'go') return;
  const t0 = performance.now();
  // Milliseconds since the epoch, which the parent can compare across processes; performance.now()
  // alone counts from each process's own start.
  const start = performance.timeOrigin + t0;
  try {
    // The first stream to fail fails the whole job, and no partial byte counts are reported.
    const bytes = await Promise.all(
      job.streams.map((s) => (job.direction === 'download' ? download(s) : upload(s, t0))),
    );
    // Taken before the done requests, which keeps them out of the measured interval.
    const end = performance.timeOrigin + performance.now();
    if (job.direction === 'upload') {
      for (const s of job.streams) {
        const done = `${job.base}/measurement/tests/speed/done?measurementId=${s.testId}&threadId=${s.threadId}`;
        await post(done, s.token);
      }
    }
    // Exiting from the callback lets the message leave before the process ends.
    process.send(
      {
        ok: true,
        bytes: bytes.reduce((a, b) => a + b, 0),
        perStream: bytes,
        longest: Math.max(0, ...job.streams.map((s) => s.seconds ?? 0)),
        start,
        end,
      },
      () => process.exit(0),
    );
  } catch (err) {
    process.send({ ok: false, error: String(err?.message ?? err) }, () => process.exit(1));
  }
});
// Sent once the handler above is in place, so a 'go' in reply finds it listening.
process.send('ready');
