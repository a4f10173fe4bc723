/*
 * Checks the local store of results and the outbox that delivers them to the collector. Saving
 * puts a result in both; sending empties the outbox, while deleting touches the store alone. A
 * fake back end records its attempts and can be told to fail, to refuse an id or to forget a
 * token. Sending runs in the background after scheduleResultsSending, so the specs wait with until
 * for the effect they expect.
 */
import { until } from '@morvik/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, fakePlatform, makeComponent, testConfig, type Component } from './helpers';
import { startFakeBackend, type FakeBackend } from './fake-backend';

let backend: FakeBackend;
let components: Component[] = [];

beforeEach(async () => {
  backend = await startFakeBackend();
});
afterEach(async () => {
  for (const c of components) {
    // Background work is stopped before the back end closes, so that no retry reaches a closed
    // server or runs on into the next test.
    c.results.stop();
    c.tests.cancel();
  }
  components = [];
  await backend.close();
});

/**
 * The short retry interval of 50 ms keeps the specs on repeated sends quick. A long one rules out
 * the timer as the cause of a send.
 */
function component(net: { onLine?: boolean } = {}, interval = 50) {
  const { platform, network } = fakePlatform({}, net);
  const c = makeComponent({
    platform,
    config: testConfig(backend.origin, { resultsRetryIntervalMs: interval }),
  });
  components.push(c);
  return { c, network };
}

/**
 * The extra fields are spread last, so they can replace the defaults, as { mode: 'AUTOMATIC' }
 * does.
 */
const result = (id: string, extra: object = {}) =>
  JSON.stringify({
    id,
    mode: 'MANUAL',
    signal: { date: '2026-12-19T13:08:53.123Z' },
    extra: { kept: [1, 2] },
    ...extra,
  });

describe('results store', () => {
  it('keeps every field, lists by mode in saved order and survives a new page', async () => {
    const { c } = component();
    const saved = JSON.parse(await call(c, 'saveResult', result('m1')));
    expect(saved).toMatchObject({ id: 'm1', mode: 'MANUAL', extra: { kept: [1, 2] }, sent: false });
    await call(c, 'saveResult', result('a1', { mode: 'AUTOMATIC' }));
    await call(c, 'saveResult', result('m2'));
    const reloaded = makeComponent({ dbName: c.dbName, config: testConfig(backend.origin) });
    const manual = JSON.parse(await call(reloaded, 'getAllResultsByMode', 'MANUAL'));
    // a1 was saved between these two and must be missing, while m1 and m2 keep the order in which
    // they were saved.
    expect(manual.map((r: { id: string }) => r.id)).toEqual(['m1', 'm2']);
    expect(manual[0].signal.date).toBe('2026-12-19T13:08:53.123Z');
    await call(reloaded, 'deleteResult', result('m1'));
    await call(reloaded, 'deleteAllResultsByMode', 'AUTOMATIC');
    expect(JSON.parse(await call(reloaded, 'getAllResultsByMode', 'MANUAL'))).toHaveLength(1);
    expect(JSON.parse(await call(reloaded, 'getAllResultsByMode', 'AUTOMATIC'))).toEqual([]);
  });

  it('gives a result without an id one of its own', async () => {
    const { c } = component();
    // Neither id nor mode is given: the id is made up on saving, and the mode becomes MANUAL.
    const saved = JSON.parse(await call(c, 'saveResult', JSON.stringify({ signal: {} })));
    expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(saved.mode).toBe('MANUAL');
  });

  it.each([
    ['saveResult', 'not json', /not valid JSON/],
    ['saveResult', '[1,2]', /JSON object/],
    ['saveResult', '{"id":5}', /id must be a text/],
    ['saveResult', '{"mode":"SOMETIMES"}', /Unknown mode/],
    ['getAllResultsByMode', 'manual', /Unknown mode/],
    ['deleteAllResultsByMode', undefined, /Unknown mode/],
  ])('%s(%j) fails clearly and stores nothing', async (op, arg, message) => {
    const { c } = component();
    await expect(call(c, op, arg)).rejects.toThrow(message);
    // The outbox has to be empty as well, since a rejected text left there would be sent later.
    expect(await c.results.pending()).toEqual([]);
  });

  it('answers only automatic results measured on mobile data as partial ones', async () => {
    const { c } = component();
    // Leaving a technology out produces an empty measurement, not a missing one, so the filter has
    // to cope with an absent accessNetwork.
    const auto = (id: string, delay?: string, signal?: string) =>
      result(id, {
        mode: 'AUTOMATIC',
        delay: delay ? { accessNetwork: { technology: delay } } : {},
        signal: signal ? { accessNetwork: { technology: signal } } : {},
      });
    // The technology of the delay measurement comes first: WIFI there excludes the result although
    // its signal says _4G. The next two rows have none there, so the signal decides.
    await call(c, 'saveResult', auto('wifi', 'WIFI', '_4G'));
    await call(c, 'saveResult', auto('g3', undefined, '_3G'));
    await call(c, 'saveResult', auto('eth', undefined, 'ETHERNET'));
    // UNKNOWN counts as mobile data here, because it can't be ruled out.
    await call(c, 'saveResult', auto('unknown', 'UNKNOWN'));
    await call(
      c,
      'saveResult',
      result('manual4g', { delay: { accessNetwork: { technology: '_4G' } } }),
    );
    const partial = JSON.parse(await call(c, 'getPartialAutomaticResults'));
    expect(partial.map((r: { id: string }) => r.id)).toEqual(['g3', 'unknown']);
  });
});

