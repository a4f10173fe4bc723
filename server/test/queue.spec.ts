/*
 * Drives the measurement queue by polling it as several clients and checks who starts, who waits
 * and at which place. Each test calls setup, which starts a server on a hand-moved clock and
 * fetches one token per client. Timeouts are then reached by advancing that clock instead of
 * waiting. Polls are sent one after another, since their order of arrival decides the places.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import { getJson, startServer, type TestServer } from './helper.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Hides TypeScript's own Record<K, V> in this file, which is why env below is typed with an index
 * signature. A START carries testId and serverConfig, a WAIT carries positionInQueue.
 */
interface Record {
  status: string;
  testId?: string;
  positionInQueue?: number;
  serverConfig?: { bandwidth: number };
}

/** A server with a hand-moved clock and `clients` tokens; poll(i, nocache) polls as client i. */
async function setup(env: { [k: string]: string }, clients: number) {
  const clock = new ManualClock(Date.now());
  // env is spread last, so a test can replace the 5 s wait timeout, as the deadline test does.
  server = await startServer({ QUEUE_WAIT_TIMEOUT: '5000', ...env }, { clock });
  // The closures below use this constant: the shared variable may be undefined to the type checker
  // and is cleared after each test.
  const s = server;
  const tokens = await Promise.all(Array.from({ length: clients }, () => s.token()));
  const poll = async (i: number, nocache = '1000') => {
    const { status, body } = await getJson(
      `${s.url}/measurement/queue?nocache=${nocache}`,
      tokens[i],
    );
    // The cast checks nothing: for a 503 the record is really the error body, which the QUEUE_MAX
    // test reads through it.
    return { status, record: body as Record };
  };
  const endUpload = (i: number, testId: string, threadId: number) =>
    getJson(
      `${s.url}/measurement/tests/speed/done?measurementId=${testId}&threadId=${threadId}`,
      tokens[i],
      {
        method: 'POST',
      },
    );
  const upload = (i: number, testId: string, threadId: number) =>
    fetch(
      `${s.url}/measurement/tests/speed?threadId=${threadId}&measurementId=${testId}&nocache=1`,
      {
        method: 'POST',
        headers: { authorization: tokens[i]!, 'content-type': 'text/plain' },
        body: 'a'.repeat(1000),
      },
    );
  return { clock, poll, endUpload, upload, tokens };
}

