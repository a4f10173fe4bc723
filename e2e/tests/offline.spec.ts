// The installed app in Chromium against the real back end on loopback: after one visit online
// its worker holds the shell, so the app opens and shows its pages with no network; the
// services and measurement traffic never pass through the worker; a new build is picked up on
// a later start without clearing anything.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  E2E_WEB_ROOT,
  openBrowser,
  setPreferences,
  startServer,
  until,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

/** Registration waits for a stable app or 4 s; the prefetch of the shell comes after. */
const CACHED_TIMEOUT = 30_000;
/** The worker looks for a new build once the page has been quiet for 5 s, then fetches it. */
const UPDATE_TIMEOUT = 45_000;

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

interface Manifest {
  assetGroups: { name: string; installMode: string; urls: string[] }[];
  hashTable: Record<string, string>;
}

/** The files of the prefetched groups that the worker's caches do not hold yet. */
async function uncached(page: Page, webRoot: string): Promise<string[]> {
  const manifest = JSON.parse(readFileSync(path.join(webRoot, 'ngsw.json'), 'utf8')) as Manifest;
  const urls = manifest.assetGroups
    .filter((g) => g.installMode === 'prefetch')
    .flatMap((g) => g.urls);
  return page.evaluate(async (list) => {
    const missing: string[] = [];
    for (const u of list) if (!(await caches.match(u))) missing.push(u);
    return missing;
  }, urls);
}

/** A first visit past the first launch, ending once the worker holds the whole shell. */
async function firstVisit(page: Page, url: string, webRoot: string): Promise<void> {
  await page.goto(url);
  await setPreferences(page, { firstLaunch: new Date().toISOString(), legalsAccepted: 1 });
  await page.reload();
  await page.locator('page-home').waitFor({ timeout: 15000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: CACHED_TIMEOUT,
  });
  await until(async () => (await uncached(page, webRoot)).length === 0, {
    what: 'the shell in the cache',
    timeoutMs: CACHED_TIMEOUT,
    intervalMs: 250,
  });
}

async function openFromMenu(page: Page, name: string): Promise<void> {
  await page.locator('page-home ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator(`ion-menu .menu-entry[data-page="${name}"]`).click();
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
}

describe('the installed app', () => {
  let server: RunningServer;
  let session: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    // Another origin for the same server, as a separate map host would be.
    server = await startServer({ CSP_IMAGE_SOURCES: 'http://127.0.0.1:*' });
    session = await openBrowser({ locale: 'en-BE' });
    page = session.page;
    await firstVisit(page, server.url, E2E_WEB_ROOT);
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it('is installable: manifest with standalone display, start URL, colours and icons that load', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, server.url).href;
    const res = await fetch(manifestUrl);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Morvik Speedtest',
      short_name: 'Morvik',
      display: 'standalone',
    });
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${server.url}/`);
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    // Each PNG is what it says: the size in its header is the size it is listed at.
    const pngs = manifest.icons.filter((i) => i.type === 'image/png');
    for (const icon of pngs) {
      const file = await fetch(new URL(icon.src, manifestUrl));
      expect(file.headers.get('content-type'), icon.src).toBe('image/png');
      const bytes = Buffer.from(await file.arrayBuffer());
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
    const sizes = (purpose: string) =>
      pngs.filter((i) => i.purpose === purpose).map((i) => i.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // The worker's files are checked on every start, or an update would wait for the cache.
    for (const file of ['ngsw.json', 'ngsw-worker.js', 'service-worker.js']) {
      const r = await fetch(`${server.url}/${file}`);
      expect(r.status, file).toBe(200);
      expect(r.headers.get('cache-control'), file).toBe('no-cache');
    }
  });

  it('opens with no network, shows the home page and another page from the worker', async () => {
    const fromNetwork: string[] = [];
    const onResponse = (r: import('playwright-core').Response) => {
      if (!r.fromServiceWorker()) fromNetwork.push(r.url());
    };
    await session.context.setOffline(true);
    page.on('response', onResponse);
    try {
      await page.reload();
      await page.locator('page-home').waitFor({ timeout: 15000 });
      await openFromMenu(page, 'HistoryManualPage');
      await page.locator('page-history-manual ion-title').waitFor();
      await expect(page.locator('page-history-manual ion-title').innerText()).resolves.toBe(
        'Manual tests',
      );
      // The about page's text is an asset read at run time, in the current language.
      await page.locator('page-history-manual ion-back-button').click();
      await openFromMenu(page, 'AboutPage');
      await expect
        .poll(() => page.locator('page-about .about-text h2').count(), { timeout: 10000 })
        .toBeGreaterThan(0);
    } finally {
      page.off('response', onResponse);
      await session.context.setOffline(false);
    }
    expect(fromNetwork.filter((u) => u.startsWith(server.url))).toEqual([]);
    expect(session.errors).toEqual([]);
  });

  it('leaves services and other hosts to the network: not answered by the worker, offline a POST fails', async () => {
    const seen = new Map<string, boolean>();
    const onResponse = (r: import('playwright-core').Response) =>
      seen.set(new URL(r.url()).pathname, r.fromServiceWorker());
    page.on('response', onResponse);
    try {
      const requests: [string, string][] = [
        ['GET', '/assets/i18n/en-BE.json'],
        ['GET', '/measurement/tests/webpage'],
        ['POST', '/controller/tests'],
        ['POST', '/collector/results'],
      ];
      const init = (method: string): RequestInit =>
        method === 'POST'
          ? { method, body: '{}', headers: { 'content-type': 'application/json' } }
          : { method };
      const statuses = await page.evaluate(
        async (list) => {
          const out: number[] = [];
          for (const [url, init] of list) out.push((await fetch(url, init)).status);
          return out;
        },
        requests.map(([method, url]): [string, RequestInit] => [url, init(method)]),
      );
      // The same answers as the server gives with no worker in between.
      const direct: number[] = [];
      for (const [method, url] of requests)
        direct.push((await fetch(server.url + url, init(method))).status);
      expect(statuses).toEqual(direct);
      expect(direct[0]).toBe(200);
      // An image from another host, which the page may load but the worker may not fetch.
      const loaded = await page.evaluate(
        (src) =>
          new Promise<boolean>((ok) => {
            const img = new Image();
            img.onload = () => ok(true);
            img.onerror = () => ok(false);
            img.src = src;
          }),
        `http://127.0.0.1:${server.port}/icons/icon-72.png`,
      );
      expect(loaded).toBe(true);
      await expect.poll(() => seen.size).toBe(5);
      expect(Object.fromEntries(seen)).toEqual({
        '/icons/icon-72.png': false,
        '/assets/i18n/en-BE.json': true,
        '/measurement/tests/webpage': false,
        '/controller/tests': false,
        '/collector/results': false,
      });
    } finally {
      page.off('response', onResponse);
    }

    // A result sent while offline must fail as a failed send (the outbox keeps it), not
    // come back as an answer made up by a worker.
    await session.context.setOffline(true);
    try {
      const outcome = await page.evaluate(() =>
        fetch('/collector/results', { method: 'POST', body: '{}' }).then(
          (r) => `answer ${r.status}`,
          (e: unknown) => `failed ${(e as Error).name}`,
        ),
      );
      expect(outcome).toBe('failed TypeError');
    } finally {
      await session.context.setOffline(false);
    }
  });
});

