/*
 * Runs the component against a started back end instead of a fake one, from registration through
 * measuring to the collector's export. The first group shares one back end and leaves separation
 * to the components, which have their own databases and therefore register as separate clients.
 * The second group starts another back end with room for one delay session and fills it by hand.
 * The 60-second limits leave time for the back ends to start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './backend';
import { call, fakePlatform, makeComponent, stream, testConfig, type Component } from './helpers';

let backend: Backend;
const components: Component[] = [];

beforeAll(async () => {
  backend = await startBackend({ LOG_LEVEL: 'warn' });
}, 60_000);
afterAll(async () => {
  // Results are stopped before the back end goes down, so that no pending send runs into a closed
  // server.
  for (const c of components) c.results.stop();
  // The optional call matters when startBackend failed: backend is then still undefined, and the
  // start-up error should not be buried under a second one.
  await backend?.stop();
});

function component(dbName?: string) {
  const { platform } = fakePlatform({}, { connection: { type: 'wifi' } });
  const c = makeComponent({ platform, dbName, config: testConfig(backend.origin) });
  components.push(c);
  return c;
}

/**
 * Decodes the middle part of the token, base64url JSON, without checking the signature. That is
 * enough to compare ids in a test.
 */
function tokenId(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
  return payload.tokenState.id;
}

/**
 * Returns the data rows of the CSV export. trim removes the final line break, which would
 * otherwise count as an empty row, and slice(1) drops the header line. Splitting on line breaks
 * assumes that no field contains one.
 */
async function exported(token: string): Promise<string[]> {
  const res = await fetch(`${backend.origin}/collector/results/export?format=csv`, {
    headers: { Authorization: token },
  });
  expect(res.status).toBe(200);
  return (await res.text()).trim().split('\n').slice(1);
}

