/*
 * Runs client tokens through real HTTP requests: each case starts its own server, gets a token
 * from it and, in most cases, presents it to the test-assignment route. A 200 there means the
 * token was accepted and a 401 that it was refused. Started servers collect in a shared list that
 * is closed and emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import { KEY_FILE } from '../src/auth/tokens.js';
import { getJson, postJson, startServer, type TestServer } from './helper.js';

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});
/**
 * Tests start servers through this wrapper, since one started directly would be missing from the
 * list and stay open.
 */
async function start(...args: Parameters<typeof startServer>) {
  const s = await startServer(...args);
  servers.push(s);
  return s;
}

const assign = (s: TestServer, token: string | undefined) =>
  postJson(`${s.url}/controller/tests`, token, { mode: 'MANUAL' });

describe('client tokens', () => {
  it('issues a JWT whose payload holds tokenState.id and an issue time, accepted as issued', async () => {
    const s = await start();
    const token = await s.token();
    const payload = decodeJwt(token) as { tokenState?: { id?: string }; iat?: number };
    expect(payload.tokenState?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(typeof payload.iat).toBe('number');
    expect((await assign(s, token)).status).toBe(200);
    // Two registrations are two clients.
    const other = decodeJwt(await s.token()) as { tokenState: { id: string } };
    expect(other.tokenState.id).not.toBe(payload.tokenState?.id);
  });

  // Each maker receives a freshly issued token, so the forged and unsigned rows change one that
  // would otherwise be accepted; a maker without a parameter ignores it.
  it.each([
    ['missing', () => undefined],
    ['empty', () => ''],
    ['with a scheme word', (t: string) => `Bearer ${t}`],
    ['with a forged payload', (t: string) => forgePayload(t)],
    ['signed with "none"', (t: string) => unsigned(t)],
    ['garbage', () => 'a.b.c'],
    ['far too long', () => 'x'.repeat(5000)],
  ])('answers 401 with a JSON error for a token %s', async (_name, make) => {
    const s = await start();
    const { status, body } = await assign(s, make(await s.token()));
    expect(status).toBe(401);
    expect(body).toMatchObject({ error: 'UNAUTHORIZED', message: expect.any(String) });
  });

  it('rejects a token signed with another key', async () => {
    const s = await start();
    // Well formed and good for an hour, so the refusal has to come from the key.
    const foreign = await new SignJWT({ tokenState: { id: 'someone' } })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another key of at least thirty-two bytes'));
    expect((await assign(s, foreign)).status).toBe(401);
  });

  it('rejects a token once its lifetime has passed, also when it was accepted before', async () => {
    const clock = new ManualClock(Date.now());
    const s = await start({ TOKEN_LIFETIME: '60000' }, { clock });
    const token = await s.token();
    // Accepted once first, so a remembered acceptance that outlived the token would show up below.
    expect((await assign(s, token)).status).toBe(200);
    // One second past the 60 s lifetime, without any real waiting.
    clock.advance(61_000);
    const { status, body } = await assign(s, token);
    expect(status).toBe(401);
    expect(body).toMatchObject({ message: 'Token expired' });
  });

  it('keeps the generated key in the data folder, so tokens survive a restart', async () => {
    const first = await start();
    const token = await first.token();
    const keyFile = path.join(first.dataDir, KEY_FILE);
    // The mask drops the file type bits, leaving read and write for the owner alone.
    expect((fs.statSync(keyFile).mode & 0o777).toString(8)).toBe('600');
    // Closes just the app, then reuses its data folder; the first server stays listed, so its own
    // close still runs after the test.
    await first.app.close();
    const second = await start({ DATA_DIR: first.dataDir });
    expect((await assign(second, token)).status).toBe(200);
  });

  it('signs with TOKEN_SECRET when set and writes no key file', async () => {
    const secret = 'a configured secret that is long enough!';
    const s = await start({ TOKEN_SECRET: secret });
    expect(fs.existsSync(path.join(s.dataDir, KEY_FILE))).toBe(false);
    const other = await start({ TOKEN_SECRET: secret });
    expect((await assign(other, await s.token())).status).toBe(200);
  });

  it('rate-limits token issuing per address with a JSON 429', async () => {
    const s = await start({ TOKEN_RATE_LIMIT: '3' });
    // Uses up the limit of 3, so the direct request below is the one refused.
    for (let i = 0; i < 3; i++) await s.token();
    const { status, body } = await getJson(`${s.url}/controller/clients`, undefined, {
      method: 'POST',
    });
    expect(status).toBe(429);
    expect(body).toMatchObject({ error: 'RATE_LIMITED' });
  });
});

/**
 * Keeps the old signature over a new payload, so the two no longer match; the expiry lies in 2096,
 * which rules out age as the reason for a 401.
 */
function forgePayload(token: string): string {
  const [header, , signature] = token.split('.');
  const payload = Buffer.from(
    JSON.stringify({ tokenState: { id: 'victim' }, iat: 1, exp: 4_000_000_000 }),
  ).toString('base64url');
  return `${header}.${payload}.${signature}`;
}

function unsigned(token: string): string {
  const [, payload] = token.split('.');
  const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
  // The trailing dot keeps the three-part form with an empty signature.
  return `${header}.${payload}.`;
}
