/*
 * Runs one real server over a temporary web root and checks over HTTP how it serves the app's
 * files, negotiates compression and answers cross-origin requests. The setup writes files and
 * links, runs the build's compression script over them, plants one more linked sibling and only
 * then starts the server. The tests share that root and server and write nothing to the root, so a
 * new fixture belongs in the setup, on the right side of the script run. They use fetch where
 * decoding does not matter and a raw GET where the bytes as sent do.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { WebPageFileList } from '@morvik/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, startServer, type TestServer } from './helper.js';

/**
 * Goes into APP_ORIGINS below, so a request carrying it comes from an allowed origin.
 */
const ORIGIN = 'https://app.example';
const COMPRESS = path.resolve(import.meta.dirname, '../../scripts/compress-build.mjs');
/** A bundle big enough to be compressed by the build step. */
const BUNDLE = 'export const words = [' + '"delay","download","upload",'.repeat(200) + '];';
let server: TestServer;
let root: string;
let outside: string;
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-web-'));
  // What a custom WEB_ROOT may hold beside the build, and links out of it.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-web-outside-'));
  // The content doubles as a marker: a later test checks that this word does not turn up in an
  // answer.
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(root, '.env'), 'TOKEN_SECRET=x');
  fs.mkdirSync(path.join(root, '.git'));
  fs.writeFileSync(path.join(root, '.git', 'config'), '[core]');
  // The link's own path lies inside the root and only its target lies outside, so a check of the
  // requested path alone would let it through.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'linked.txt'));
  fs.symlinkSync(outside, path.join(root, 'linked-dir'));
  // The counterpart of the two links above: its target stays inside the root. The stylesheet is
  // written a few lines further down, which works because a symlink may be made before its target
  // exists.
  fs.symlinkSync(path.join(root, 'styles-ABCD1234.css'), path.join(root, 'alias.css'));
  // The CSP test hashes the onload text, so the two must stay equal byte for byte. The hundred
  // paragraphs make the page big enough for the script to compress, as the list of siblings
  // expects.
  fs.writeFileSync(
    path.join(root, 'index.html'),
    `<!doctype html><html><head><link rel="stylesheet" href="styles-ABCD1234.css" media="print" onload="this.media='all'"></head><body>${'<p>Morvik</p>'.repeat(100)}</body></html>`,
  );
  fs.writeFileSync(path.join(root, 'styles-ABCD1234.css'), 'body{}');
  // Fourteen bytes, the case of a script too small to compress.
  fs.writeFileSync(path.join(root, 'main-QCHLMHRZ.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'service-worker.js'), 'self.onfetch = null;');
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'assets', 'en-BE.json'), '{}');
  // 22 + 200 × 28 + 2 = 5624 bytes of repeated words, so both encodings shrink it well.
  fs.writeFileSync(path.join(root, 'chunk-KSOPWADS.js'), BUNDLE);
  // What the build step must leave alone or clear: incompressible data, an image, an orphan.
  fs.writeFileSync(path.join(root, 'assets', 'noise.json'), randomBytes(4096));
  // The same compressible text under an image's name: that it gets no sibling shows that the name
  // decides here, not the content.
  fs.writeFileSync(path.join(root, 'assets', 'icon.png'), BUNDLE);
  // There is no chunk-GONE1234.js, so the script has to delete this one for the list of siblings
  // to match.
  fs.writeFileSync(path.join(root, 'chunk-GONE1234.js.br'), 'old');
  // Blocks until the script is done, and throws on a non-zero exit, which fails the setup instead
  // of the tests after it.
  execFileSync(process.execPath, [COMPRESS, root]);
  // A compressed sibling that links out of the build is no more served than a file would be.
  fs.writeFileSync(path.join(root, 'chunk-LINK1234.js'), BUNDLE);
  // Planted after the script has run, so the server meets the link itself. For the same reason
  // this chunk has no .gz beside it.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'chunk-LINK1234.js.br'));
  // The address and the image source given here come back in the connect-src and img-src checks of
  // the CSP.
  server = await startServer({
    WEB_ROOT: root,
    APP_ORIGINS: `${ORIGIN},capacitor://localhost`,
    MEASUREMENT_SERVERS: '[{"address":"https://m1.example/measurement","location":"Brussels"}]',
    CSP_IMAGE_SOURCES: 'https://tiles.example',
  });
});
afterAll(async () => {
  // The server stops before its root is deleted. Removing the root removes the links in it but not
  // what they point to, so the outside directory needs a removal of its own.
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('serving the app', () => {
  it('serves index.html uncached, with a CSP that allows the build inline loader by hash', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const csp = res.headers.get('content-security-policy')!;
    // A CSP hash covers the exact text of the handler, without the attribute name or its quotes.
    // For an event handler attribute it counts only together with 'unsafe-hashes'.
    const hash = createHash('sha256').update("this.media='all'").digest('base64');
    expect(csp).toContain(`script-src 'self' 'unsafe-hashes' 'sha256-${hash}'`);
    expect(csp).toContain("connect-src 'self' https://m1.example wss://m1.example");
    expect(csp).toContain("img-src 'self' data: blob: https://tiles.example");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // A worker takes its CSP from its own script's answer; a page's subresources do not.
  it.each([
    ['/', true],
    ['/service-worker.js', true],
    ['/assets/en-BE.json', true],
    ['/missing.js', true],
    ['/chunk-KSOPWADS.js', false],
    ['/chunk-KSOPWADS.js?v=1', false],
    ['/styles-ABCD1234.css', false],
  ])('%s carries the document headers: %s', async (p, document) => {
    const res = await fetch(`${server.url}${p}`);
    const csp = res.headers.get('content-security-policy');
    if (document) expect(csp).toContain("frame-ancestors 'none'");
    else expect(csp).toBeNull();
    // A header that is absent reads as null, so one comparison covers both kinds of row.
    expect(res.headers.get('x-frame-options')).toBe(document ? 'DENY' : null);
    expect(res.headers.get('permissions-policy') !== null).toBe(document);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['main-QCHLMHRZ.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['styles-ABCD1234.css', /^text\/css/, 'public, max-age=31536000, immutable'],
    ['assets/en-BE.json', /^application\/json/, 'no-cache'],
  ])('serves %s with its type and cache policy', async (file, type, cache) => {
    const res = await fetch(`${server.url}/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    // The two names with an eight-character suffix may be kept for a year, 365 × 86400 = 31536000
    // seconds; the plain name must be revalidated before each reuse.
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('serves no dotfile and follows no link out of the build; a link within it is served', async () => {
    // /%2eenv decodes to /.env, so the dotfile rule has to hold for the decoded path as well.
    // /linked-dir/secret.txt has its link in the middle of the path, not at the end.
    for (const p of ['/.env', '/.git/config', '/%2eenv', '/linked.txt', '/linked-dir/secret.txt']) {
      const { status, body } = await getJson(`${server.url}${p}`);
      // The path is passed as the message, so a failure tells which of the five it was.
      expect(status, p).toBe(404);
      expect(body, p).toMatchObject({ error: 'NOT_FOUND' });
    }
    const alias = await fetch(`${server.url}/alias.css`);
    expect(alias.status).toBe(200);
    expect(await alias.text()).toBe('body{}');
  });

  it('answers a missing file with a JSON 404, and a path out of the build with a JSON 403', async () => {
    // URL parsing in fetch already resolves %2e%2e segments, so the last path leaves as
    // /package.json. In the second, %2f is no separator to the parser, and the dots reach the
    // server as written.
    for (const p of ['/missing.js', '/..%2fpackage.json', '/%2e%2e/%2e%2e/package.json']) {
      const { status, body } = await getJson(`${server.url}${p}`);
      expect([403, 404]).toContain(status);
      expect(body).toMatchObject({ error: expect.stringMatching(/NOT_FOUND|FORBIDDEN/) });
    }
  });
});

/** A GET whose body is read as sent: fetch would decode it. */
function rawGet(url: string, headers: Record<string, string>) {
  // Resolves once the whole body is in, and rejects on an error of either the request or the
  // response.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        })
        .on('error', reject);
    },
  );
}

describe('compressed app files', () => {
  // The keys are the encodings named in the table, so each row picks its own decoder.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
  // In the third row gzip has no q and so counts as 1, which beats the 0.5 of br even though br
  // comes first.
  it.each([
    ['/chunk-KSOPWADS.js', 'br, gzip, deflate', 'br', 'public, max-age=31536000, immutable'],
    ['/chunk-KSOPWADS.js', 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable'],
    ['/chunk-KSOPWADS.js', 'br;q=0.5, gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/chunk-KSOPWADS.js', '', 'none', 'public, max-age=31536000, immutable'],
    ['/chunk-KSOPWADS.js', 'identity', 'none', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', 'no-cache'],
    // Too small to be worth it: the file as it is, whatever the browser takes.
    ['/main-QCHLMHRZ.js', 'br, gzip', 'none', 'public, max-age=31536000, immutable'],
  ] as const)('%s for Accept-Encoding "%s" comes as %s', async (p, accept, encoding, cache) => {
    // The row with the empty string sends no Accept-Encoding at all, and http.get adds none of its
    // own.
    const res = await rawGet(`${server.url}${p}`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Uncompressed answers must vary too, or a cache could hand one encoding to a client that
    // asked for another. The pattern also fixes the order, Origin first.
    expect(res.headers['vary']).toMatch(/\bOrigin\b.*\bAccept-Encoding\b/);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toMatch(p === '/' ? /^text\/html/ : /javascript/);
    // The length is that of the bytes sent, so for a compressed answer it is the sibling's size,
    // not the file's.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    // path.join keeps the leading slash of p below the root; path.resolve would start again from
    // the slash.
    const file = path.join(root, p === '/' ? 'index.html' : p);
    expect(decode[encoding](res.body).equals(fs.readFileSync(file))).toBe(true);
  });

  it('leaves images, incompressible files and small files uncompressed, and clears orphans', () => {
    // The listing is recursive, so a sibling wrongly made for assets/noise.json would show up here
    // too.
    const made = fs.readdirSync(root, { recursive: true }).map(String);
    expect(made.filter((f) => /\.(br|gz)$/.test(f)).sort()).toEqual([
      'chunk-KSOPWADS.js.br',
      'chunk-KSOPWADS.js.gz',
      'chunk-LINK1234.js.br',
      'index.html.br',
      'index.html.gz',
    ]);
  });

  it('serves no compressed sibling that links out of the build', async () => {
    const res = await rawGet(`${server.url}/chunk-LINK1234.js`, { 'accept-encoding': 'br' });
    // The plain chunk exists, yet there is no fallback to it: the linked sibling turns the whole
    // answer into a 404.
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('secret');
  });

  it('never compresses a measurement payload, whatever the client takes', async () => {
    const token = await server.token();
    const headers = { authorization: token, 'accept-encoding': 'br, gzip, deflate' };
    const queue = await getJson(`${server.url}/measurement/queue?nocache=1`, token);
    // The queue hands out the test id that the speed request must carry.
    const testId = (queue.body as { testId: string }).testId;
    // fetch resolves as soon as the headers are in, so the checks run without reading the
    // download, and the abort then ends it.
    const controller = new AbortController();
    const speed = await fetch(
      `${server.url}/measurement/tests/speed?threadId=1&measurementId=${testId}&nocache=1`,
      { headers, signal: controller.signal },
    );
    expect(speed.status).toBe(200);
    expect(speed.headers.get('content-encoding')).toBeNull();
    controller.abort();

    const list = (await getJson(`${server.url}/measurement/tests/webpage`, token))
      .body as WebPageFileList;
    const name = list.files[0]!.name;
    // The listed path starts and ends with a slash, so the name follows it directly.
    const page = await rawGet(
      `${server.url}/measurement${list.path}${name}?measurementId=${list.testId}&nocache=2`,
      headers,
    );
    expect(page.status).toBe(200);
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.body.length).toBe(list.files[0]!.size);
  });
});

describe('CORS for the app origins', () => {
  it('answers the preflight for the Authorization header of an allowed origin', async () => {
    // Node's fetch sends an origin header set by hand, which a browser would not allow.
    const res = await fetch(`${server.url}/measurement/tests/speed?threadId=1`, {
      method: 'OPTIONS',
      headers: {
        origin: ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(res.headers.get('access-control-allow-methods')).toMatch(/POST/);
  });

  it('marks the answers to an allowed origin, errors included, and no others', async () => {
    const ok = await fetch(`${server.url}/controller/clients`, {
      method: 'POST',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // No token is sent, hence the 401. Without the CORS header a browser would hide that status
    // from the app.
    const denied = await fetch(`${server.url}/measurement/queue`, { headers: { origin: ORIGIN } });
    expect(denied.status).toBe(401);
    expect(denied.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    const stranger = await fetch(`${server.url}/controller/clients`, {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
    });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });

  // A shared cache must not hand an answer made for one origin to another.
  it.each([
    ['an allowed origin', 'POST', '/controller/clients', { origin: ORIGIN }],
    ['another origin', 'POST', '/controller/clients', { origin: 'https://evil.example' }],
    ['no origin', 'GET', '/', {}],
    ['an error', 'GET', '/measurement/queue', { origin: ORIGIN }],
    ['a missing path', 'GET', '/nothing', {}],
    [
      'a preflight',
      'OPTIONS',
      '/collector/results',
      { origin: ORIGIN, 'access-control-request-method': 'POST' },
    ],
    [
      'a refused preflight',
      'OPTIONS',
      '/collector/results',
      { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    ],
  ])('varies by Origin on the answer to %s', async (_what, method, p, headers) => {
    const res = await fetch(`${server.url}${p}`, { method, headers });
    // This has to hold without an Origin as well: such an answer, once cached, lacks the allow
    // header an app origin needs.
    expect(res.headers.get('vary')).toMatch(/\bOrigin\b/);
  });

  it('streams the download with the CORS headers too', async () => {
    const token = await server.token();
    const queue = await getJson(`${server.url}/measurement/queue?nocache=1`, token);
    const testId = (queue.body as { testId: string }).testId;
    const controller = new AbortController();
    const res = await fetch(
      `${server.url}/measurement/tests/speed?threadId=1&measurementId=${testId}&nocache=1`,
      {
        headers: { authorization: token, origin: ORIGIN },
        signal: controller.signal,
      },
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    controller.abort();
  });
});