describe('against the real back end', () => {
  it('registers one client for concurrent first calls', async () => {
    const c = component();
    const tokens = await Promise.all(Array.from({ length: 6 }, () => call(c, 'getToken')));
    expect(new Set(tokens).size).toBe(1);
    expect(tokenId(tokens[0]!)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('prepares a manual test with the assigned server in every measurement', async () => {
    const test = JSON.parse(await call(component(), 'initManualTest', 'GOOD', 'TRAIN'));
    // The address must match exactly, while the location may be any text. The same object is
    // expected again inside the four measurements below.
    const remote = { address: `${backend.origin}/measurement`, location: expect.any(String) };
    expect(test.remote).toEqual(remote);
    expect(test.accessNetwork).toEqual({ technology: 'WIFI' });
    expect(test.result).toMatchObject({
      mode: 'MANUAL',
      rating: 'GOOD',
      place: 'TRAIN',
      appVersion: '0.0.0-test',
      device: { kind: 'BROWSER' },
    });
    expect(test.result.id).toMatch(/^[0-9a-f-]{36}$/);
    for (const key of ['signal', 'delay', 'webPageDownload', 'speed']) {
      // The key is passed as the message, so a failure names the measurement it belongs to.
      expect(test.result[key], key).toMatchObject({
        accessNetwork: { technology: 'WIFI', data: {} },
        data: {
          config: {
            remote,
            duration: expect.any(Number),
            chunkSize: expect.any(Number),
            timeout: expect.any(Number),
          },
        },
      });
    }
    // Measurements need ids of their own, since the delay test later reports back under the id of
    // its measurement.
    expect(test.result.delay.id).not.toBe(test.result.signal.id);
  });

  it('measures the delay with 10 real round trips', async () => {
    const c = component();
    const test = JSON.parse(await call(c, 'initManualTest'));
    // The operation takes the prepared measurement as JSON text and streams a text per round trip,
    // so ten values are expected before "OK".
    const { values, error } = await stream(c, 'startDelayTest', JSON.stringify(test.result.delay));
    expect(error).toBeUndefined();
    expect(values).toHaveLength(10);
    // The last value is the complete one: it holds the ten samples and the metrics worked out from
    // them.
    const delay = JSON.parse(values.at(-1)!);
    expect(delay.id).toBe(test.result.delay.id);
    expect(delay.data.samples).toHaveLength(10);
    const { min, max, avg, stdev } = delay.data.metrics.delay;
    // loopback: well under a second, and the statistics hang together
    expect(min).toBeGreaterThan(0);
    expect(max).toBeLessThan(1000);
    expect(min).toBeLessThanOrEqual(avg);
    expect(avg).toBeLessThanOrEqual(max);
    expect(stdev).toBeGreaterThanOrEqual(0);
    expect(delay.data.config.remote.address).toBe(`${backend.origin}/measurement`);
  });

  it('sends a result that the collector holds once, however often it comes', async () => {
    const c = component();
    const test = JSON.parse(await call(c, 'initManualTest', 'BAD'));
    const result = { ...test.result, comparisons: [] };
    // saveResult answers the stored form of the result, and that text is what goes to sendResult.
    const saved = await call(c, 'saveResult', JSON.stringify(result));
    const sent = JSON.parse(await call(c, 'sendResult', saved));
    expect(sent).toMatchObject({ id: result.id, sent: true });
    // another installation handing in the same result (a retry after a lost answer)
    const other = component();
    // This component has a database of its own, so nothing local tells it that the result was
    // already sent. It does post the result, and the single row below depends on the collector
    // recognising the id.
    await call(other, 'sendResult', JSON.stringify(result));
    // Filtering on the id keeps other results out of the count, so the check doesn't depend on
    // what else was exported.
    const rows = (await exported(await call(c, 'getToken'))).filter((r) => r.includes(result.id));
    expect(rows).toHaveLength(1);
  });

  it('registers again when the back end refuses a stored token', async () => {
    const c = component();
    const db = await c.db();
    // The token is written straight into the store before the first operation runs, so the
    // component finds it there and presents it to a back end that never issued it.
    await db.put('meta', 'eyJhbGciOiJIUzI1NiJ9.eyJ0b2tlblN0YXRlIjp7ImlkIjoieCJ9fQ.forged', 'token');
    const test = JSON.parse(await call(c, 'initManualTest'));
    // A filled-in server address means that the call went through in spite of the refusal, without
    // the caller having to retry.
    expect(test.remote.address).toBe(`${backend.origin}/measurement`);
    expect(await call(c, 'getToken')).not.toContain('forged');
  });
});

describe('against a busy back end', () => {
  let busy: Backend;
  beforeAll(async () => {
    // With a concurrency of 1, a single held session is enough to fill the server.
    busy = await startBackend({ LOG_LEVEL: 'error', DELAY_CONCURRENCY: '1' });
  }, 60_000);
  afterAll(() => busy?.stop());

  it('marks the delay measurement when the server has too many tests', async () => {
    const c = makeComponent({ config: testConfig(busy.origin) });
    const test = JSON.parse(await call(c, 'initManualTest'));
    // hold the only session open: only sessions that sent their token count against the cap
    const holder = new WebSocket(`${busy.origin.replace('http', 'ws')}/measurement/delay`);
    await new Promise((r) => holder.addEventListener('open', r));
    // The listener is attached before the token goes out, so the server's answer can't be missed.
    const ready = new Promise((r) => holder.addEventListener('message', r, { once: true }));
    holder.send(JSON.stringify({ type: 'auth', token: await call(c, 'getToken') }));
    // Starting earlier would be a race: the component's session might take the only place before
    // the holder does.
    await ready;
    try {
      const { values, error } = await stream(
        c,
        'startDelayTest',
        JSON.stringify(test.result.delay),
      );
      expect(error).toBe('errors.delay.connectclosed');
      // The stream ends with an error, yet it delivers the measurement first, and the flag in it
      // tells a busy server from a plain connection failure.
      expect(JSON.parse(values.at(-1)!).serverHadTooManyTests).toBe(true);
    } finally {
      // Closing in finally frees the session even when an expectation fails, so the back end can
      // stop without an open socket.
      holder.close();
    }
  });
});
