/*
 * Sends one running server a table of malformed, oversized, unauthorised or misplaced requests and
 * checks that the answer to each is a 4xx carrying the project's JSON error shape. The table is
 * built when the module loads, before there is a server, so its entries hold placeholders that the
 * sender swaps for the real token and test id. Most entries go through Node's HTTP client; those
 * that such a client could not produce are written as plain text on a socket, and both ways yield
 * the same kind of answer. A last test sends the whole table again and then makes ordinary
 * requests, to show that the server still works.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/errors.js';
import { admit, getJson, startServer, type TestServer } from './helper.js';

/**
 * These four are filled in by beforeAll and read by the senders at call time. The case table must
 * not use them directly, because it is evaluated while they are still undefined.
 */
let server: TestServer;
let token: string;
let testId: string;
let webRoot: string;
beforeAll(async () => {
  // A build to serve, so that the app's routes are in the table too.
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-bad-input-web-'));
  // The final test fetches "/" and expects 200, so the temporary build needs at least this page.
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  // The limits are small so that modest bodies exceed them. A 5,000-byte upload is over the 4,096
  // chunk size, and 40,000 filler characters are over the 32,768 result limit. The deeply nested
  // result has 30,000 brackets and about 30 other characters, so it stays under that limit and is
  // refused for its depth, not its size.
  server = await startServer({
    CHUNK_SIZE: '4096',
    CHUNK_SIZE_MAX: '4096',
    RESULT_BODY_LIMIT: '32768',
    QUEUE_SLOTS: '5',
    WEB_ROOT: webRoot,
  });
  // The token has to exist before the admission below, which is made in its name.
  token = await server.token();
  // Cases that name this test id point at a test that was really admitted, so their refusal comes
  // from the parameter or body under test and not from an unknown test.
  testId = await admit(server, token, '1');
});
afterAll(async () => {
  // The server is closed before its web root is deleted, so it is not left serving from a folder
  // that is gone.
  await server.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

/**
 * A case is sent in one of two ways. Without raw, the method, path, headers and body make up a
 * client request; with raw, the other fields are ignored, which is why those entries carry empty
 * strings for the required method and path.
 */
interface Case {
  method: string;
  path: string;
  /** "TOKEN" is replaced by a valid token, "TEST" in the path by an admitted test id. */
  headers?: Record<string, string>;
  /**
   * Left out, the request is sent without a body, which is itself one of the inputs tried.
   */
  body?: string | Buffer;
  /** Bytes sent as they stand on a fresh socket, for what no HTTP client would send. */
  raw?: string;
}

/**
 * The common result of both senders. The type is the content-type header as received, and a raw
 * answer without a readable status line gets status 0, which then fails the 4xx check.
 */
type Answer = { status: number; type: string; body: string };

/** Raw requests: fetch would clean up the malformed parts we mean to send. */
function send(c: Case): Promise<Answer> {
  // Compared with undefined rather than tested for truth, so that an empty raw text would still go
  // to the socket.
  if (c.raw !== undefined) return sendRaw(c.raw);
  // The placeholder is replaced inside the value, not matched as a whole: "Bearer TOKEN" becomes
  // the word Bearer followed by a valid token. Values without the placeholder, such as the forged
  // token, pass through as written.
  const headers = Object.fromEntries(
    Object.entries(c.headers ?? {}).map(([k, v]) => [k, v.replace('TOKEN', token)]),
  );
  return new Promise((resolve, reject) => {
    // Resolves for whatever status comes back, since error answers are what is wanted here; it
    // rejects only when the connection itself fails.
    const req = http.request(
      `${server.url}${c.path.replace('TEST', testId)}`,
      // A fresh connection each: a lying content-length would garble the next request.
      { method: c.method, headers, agent: false },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character intact when it is split between two
        // chunks, which adding up raw buffers as text would not.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        // String() turns a missing content-type into the text "undefined", so such an answer fails
        // the later JSON type check instead of throwing here.
        res.on('end', () =>
          resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }),
        );
      },
    );
    // A server that refuses a body early may close while it is still being sent.
    req.on('error', reject);
    // A content-length set by the case is sent as it stands. With a declared length of 3, the
    // server takes only the first three characters of the result, an opening brace, a quote and
    // the letter i, as the body.
    req.end(c.body);
  });
}

/** Reads one answer off the socket until the server closes it. */
function sendRaw(text: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Only the port is taken from the server's URL; the connection itself goes straight to IPv4
    // loopback.
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    let data = '';
    socket.setEncoding('utf8');
    // The timeout measures silence on the socket, not total time. A Node socket does not close by
    // itself when it expires, so it is destroyed with an error, which rejects the promise; the
    // close event that follows then calls resolve to no effect.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer within 5 s')));
    socket.on('data', (d: string) => (data += d));
    socket.on('error', reject);
    // Waiting for close means that the server has to end the connection after its answer. If it
    // kept the socket open and silent, the case would fail by the timeout above.
    socket.on('close', () => {
      // The first blank line separates the head from the body, and the defaults cover an answer
      // with neither. The body is not decoded, so a chunked one would still contain its chunk
      // sizes and fail to parse as JSON.
      const [head = '', body = ''] = data.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        type: /^content-type: *(.*)$/im.exec(head)?.[1] ?? '',
        body,
      });
    });
    // end() writes the text and closes the sending side, so the server learns that nothing more
    // will come, while its answer can still be read.
    socket.end(text);
  });
}

/**
 * The server's tokens go in the header bare, without a scheme word; a case of its own adds one and
 * expects a refusal.
 */
const auth = { authorization: 'TOKEN' };
const json = { ...auth, 'content-type': 'application/json' };
/**
 * Gives a body of exactly n bytes, so a case can be placed against a byte limit: 5,000 here
 * against a chunk size of 4,096.
 */
