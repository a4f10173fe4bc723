import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admit, getJson, startServer, type TestServer } from './helper.js';

let server: TestServer;
let token: string;
let testId: string;
beforeAll(async () => {
  server = await startServer({ CHUNK_SIZE: '4096', RESULT_BODY_LIMIT: '8192', QUEUE_SLOTS: '5' });
  token = await server.token();
  testId = await admit(server, token, '1');
});
afterAll(() => server.close());

interface Case {
  method: string;
  path: string;
  /** "TOKEN" is replaced by a valid token, "TEST" in the path by an admitted test id. */
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** Raw requests: fetch would clean up the malformed parts we mean to send. */
function send(c: Case): Promise<{ status: number; type: string; body: string }> {
  const headers = Object.fromEntries(
    Object.entries(c.headers ?? {}).map(([k, v]) => [k, v.replace('TOKEN', token)]),
  );
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}${c.path.replace('TEST', testId)}`,
      // A fresh connection each: a lying content-length would garble the next request.
      { method: c.method, headers, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () =>
          resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }),
        );
      },
    );
    // A server that refuses a body early may close while it is still being sent.
    req.on('error', reject);
    req.end(c.body);
  });
}

const auth = { authorization: 'TOKEN' };
const json = { ...auth, 'content-type': 'application/json' };
const big = (n: number) => Buffer.alloc(n, 'a');

const cases: [string, Case][] = [
  ['unknown path', { method: 'GET', path: '/nothing/here' }],
  [
    'unknown method on a known path',
    { method: 'DELETE', path: '/collector/results', headers: auth },
  ],
  // controller
  [
    'clients: body that is not JSON',
    {
      method: 'POST',
      path: '/controller/clients',
      headers: { 'content-type': 'application/json' },
      body: '{',
    },
  ],
  [
    'tests: no token',
    {
      method: 'POST',
      path: '/controller/tests',
      headers: { 'content-type': 'application/json' },
      body: '{"mode":"MANUAL"}',
    },
  ],
  [
    'tests: token with a scheme word',
    {
      method: 'POST',
      path: '/controller/tests',
      headers: { ...json, authorization: 'Bearer TOKEN' },
      body: '{"mode":"MANUAL"}',
    },
  ],
  ['tests: no body', { method: 'POST', path: '/controller/tests', headers: auth }],
  ['tests: empty JSON body', { method: 'POST', path: '/controller/tests', headers: json }],
  [
    'tests: broken JSON',
    { method: 'POST', path: '/controller/tests', headers: json, body: '{"mode":' },
  ],
  [
    'tests: mode as a number',
    { method: 'POST', path: '/controller/tests', headers: json, body: '{"mode":1}' },
  ],
  [
    'tests: a list',
    { method: 'POST', path: '/controller/tests', headers: json, body: '["MANUAL"]' },
  ],
  ['tests: null', { method: 'POST', path: '/controller/tests', headers: json, body: 'null' }],
  [
    'tests: text body',
    {
      method: 'POST',
      path: '/controller/tests',
      headers: { ...auth, 'content-type': 'text/plain' },
      body: 'MANUAL',
    },
  ],
  [
    'tests: unknown content type',
    {
      method: 'POST',
      path: '/controller/tests',
      headers: { ...auth, 'content-type': 'application/xml' },
      body: '<m/>',
    },
  ],
  [
    'tests: oversized body',
    {
      method: 'POST',
      path: '/controller/tests',
      headers: json,
      body: `{"mode":"MANUAL","x":"${'x'.repeat(70_000)}"}`,
    },
  ],
  // measurement
  ['queue: no token', { method: 'GET', path: '/measurement/queue?nocache=1' }],
  [
    'queue: repeated nocache',
    { method: 'GET', path: '/measurement/queue?nocache=1&nocache=2', headers: auth },
  ],
  [
    'queue: overlong nocache',
    { method: 'GET', path: `/measurement/queue?nocache=${'9'.repeat(200)}`, headers: auth },
  ],
  [
    'queue: broken percent-encoding',
    {
      method: 'GET',
      path: '/measurement/queue?nocache=%E0%A4%A&x=%',
      headers: { authorization: 'x%00y' },
    },
  ],
  ['webpage list: no token', { method: 'GET', path: '/measurement/tests/webpage' }],
  [
    'webpage file: no measurementId',
    { method: 'GET', path: '/measurement/tests/webpage/1/index.html', headers: auth },
  ],
  [
    'webpage file: other version',
    {
      method: 'GET',
      path: '/measurement/tests/webpage/2/index.html?measurementId=x',
      headers: auth,
    },
  ],
  [
    'webpage file: encoded traversal',
    {
      method: 'GET',
      path: '/measurement/tests/webpage/1/..%2F..%2F..%2Fpackage.json?measurementId=x',
      headers: auth,
    },
  ],
  ['download: no query', { method: 'GET', path: '/measurement/tests/speed', headers: auth }],
  [
    'download: threadId a word',
    {
      method: 'GET',
      path: '/measurement/tests/speed?threadId=one&measurementId=TEST',
      headers: auth,
    },
  ],
  [
    'download: threadId huge',
    {
      method: 'GET',
      path: '/measurement/tests/speed?threadId=99999999999999999999&measurementId=TEST',
      headers: auth,
    },
  ],
  [
    'download: overlong measurementId',
    {
      method: 'GET',
      path: `/measurement/tests/speed?threadId=1&measurementId=${'m'.repeat(100)}`,
      headers: auth,
    },
  ],
  [
    'download: repeated threadId',
    {
      method: 'GET',
      path: '/measurement/tests/speed?threadId=1&threadId=2&measurementId=TEST',
      headers: auth,
    },
  ],
  [
    'upload: no threadId',
    {
      method: 'POST',
      path: '/measurement/tests/speed?measurementId=TEST',
      headers: { ...auth, 'content-type': 'text/plain' },
      body: 'aaaa',
    },
  ],
  [
    'upload: oversized body',
    {
      method: 'POST',
      path: '/measurement/tests/speed?threadId=1&measurementId=TEST',
      headers: { ...auth, 'content-type': 'text/plain' },
      body: big(5000),
    },
  ],
  [
    'upload: forged token',
    {
      method: 'POST',
      path: '/measurement/tests/speed?threadId=1&measurementId=TEST',
      headers: { authorization: 'eyJhbGciOiJIUzI1NiJ9.e30.xxxx', 'content-type': 'text/plain' },
      body: 'aaaa',
    },
  ],
  [
    'end of upload: threadId 9',
    {
      method: 'POST',
      path: '/measurement/tests/speed/done?measurementId=TEST&threadId=9',
      headers: auth,
    },
  ],
  [
    'end of upload: no measurementId',
    { method: 'POST', path: '/measurement/tests/speed/done?threadId=1', headers: auth },
  ],
  [
    'delay: plain GET without upgrade',
    { method: 'GET', path: '/measurement/delay', headers: auth },
  ],
  // presenter
  [
    'compare: no token',
    {
      method: 'POST',
      path: '/presenter/compare',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    },
  ],
  [
    'compare: broken JSON',
    { method: 'POST', path: '/presenter/compare', headers: json, body: '{"DELAY":}' },
  ],
  [
    'compare: figure as text',
    { method: 'POST', path: '/presenter/compare', headers: json, body: '{"DELAY":"fast"}' },
  ],
  [
    'compare: oversized body',
    {
      method: 'POST',
      path: '/presenter/compare',
      headers: json,
      body: `{"x":"${'x'.repeat(10_000)}"}`,
    },
  ],
  // collector
  [
    'results: no token',
    {
      method: 'POST',
      path: '/collector/results',
      headers: { 'content-type': 'application/json' },
      body: '{"id":"a","mode":"MANUAL"}',
    },
  ],
  [
    'results: broken JSON',
    { method: 'POST', path: '/collector/results', headers: json, body: '{"id":"a",' },
  ],
  [
    'results: no mode',
    { method: 'POST', path: '/collector/results', headers: json, body: '{"id":"a"}' },
  ],
  [
    'results: oversized body',
    {
      method: 'POST',
      path: '/collector/results',
      headers: json,
      body: `{"id":"a","mode":"MANUAL","x":"${'x'.repeat(9000)}"}`,
    },
  ],
  [
    'results: wrong declared length',
    {
      method: 'POST',
      path: '/collector/results',
      headers: { ...json, 'content-length': '3' },
      body: '{"id":"a","mode":"MANUAL"}',
    },
  ],
  ['export: no token', { method: 'GET', path: '/collector/results/export?format=csv' }],
  [
    'export: bad format',
    { method: 'GET', path: '/collector/results/export?format=%00', headers: auth },
  ],
  [
    'export: bad date',
    { method: 'GET', path: '/collector/results/export?format=csv&from=2026-13-45', headers: auth },
  ],
  [
    'export: technology with quotes',
    {
      method: 'GET',
      path: "/collector/results/export?format=csv&technology=_4G'%20OR%201=1",
      headers: auth,
    },
  ],
  // preflight from a stranger
  [
    'preflight from an unknown origin',
    {
      method: 'OPTIONS',
      path: '/collector/results',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    },
  ],
];

describe('bad input on every endpoint', () => {
  it.each(cases)('%s → 4xx with a JSON error', async (_name, c) => {
    const res = await send(c);
    expect(res.status, res.body).toBeGreaterThanOrEqual(400);
    expect(res.status, res.body).toBeLessThan(500);
    expect(res.type).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toMatchObject({
      error: expect.any(String),
      message: expect.any(String),
    });
  });

  it('keeps serving afterwards', async () => {
    for (const [, c] of cases) await send(c).catch(() => undefined);
    const { status } = await getJson(`${server.url}/measurement/queue?nocache=after`, token);
    expect(status).toBe(200);
    expect((await getJson(`${server.url}/measurement/tests/webpage`, token)).status).toBe(200);
  });
});
