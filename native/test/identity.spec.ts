/*
 * Checks how a client gets and keeps its token, and how the operations object answers simple calls
 * and failures. A new fake back end per test starts its registration count afresh. Reloads are
 * imitated by a second component on the first one's database name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, makeComponent, testConfig } from './helpers';
import { startFakeBackend, type FakeBackend } from './fake-backend';

let backend: FakeBackend;
beforeEach(async () => {
  backend = await startFakeBackend();
});
afterEach(() => backend.close());

describe('client token', () => {
  it('registers once for concurrent first calls and keeps the token for a new page', async () => {
    const c = makeComponent({ config: testConfig(backend.origin) });
    // The five calls start before one of them has an answer, so they have to share a single
    // registration.
    const tokens = await Promise.all(Array.from({ length: 5 }, () => call(c, 'getToken')));
    expect(new Set(tokens).size).toBe(1);
    expect(backend.registrations).toBe(1);
    // Nothing in memory carries over to this component, so an equal token must come from the
    // database.
    const reloaded = makeComponent({ dbName: c.dbName, config: testConfig(backend.origin) });
    expect(await call(reloaded, 'getToken')).toBe(tokens[0]);
    expect(backend.registrations).toBe(1);
  });

  it('fails with errors.client.noid when the controller cannot be reached, and retries later', async () => {
    const c = makeComponent({ config: testConfig('http://127.0.0.1:9') });
    await expect(call(c, 'getToken')).rejects.toThrow('errors.client.noid');
    // The same database is used again, which shows that the failed attempt left nothing behind
    // that blocks a later registration.
    const later = makeComponent({ dbName: c.dbName, config: testConfig(backend.origin) });
    expect(await call(later, 'getToken')).toMatch(/^h\./);
  });
});

describe('the operations object', () => {
  it('answers the version of the build', async () => {
    expect(await call(makeComponent(), 'getVersion')).toBe('0.0.0-test');
  });

  it('fails openPermissionsSettings: a browser has no such page', async () => {
    await expect(call(makeComponent(), 'openPermissionsSettings')).rejects.toThrow(/site settings/);
  });

  it('fails getLocation with errors.location.none where there is no location service', async () => {
    await expect(call(makeComponent(), 'getLocation')).rejects.toThrow('errors.location.none');
  });

  it("keeps working when the page's answer callback throws", async () => {
    const c = makeComponent();
    // The callback resolves before it throws, so done settles either way. The second getVersion
    // call is what shows that the component still answers.
    const done = new Promise<void>((resolve) => {
      c.plugin['getVersion']!(
        () => {
          resolve();
          throw new Error('page bug');
        },
        () => undefined,
      );
    });
    await done;
    expect(await call(c, 'getVersion')).toBe('0.0.0-test');
  });
});