describe('queue', () => {
  it('admits up to QUEUE_SLOTS tests with testId and bandwidth, the rest wait in FIFO order', async () => {
    const { poll } = await setup({ QUEUE_SLOTS: '2', BANDWIDTH_PER_TEST: '1250000' }, 5);
    const answers = [];
    // Awaited one by one; polls sent together could arrive in another order and shuffle the
    // places.
    for (let i = 0; i < 5; i++) answers.push((await poll(i)).record);
    expect(answers.map((a) => a.status)).toEqual(['START', 'START', 'WAIT', 'WAIT', 'WAIT']);
    expect(answers[0]).toMatchObject({
      testId: expect.any(String),
      serverConfig: { bandwidth: 1250000 },
    });
    expect(answers[0]!.testId).not.toBe(answers[1]!.testId);
    // Places count from 0 among the waiting clients alone: with two slots taken, clients 2, 3 and
    // 4 stand at 0, 1 and 2.
    expect(answers.slice(2).map((a) => a.positionInQueue)).toEqual([0, 1, 2]);
  });

  it('reports a bandwidth out of reach when tests are not paced, so the app never warns', async () => {
    const { poll } = await setup({}, 1);
    const { record } = await poll(0);
    // In bytes per second, so this floor is 100 Gbit/s.
    expect(record.serverConfig!.bandwidth).toBeGreaterThanOrEqual(12_500_000_000);
  });

  it('keeps the same place and testId for repeated polls, whatever their nocache', async () => {
    const { poll } = await setup({ QUEUE_SLOTS: '1' }, 3);
    const started = (await poll(0)).record;
    const first = (await poll(1)).record;
    // Someone joining behind client 1 must leave client 1's answer unchanged.
    await poll(2);
    const again = (await poll(1)).record;
    expect(again).toEqual(first);
    expect(again.positionInQueue).toBe(0);
    // The admitted client polling again keeps its START and testId.
    expect((await poll(0)).record).toEqual(started);
    // A client holds one place: another nocache does not queue it a second time.
    expect((await poll(1, '2000')).record).toEqual(first);
  });

  it('answers 503 with a JSON error beyond QUEUE_MAX waiting tests', async () => {
    const { poll } = await setup({ QUEUE_SLOTS: '1', QUEUE_MAX: '2' }, 5);
    expect((await poll(0)).record.status).toBe('START');
    expect((await poll(1)).record.status).toBe('WAIT');
    expect((await poll(2)).record.status).toBe('WAIT');
    // One client runs and two wait, so the fourth finds the queue full.
    const full = await poll(3);
    expect(full.status).toBe(503);
    expect(full.record).toMatchObject({ error: 'BUSY' });
    // Those already waiting keep their place.
    expect((await poll(2)).record.positionInQueue).toBe(1);
  });

  it('frees the slot when the last end-of-upload of the test arrives', async () => {
    const { poll, upload, endUpload } = await setup({ QUEUE_SLOTS: '1' }, 2);
    const testId = (await poll(0)).record.testId!;
    expect((await poll(1)).record.status).toBe('WAIT');
    // Both threads send a body before either one ends, so the test has two open uploads and the
    // first end cannot be the last.
    for (const thread of [1, 2]) expect((await upload(0, testId, thread)).status).toBe(200);
    expect((await endUpload(0, testId, 1)).body).toBe('OK');
    // Thread 2 is still uploading: the slot stays taken.
    expect((await poll(1)).record.status).toBe('WAIT');
    expect((await endUpload(0, testId, 2)).body).toBe('OK');
    expect((await poll(1)).record.status).toBe('START');
    // A late end-of-upload of an ended test is still answered.
    expect((await endUpload(0, testId, 2)).body).toBe('OK');
  });

  it('frees the slot of a vanished client after the test deadline', async () => {
    // The wait timeout lies above the 40 s deadline, so the deadline is the one limit that passes
    // in this test.
    const { poll, clock } = await setup(
      { QUEUE_SLOTS: '1', TEST_DEADLINE: '40000', QUEUE_WAIT_TIMEOUT: '100000' },
      2,
    );
    const testId = (await poll(0)).record.testId!;
    clock.advance(39_000);
    expect((await poll(1)).record.status).toBe('WAIT');
    // 39,000 + 1,000 ms is exactly the deadline, which already counts as passed.
    clock.advance(1_000);
    expect((await poll(1)).record.status).toBe('START');
    // Client 0 never reported an end, yet its test must be stored, with the deadline as the
    // reason.
    const record = await server!.ctx.store().then((st) => st.getServerTest(testId));
    expect(record).toMatchObject({ testId, endReason: 'deadline' });
  });

  it('drops a waiting client that stopped polling, and the ones behind move up', async () => {
    const { poll, clock } = await setup({ QUEUE_SLOTS: '1' }, 4);
    // Client 0 takes the single slot, which leaves clients 1, 2 and 3 at places 0, 1 and 2.
    await poll(0);
    await poll(1);
    await poll(2);
    expect((await poll(3)).record.positionInQueue).toBe(2);
    // 3 s is inside the 5 s wait timeout, so the two polls that follow keep their places and start
    // the timeout anew. Client 1 stays silent.
    clock.advance(3000);
    await poll(2);
    await poll(3);
    clock.advance(3000); // client 1 last polled 6 s ago, clients 2 and 3 only 3 s ago
    expect((await poll(3)).record.positionInQueue).toBe(1);
    expect((await poll(2)).record.positionInQueue).toBe(0);
    // Coming back after being dropped puts the client at the back.
    expect((await poll(1)).record.positionInQueue).toBe(2);
  });

  it('keeps each client to its own places: a foreign nocache is not a way into another test', async () => {
    const { poll } = await setup({ QUEUE_SLOTS: '1' }, 2);
    // Both clients send the same nocache, so a queue keyed by nocache alone would hand the second
    // one the first one's test.
    const mine = (await poll(0, '42')).record;
    const theirs = (await poll(1, '42')).record;
    expect(theirs.status).toBe('WAIT');
    expect(theirs.testId).not.toBe(mine.testId);
  });
});
