/*
 * Posts measured figures to the presenter over HTTP and checks the ratings it answers, then the
 * input it must refuse. One server and one token, made before the first test, are shared through
 * the defaults of compare. The test of custom thresholds starts a second server for its own table,
 * and then builds apps that must fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { buildApp } from '../src/app.js';
import { postJson, startServer, type TestServer } from './helper.js';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
  token = await server.token();
});
afterAll(() => server.close());

/**
 * The defaults are evaluated at each call, so they see the server and token that beforeAll
 * assigned after this line ran.
 */
const compare = (body: unknown, s = server, t = token) =>
  postJson(`${s.url}/presenter/compare`, t, body);
const mbit = (n: number) => (n * 1_000_000) / 8; // bytes per second

describe('presenter', () => {
  // DOWNLOAD counts bytes per second, so 40,000 is 320 kbit/s and 16,000 is 128 kbit/s; DELAY and
  // WEBPAGE are milliseconds.
  it.each([
    // [what, request, [web browsing, audio streaming, video streaming]]
    ['nothing measured', {}, [null, null, null]],
    ['a fast page on a short delay', { WEBPAGE: 900, DELAY: 20 }, [5, null, null]],
    [
      'a fast page behind a long delay (capped by the delay)',
      { WEBPAGE: 900, DELAY: 400 },
      [3, null, null],
    ],
    [
      'a page load halfway between 2.5 s and 4 s',
      { WEBPAGE: 3250, DELAY: null },
      [3.5, null, null],
    ],
    ['a page that takes 30 s', { WEBPAGE: 30_000 }, [0, null, null]],
    ['the delay alone (no page)', { DELAY: 20 }, [null, null, null]],
    ['320 kbit/s', { DOWNLOAD: 40_000 }, [null, 5, 0.46]],
    ['SD video bitrate, 3 Mbit/s', { DOWNLOAD: mbit(3) }, [null, 5, 3]],
    ['HD video bitrate, 5 Mbit/s', { DOWNLOAD: mbit(5) }, [null, 5, 4]],
    ['4K video bitrate, 15 Mbit/s and more', { DOWNLOAD: mbit(100) }, [null, 5, 5]],
    ['128 kbit/s audio', { DOWNLOAD: 16_000 }, [null, 3, 0.18]],
    ['fast download behind a 2 s delay', { DOWNLOAD: mbit(50), DELAY: 2000 }, [null, 2, 5]],
    ['no bandwidth at all', { DOWNLOAD: 0, UPLOAD: 0 }, [null, 0, 0]],
    [
      'a whole result',
      { DELAY: 35, WEBPAGE: 1800, DOWNLOAD: mbit(20), UPLOAD: mbit(5) },
      [4.47, 5, 5],
    ],
  ])('rates %s', async (_what, request, ratings) => {
    // The row is spread last, so its figures replace the nulls: { DELAY: 20 } is sent with the
    // other three as null.
    const { status, body } = await compare({
      DELAY: null,
      WEBPAGE: null,
      DOWNLOAD: null,
      UPLOAD: null,
      ...request,
    });
    expect(status).toBe(200);
    // Fixes the order of the three ratings too. Numbers are compared exactly, so 4.47 has to
    // arrive already rounded.
    expect(body).toEqual([
      { type: 'WEB_BROWSING', rating: ratings[0] },
      { type: 'AUDIO_STREAMING', rating: ratings[1] },
      { type: 'VIDEO_STREAMING', rating: ratings[2] },
    ]);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'DELAY'],
    ['a figure as text', { DELAY: '20' }],
    ['a negative figure', { DOWNLOAD: -1 }],
    ['an object as a figure', { WEBPAGE: { avg: 1 } }],
  ])('answers 400 for %s', async (_what, body) => {
    const res = await compare(body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'BAD_REQUEST' });
  });

  it('requires a token', async () => {
    expect((await compare({}, server, '')).status).toBe(401);
  });

  it('takes its thresholds from PRESENTER_THRESHOLDS, and refuses a malformed table', async () => {
    const custom = await startServer({
      PRESENTER_THRESHOLDS: '{"videoBitrate": [[0, 0], [1000, 5]]}',
    });
    try {
      // 3 Mbit/s rates 3 in the rows above, so a 5 at 1 Mbit/s shows that the custom table is in
      // use.
      const { body } = await compare({ DOWNLOAD: mbit(1) }, custom, await custom.token());
      expect((body as { rating: number }[])[2]!.rating).toBe(5);
    } finally {
      await custom.close();
    }
    // Falling thresholds, unknown names, broken JSON and a rating of 9. "constructor" and
    // "__proto__" matter because a plain lookup finds them on ordinary objects.
    for (const bad of [
      '{"videoBitrate": [[1000, 5], [0, 0]]}',
      '{"speed": [[0,0],[1,1]]}',
      '{"constructor": [[0,0],[1,1]]}',
      '{"__proto__": [[0,0],[1,1]]}',
      '[',
      '{"audioBitrate": [[0, 9], [1, 5]]}',
    ]) {
      // loadConfig must let the bad text through: it runs outside the expectation, and the refusal
      // is due from buildApp.
      const config = loadConfig({
        PRESENTER_THRESHOLDS: bad,
        LOG_LEVEL: 'silent',
        DATA_DIR: server.dataDir,
      });
      await expect(buildApp(config, { only: ['presenter'] })).rejects.toThrow(
        /PRESENTER_THRESHOLDS/,
      );
    }
  });
});