describe('an installed app and a new build', () => {
  let server: RunningServer;
  let session: BrowserSession;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(os.tmpdir(), 'morvik-sw-build-'));
    cpSync(E2E_WEB_ROOT, webRoot, { recursive: true });
    server = await startServer({ WEB_ROOT: webRoot });
    session = await openBrowser({ locale: 'en-BE' });
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
    rmSync(webRoot, { recursive: true, force: true });
  });

  /** What a new deployment changes: the page, and the worker's list of files and hashes. */
  function deployChangedPage(marker: string): string {
    const index = path.join(webRoot, 'index.html');
    const html = readFileSync(index, 'utf8').replace(
      '</head>',
      `<meta name="morvik-build" content="${marker}" /></head>`,
    );
    writeFileSync(index, html);
    const manifestFile = path.join(webRoot, 'ngsw.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
    manifest.hashTable['/index.html'] = sha1(html);
    const text = JSON.stringify(manifest);
    writeFileSync(manifestFile, text);
    // The build's compressed copies would otherwise be sent in place of the changed files.
    for (const f of [index, manifestFile])
      for (const ext of ['.br', '.gz']) rmSync(f + ext, { force: true });
    return sha1(text); // the worker names a version by this
  }

  it('shows the new build from the start after the one that finds it, offline too', async () => {
    const { page } = session;
    await firstVisit(page, server.url, webRoot);
    const marker = () => page.locator('meta[name="morvik-build"]').count();
    expect(await marker()).toBe(0);

    const version = deployChangedPage('2');
    // This start finds the new build and fetches it in the background.
    await page.reload();
    await page.locator('page-home').waitFor({ timeout: 15000 });
    const workerState = () => page.evaluate(() => fetch('/ngsw/state').then((r) => r.text()));
    await until(async () => (await workerState()).includes(`Latest manifest hash: ${version}`), {
      what: 'the new build ready in the worker',
      timeoutMs: UPDATE_TIMEOUT,
      intervalMs: 250,
    });
    // The next start is the new build, with nothing cleared.
    await page.reload();
    await page.locator('page-home').waitFor({ timeout: 15000 });
    expect(await marker()).toBe(1);

    await session.context.setOffline(true);
    try {
      await page.reload();
      await page.locator('page-home').waitFor({ timeout: 15000 });
      expect(await marker()).toBe(1);
    } finally {
      await session.context.setOffline(false);
    }
    expect(session.errors).toEqual([]);
  });
});