const big = (n: number) => Buffer.alloc(n, 'a');

/**
 * Each entry pairs the name shown in the test title with its request. An entry belongs here only
 * if the right answer is a 4xx, since the same assertions run for the whole table. To test one
 * fault at a time, keep the rest of the request valid: a case about a body sends a good token, and
 * one about a missing token sends a well-formed body.
 */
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
      body: `{"id":"a","mode":"MANUAL","x":"${'x'.repeat(40_000)}"}`,
    },
  ],
  [
    'results: nested deeper than the JSON writer can follow',
    {
      method: 'POST',
      path: '/collector/results',
      headers: json,
      body: `{"id":"a","mode":"MANUAL","x":${'['.repeat(15_000)}${']'.repeat(15_000)}}`,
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
  // tiles
  ['background tile: zoom out of range', { method: 'GET', path: '/tiles/99/1/1.png' }],
  ['background tile: not a png', { method: 'GET', path: '/tiles/1/1/1.jpg' }],
  ['background tile: overlong name', { method: 'GET', path: `/tiles/1/1/${'9'.repeat(300)}.png` }],
  [
    'coverage tile: unknown type',
    { method: 'GET', path: '/tilemaker/tiles/nothing/1/1/1?filter=%7B%7D' },
  ],
  ['coverage tile: no filter', { method: 'GET', path: '/tilemaker/tiles/signal_heatmapish/1/1/1' }],
  [
    'coverage tile: filter not JSON',
    { method: 'GET', path: '/tilemaker/tiles/signal_heatmapish/1/1/1?filter=%7B' },
  ],
  [
    'coverage tile: repeated filter',
    { method: 'GET', path: '/tilemaker/tiles/signal_heatmapish/1/1/1?filter=a&filter=b' },
  ],
  // the app's build
  ['app: broken percent-encoding in the path', { method: 'GET', path: '/%E0%A4%A' }],
  ['app: encoded traversal', { method: 'GET', path: '/..%2f..%2fpackage.json' }],
  ['app: NUL in the path', { method: 'GET', path: '/index.html%00' }],
  [
    'app: POST',
    { method: 'POST', path: '/', headers: { 'content-type': 'text/plain' }, body: 'x' },
  ],
  // requests that are not HTTP, answered before any route
  [
    'a header name with a space',
    {
      method: '',
      path: '',
      raw: 'GET /controller/clients HTTP/1.1\r\nHost: x\r\nBad Header: 1\r\n\r\n',
    },
  ],
  [
    'two different lengths',
    {
      method: '',
      path: '',
      raw: 'POST /collector/results HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nxx',
    },
  ],
  [
    'headers far too large',
    {
      method: '',
      path: '',
      raw: `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'p'.repeat(20_000)}\r\n\r\n`,
    },
  ],
  ['not HTTP at all', { method: '', path: '', raw: 'HELLO\r\n\r\n' }],
  [
    'HTTP/1.1 without Host',
    { method: '', path: '', raw: 'GET /controller/clients HTTP/1.1\r\nConnection: close\r\n\r\n' },
  ],
  [
    'an Expect other than 100-continue',
    {
      method: '',
      path: '',
      raw: 'POST /controller/clients HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 0\r\n\r\n',
    },
  ],
  [
    'CONNECT',
    {
      method: '',
      path: '',
      raw: 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n',
    },
  ],
  [
    'a WebSocket upgrade without a key',
    {
      method: '',
      path: '',
      raw: 'GET /measurement/delay HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n',
    },
  ],
  [
    'a WebSocket upgrade of an unknown version',
    {
      method: '',
      path: '',
      raw: 'GET /measurement/delay HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 99\r\n\r\n',
    },
  ],
  [
    'a WebSocket upgrade of a path that has none',
    {
      method: '',
      path: '',
      raw: 'GET /controller/clients HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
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
  // The pair is spread over the arguments: its name fills the %s of the title and its request
  // arrives as c.
  it.each(cases)('%s → 4xx with a JSON error', async (_name, c) => {
    const res = await send(c);
    // The body is passed as the failure message, so a wrong status is reported together with what
    // the server said.
    expect(res.status, res.body).toBeGreaterThanOrEqual(400);
    // The upper bound matters as much as the lower one: a 500 would mean that the bad input got
    // through to code that failed on it.
    expect(res.status, res.body).toBeLessThan(500);
    // Anchored only at the start, so a charset parameter after the type is accepted.
    expect(res.type).toMatch(/^application\/json/);
    // A body that is not JSON throws here and fails the case, even under a JSON content type.
    const answer = JSON.parse(res.body) as { error: unknown; message: unknown };
    // Our own stable codes, also where the framework or Node's parser answers.
    expect(Object.values(ErrorCode)).toContain(answer.error);
    // Any string will do, so the wording may change freely; the error code checked above is the
    // part that is pinned.
    expect(answer.message).toEqual(expect.any(String));
  });

  // Sends the table itself rather than relying on the cases above having run, so it also means
  // something when run alone.
  it('keeps serving afterwards', async () => {
    // One request after another, with failures swallowed: the answers were judged above, and a
    // dropped connection must not end the loop. Only the state the server is left in counts here.
    for (const [, c] of cases) await send(c).catch(() => undefined);
    // The token from the setup has to be accepted still, on a route that many of the bad requests
    // aimed at.
    const { status } = await getJson(`${server.url}/measurement/queue?nocache=after`, token);
    expect(status).toBe(200);
    expect((await getJson(`${server.url}/measurement/tests/webpage`, token)).status).toBe(200);
    // The page written in the setup is served without a token, which shows that the static routes
    // survived the broken and encoded paths as well.
    expect((await fetch(`${server.url}/`)).status).toBe(200);
  });
});