describe('outbox', () => {
  it('stores each result once on the collector, oldest first, after three failed sends', async () => {
    const { c } = component();
    for (const id of ['r1', 'r2', 'r3']) await call(c, 'saveResult', result(id));
    // Each entry answers one attempt, so the first three posts fail and the fourth goes through.
    backend.failNext = [503, 503, 503];
    await call(c, 'scheduleResultsSending');
    await until(() => backend.stored.length === 3);
    // r1 blocks the queue until it is delivered; r2 and r3 are not tried in between, as the list
    // of attempts shows.
    expect(backend.stored).toEqual(['r1', 'r2', 'r3']);
    expect(backend.attempts.map((a) => `${a.id}:${a.status}`)).toEqual([
      'r1:503',
      'r1:503',
      'r1:503',
      'r1:200',
      'r2:200',
      'r3:200',
    ]);
    // back-off: each wait after a failure is longer than the one before
    const [t0, t1, t2, t3] = backend.attempts.map((a) => a.at);
    // Compares the gaps with each other instead of with fixed times, so a slow machine doesn't
    // change the meaning of the check.
    expect(t2! - t1!).toBeGreaterThan(t1! - t0!);
    expect(t3! - t2!).toBeGreaterThan(t2! - t1!);
    // The collector has the result a moment before the component has noted it, so this second wait
    // is needed before reading the sent marks.
    await until(async () => (await c.results.pending()).length === 0);
    const listed = JSON.parse(await call(c, 'getAllResultsByMode', 'MANUAL'));
    expect(listed.every((r: { sent: boolean }) => r.sent)).toBe(true);
  });

  it('reports a failed send as a failure, keeps the result queued and sends it when back online', async () => {
    // With a retry interval of a minute, the later send can only come from the online event within
    // the time of this test.
    const { c, network } = component({}, 60_000);
    backend.failNext = [500];
    await expect(call(c, 'sendResult', result('x'))).rejects.toThrow(/stays queued/);
    expect((await c.results.pending()).map((e) => e.id)).toEqual(['x']);
    // Set before scheduling, because the platform reads it at the moment a send is considered.
    network.onLine = false;
    await call(c, 'scheduleResultsSending');
    await new Promise((r) => setTimeout(r, 100));
    expect(backend.attempts).toHaveLength(1); // nothing is tried while offline
    network.onLine = true;
    // Changing onLine alone notifies nobody; this call runs the listeners that the component
    // registered.
    network.fireOnline();
    await until(() => backend.stored.includes('x'));
    // The text passed in has no sent mark, so the component has to find by id that this result was
    // already delivered.
    const sent = JSON.parse(await call(c, 'sendResult', result('x')));
    expect(sent.sent).toBe(true);
    expect(backend.attempts).toHaveLength(2); // a sent result is not posted again
  });

  it('sets aside a result the collector refuses as malformed and sends the rest', async () => {
    const { c } = component();
    backend.refuse.add('bad');
    for (const id of ['bad', 'good']) await call(c, 'saveResult', result(id));
    await call(c, 'scheduleResultsSending');
    // The outbox becomes empty although one result was never stored: a refusal as malformed is
    // final, unlike the 503s above, which are tried again.
    await until(async () => (await c.results.pending()).length === 0);
    expect(backend.stored).toEqual(['good']);
    expect(backend.attempts.filter((a) => a.id === 'bad')).toHaveLength(1);
  });

  it('registers again when the back end no longer knows the token', async () => {
    const { c } = component();
    const old = await call(c, 'getToken');
    // The component still holds this token and learns of the change only when the collector
    // refuses it.
    backend.revoked.add(old);
    const sent = JSON.parse(await call(c, 'sendResult', result('t')));
    expect(sent.sent).toBe(true);
    // One registration from getToken and one after the refusal. The caller sees a single
    // successful send.
    expect(backend.registrations).toBe(2);
    expect(await call(c, 'getToken')).not.toBe(old);
  });

  it('keeps a deleted result in the outbox: deleting from the phone does not withdraw it', async () => {
    const { c } = component();
    await call(c, 'saveResult', result('d'));
    await call(c, 'deleteAllResultsByMode', 'MANUAL');
    await call(c, 'scheduleResultsSending');
    // The result arrives although the list no longer holds it, so the outbox must keep its own
    // copy of what it sends.
    await until(() => backend.stored.includes('d'));
  });
});
