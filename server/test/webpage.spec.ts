/*
 * Checks the web page test over HTTP: a client asks for a list of files, which comes with a test
 * id, then fetches each file under that id with its own token. The helpers below build those
 * requests, and fetching the complete list is also what ends a test on the server. Each test
 * starts its own server, since some need other settings, and leaves it in a shared variable for
 * the clean-up to close.
 */
import { gzipSync } from 'node:zlib';
import type { WebPageFileList } from '@morvik/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { getJson, startServer, type TestServer } from './helper.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before its own start does not close the previous server again.
  server = undefined;
});

async function list(s: TestServer, token: string) {
  return getJson(`${s.url}/measurement/tests/webpage`, token);
}

/**
 * The name goes in unescaped, so a test can pass an already encoded path. The test id can be
 * replaced to ask under another one.
 */
const fileUrl = (s: TestServer, l: WebPageFileList, name: string, testId = l.testId) =>
  `${s.url}/measurement${l.path}${name}?measurementId=${testId}&nocache=${Date.now()}`;

async function fetchAll(s: TestServer, token: string, l: WebPageFileList) {
  // All files are requested at once, and the results keep the order of the list.
  return Promise.all(
    l.files.map(async (f) => {
      const res = await fetch(fileUrl(s, l, f.name), { headers: { authorization: token } });
      return { file: f, res, bytes: Buffer.from(await res.arrayBuffer()) };
    }),
  );
}

describe('web page test', () => {
  it('lists a page shaped like a median web page, and serves every file at its exact size', async () => {
    server = await startServer();
    const token = await server.token();
    const { status, body } = await list(server, token);
    expect(status).toBe(200);
    const l = body as WebPageFileList;
    expect(l).toMatchObject({
      version: '1',
      testId: expect.any(String),
      path: '/tests/webpage/1/',
    });
    const total = l.files.reduce((s, f) => s + f.size, 0);
    expect(l.files.length).toBeGreaterThanOrEqual(60);
    expect(l.files.length).toBeLessThanOrEqual(80);
    expect(total).toBeGreaterThan(1_800_000);
    expect(total).toBeLessThan(2_300_000);
    // Takes what follows the last dot, so index.html counts as html.
    const kinds = new Set(l.files.map((f) => f.name.split('.').pop()));
    for (const kind of ['html', 'css', 'js', 'woff2', 'jpg', 'png']) expect(kinds).toContain(kind);

    const fetched = await fetchAll(server, token, l);
    for (const { file, res, bytes } of fetched) {
      expect(res.status).toBe(200);
      expect(bytes.length).toBe(file.size);
      expect(res.headers.get('content-length')).toBe(String(file.size));
      expect(res.headers.get('content-encoding')).toBeNull();
    }
    const html = fetched.find((f) => f.file.name === 'index.html')!;
    expect(html.res.headers.get('content-type')).toMatch(/^text\/html/);
    // Incompressible: gzip gains nothing.
    const biggest = fetched.reduce((a, b) => (a.bytes.length > b.bytes.length ? a : b));
    // For a file of 100000 bytes, gzip would have to stay above 99000.
    expect(gzipSync(biggest.bytes).length).toBeGreaterThan(biggest.bytes.length * 0.99);
  });

  it('keeps the list the same from one test to the next (sizes fixed per version)', async () => {
    server = await startServer();
    const token = await server.token();
    const a = (await list(server, token)).body as WebPageFileList;
    const b = (await list(server, token)).body as WebPageFileList;
    expect(b.files).toEqual(a.files);
    // The files are fixed, but each listing opens a test of its own.
    expect(b.testId).not.toBe(a.testId);
  });

  it('answers 503 when too many web page tests run, and serves again once one has finished', async () => {
    server = await startServer({ WEBPAGE_CONCURRENCY: '1' });
    // Two tokens stand for two clients, so the refusal below concerns the server as a whole.
    const [token, other] = [await server.token(), await server.token()];
    // Listing alone takes the only slot; no file has been fetched when the second client is
    // refused.
    const first = (await list(server, token)).body as WebPageFileList;
    const busy = await list(server, other);
    expect(busy.status).toBe(503);
    expect(busy.body).toMatchObject({ error: 'BUSY' });
    expect(busy.headers.get('retry-after')).toBe('5');
    // Fetching every listed file finishes the first test and frees its slot.
    await fetchAll(server, token, first);
    expect((await list(server, other)).status).toBe(200);
  });

  it('serves files only for a web page test of the same client, and 404 for unknown files', async () => {
    server = await startServer();
    const [mine, theirs] = [await server.token(), await server.token()];
    const l = (await list(server, mine)).body as WebPageFileList;
    const get = (url: string, token: string) => getJson(url, token);
    expect((await get(fileUrl(server, l, 'index.html'), theirs)).status).toBe(403);
    // An id that does not exist gets the same 403 as somebody else's.
    expect((await get(fileUrl(server, l, 'index.html', 'unknown'), mine)).status).toBe(403);
    expect((await get(fileUrl(server, l, 'nope.html'), mine)).status).toBe(404);
    // The encoded slashes keep this a single segment in the URL, which would decode to
    // ../../queue. It is treated as one more unknown name.
    expect((await get(fileUrl(server, l, '..%2F..%2Fqueue'), mine)).status).toBe(404);
    // Comes last to show that the refusals before it have not ended the test.
    expect((await get(fileUrl(server, l, 'index.html'), mine)).status).toBe(200);
  });
});
