// Shared results as a user meets them, in Chromium against the real server on loopback: the
// history's Share copies the link the app builds (a desktop browser has no share sheet), and
// that link, opened in a fresh profile, shows the figures read-only and leads into the app.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callNative,
  openBrowser,
  startServer,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

/**
 * Everything from `#` on is the URL's fragment, which a browser keeps to itself: the shared data
 * is read by the app and is not part of the request to the server.
 */
const SHARE_PATH = '/#/test/run/share?data=';
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screenshots');

/** A finished manual test as the measurement component stores it. */
const RESULT = {
  id: 'e2e-shared-1',
  mode: 'MANUAL',
  signal: {
    id: 1,
    date: '2026-12-01T10:00:00.000Z',
    accessNetwork: { technology: '_4G' },
    data: {},
  },
  delay: {
    id: 2,
    date: '2026-12-01T10:00:01.000Z',
    accessNetwork: { technology: '_4G' },
    data: {
      config: { remote: { address: 'http://m', location: 'Liège' } },
      metrics: { delay: { avg: 1234.5, min: 1200, max: 1300, stdev: 2 } },
    },
  },
  webPageDownload: {
    id: 3,
    date: '2026-12-01T10:00:04.000Z',
    accessNetwork: { technology: '_4G' },
    data: { metrics: { duration: 1250 } },
  },
  speed: {
    id: 4,
    date: '2026-12-01T10:00:07.000Z',
    accessNetwork: { technology: '_4G' },
    data: { metrics: { downloadSpeed: { avg: 1_500_000 }, uploadSpeed: { avg: 250_000 } } },
  },
};

/**
 * `\s` would also match U+202F and turn it into a plain space, hence the explicit character list.
 * A text such as "Delay" between line breaks and indentation comes out as "Delay".
 */
async function texts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) =>
    // Layout white space only: fr-BE groups digits with U+202F.
    els.map((el) => (el.textContent ?? '').replace(/[ \t\n\r]+/g, ' ').trim()),
  );
}

/** A full page load of `url`: after a page of the same document, a hash change would not. */
async function open(page: Page, url: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(url);
}

/** A profile past its first launch, on "My history" with the stored result. */
async function historyWithResult(session: BrowserSession, url: string): Promise<void> {
  const { page } = session;
  // The app has to be loaded once before `callNative` can store anything. The reload further down
  // then starts it with the preferences and the result in place.
  await page.goto(url);
  await callNative(page, 'setPreference', 'firstLaunch', JSON.stringify(new Date().toISOString()));
  await callNative(page, 'setPreference', 'legalsAccepted', '1');
  await callNative(page, 'setPreference', 'backgroundTesting', 'false');
  await callNative(page, 'saveResult', JSON.stringify(RESULT));
  await page.reload();
  await page.locator('page-home .dashboard-item[data-destination="history"]').click();
  // Waiting for the button means the stored result is listed, so a caller can click Share at once.
  await page.locator('page-history-manual .share-button').waitFor({ timeout: 15000 });
}

describe('a shared result', () => {
  let server: RunningServer;
  const sessions: BrowserSession[] = [];
  // Set by the first test and opened by the second, so the two have to run in this order.
  let link = '';

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    server = await startServer({ LOG_LEVEL: 'warn' });
  });
  afterAll(async () => {
    for (const s of sessions) await s.close();
    await server?.stop();
  });

  // Registers the session as soon as it exists, so `afterAll` closes it even when the test fails
  // halfway.
  async function browser(locale: string, permissions: string[] = []): Promise<BrowserSession> {
    const session = await openBrowser({ locale, permissions });
    sessions.push(session);
    return session;
  }

  it('is copied by Share with a confirmation, as the link the app builds', async () => {
    // The app needs the write permission to copy the link, the test needs the read permission to
    // get it back.
    const session = await browser('en-BE', ['clipboard-read', 'clipboard-write']);
    const { page } = session;
    await historyWithResult(session, server.url);
    // A precondition of the test: with `navigator.share` present the app could open a share sheet
    // instead of copying.
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);

    await page.locator('page-history-manual .share-button').click();
    const toast = page.locator('ion-toast.share-copied .toast-message');
    await toast.waitFor({ timeout: 5000 });
    expect(await toast.textContent()).toBe('Link copied to the clipboard');
    await page.screenshot({ path: `${shots}/share-link-copied-390x844.png` });
    // The dialog with the link is for a refused clipboard and must not appear beside the
    // confirmation.
    expect(await page.locator('ion-alert').count()).toBe(0);

    link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link.startsWith(server.url + SHARE_PATH)).toBe(true);
    // One byte per character: "è" of the server location is the single byte E8.
    const bytes = Buffer.from(link.slice((server.url + SHARE_PATH).length), 'base64');
    // In UTF-8 the same letter would be the two bytes C3 A8, with no E8 among them, so this check
    // tells the two encodings apart.
    expect(bytes.includes(0xe8)).toBe(true);
    // Decoding as latin1 turns each byte back into one character. The expected figures are those
    // of `RESULT` without conversion: the averages of delay and of both speeds, and the page's
    // duration.
    expect(JSON.parse(bytes.toString('latin1'))).toEqual({
      results: { DELAY: 1234.5, WEBPAGE: 1250, DOWNLOAD: 1500000, UPLOAD: 250000 },
      rat: '_4G',
      server: 'Liège',
    });

    // Opened where the app is set up already, it leads back to the home page.
    await open(page, link);
    await page.locator('page-share-view .tile').first().waitFor({ timeout: 15000 });
    // The units change only on display. 1250 ms is shown as 1,25 s, and speeds are bytes per
    // second shown in megabits: 1,500,000 × 8 = 12,000,000, so 12,0 Mbps, and 250,000 × 8 gives
    // 2,0 Mbps. The delay stays in milliseconds.
    expect(await texts(page, 'page-share-view .tile-value')).toEqual([
      '1.234,5 ms',
      '1,25 s',
      '12,0 Mbps',
      '2,0 Mbps',
    ]);
    expect(await texts(page, 'page-share-view .tile-title')).toEqual([
      'Delay',
      'Website',
      'Download',
      'Upload',
    ]);
    expect(await texts(page, 'page-share-view .info-line')).toEqual([
      'Connection : 4G',
      'Server location : Liège',
    ]);
    await page.locator('page-share-view .open-app-button').click();
    await page.locator('page-home').waitFor();
    // Polled because the page being left can stay in the document for a moment after the home page
    // is there.
    await expect.poll(() => page.locator('page-share-view').count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('');

    // Pasted into the address bar of the open app, only the hash changes: the app starts
    // again (the page's state is gone) and opens it.
    await page.evaluate(() => ((window as unknown as { before?: boolean }).before = true));
    // Assigning the hash does not load a new document by itself, so the mark just set on `window`
    // survives unless the app restarts the page.
    await page.evaluate((hash) => (location.hash = hash), new URL(link).hash);
    await page.locator('page-share-view .tile').first().waitFor({ timeout: 15000 });
    expect(await texts(page, 'page-share-view .tile-value')).toHaveLength(4);
    // Checked after the tiles have appeared, when the restart is over; a mark still present would
    // mean the old document had shown the link.
    expect(await page.evaluate(() => 'before' in window)).toBe(false);
    expect(session.errors).toEqual([]);
  });

  it('opens in another language on a fresh profile, before the first launch', async () => {
    // Says plainly that the first test left no link, instead of failing later on a page that never
    // appears.
    expect(link).not.toBe('');
    const session = await browser('fr-BE');
    const { page } = session;
    await open(page, link);
    await page.locator('page-share-view .tile').first().waitFor({ timeout: 15000 });
    expect(await texts(page, 'page-share-view .tile-value')).toEqual([
      '1\u202f234,5 ms',
      '1,25 s',
      '12,0 Mbps',
      '2,0 Mbps',
    ]);
    expect(await texts(page, 'page-share-view ion-title')).toEqual(['Résultat partagé']);
    expect(await texts(page, 'page-share-view .info-line')).toEqual([
      'Connexion : 4G',
      'Emplacement du serveur : Liège',
    ]);
    // The pause only serves the screenshot; no check depends on it.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shots}/share-view-fr-390x844.png` });
    await page.locator('page-share-view .open-app-button').click();
    await page.locator('page-first-launch').waitFor();
    // A reload starts the app, not the shared page again.
    await page.reload();
    await page.locator('page-first-launch').waitFor({ timeout: 15000 });
    // Counted after the first-launch page has appeared, so a zero can't merely mean that the app
    // had not started yet.
    expect(await page.locator('page-share-view').count()).toBe(0);
    expect(session.errors).toEqual([]);
  });

  it('says why a malformed link shows nothing, with no error in the console', async () => {
    const session = await browser('en-BE');
    const { page } = session;
    // Each case holds the data, the expected `data-error` and a part of the message. The third is
    // cut to 24 base64 characters, which decode to the 18 bytes `{"results":{"DELAY`: good base64,
    // but not complete JSON. The fourth decodes and parses, and is refused because its delay is a
    // string.
    const cases: [string, string, string][] = [
      ['', 'missing', 'The link holds no test result.'],
      ['%%%', 'unreadable', 'The link is damaged'],
      // cut short when copied
      [
        Buffer.from('{"results":{"DELAY":12.5,"WEBPAGE":900}}', 'latin1')
          .toString('base64')
          .slice(0, 24),
        'unreadable',
        'The link is damaged',
      ],
      [
        Buffer.from('{"results":{"DELAY":"fast"},"rat":"_4G"}').toString('base64'),
        'invalid',
        'The link holds data that is not a test result of this app.',
      ],
    ];
    for (const [data, error, message] of cases) {
      // The full load matters here: two cases in a row expect "unreadable", and without it the
      // second could be satisfied by the box left from the first.
      await open(page, server.url + SHARE_PATH + data);
      const box = page.locator(`page-share-view .share-error[data-error="${error}"]`);
      await box.waitFor({ timeout: 15000 });
      // An array of one also requires that the box has exactly one paragraph.
      expect(await texts(page, 'page-share-view .share-error p')).toEqual([
        expect.stringContaining(message),
      ]);
      expect(await page.locator('page-share-view .tile').count()).toBe(0);
      expect(await page.locator('page-share-view .open-app-button').isVisible()).toBe(true);
    }
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shots}/share-view-invalid-390x844.png` });
    expect(session.errors).toEqual([]);
  });

  it('shows the link selected in a dialog when the clipboard is refused', async () => {
    const session = await browser('en-BE');
    const { page } = session;
    // Init scripts run in each document before the page's own scripts. `historyWithResult` loads
    // the app and then reloads it, so a replacement made with `evaluate` before the reload would
    // be lost.
    await session.context.addInitScript(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await historyWithResult(session, server.url);
    await page.locator('page-history-manual .share-button').click();
    const field = page.locator('ion-alert.share-sheet-fallback textarea');
    await field.waitFor();
    expect(await field.inputValue()).toMatch(new RegExp(`^${server.url}/#/test/run/share\\?data=`));
    // The attribute may be present with an empty value; only a missing one gives null.
    expect(await field.getAttribute('readonly')).not.toBeNull();
    // Once the dialog has opened, the whole link is focused and selected.
    await expect
      .poll(() =>
        field.evaluate(
          (t: HTMLTextAreaElement) =>
            document.activeElement === t && t.selectionEnd - t.selectionStart === t.value.length,
        ),
      )
      .toBe(true);
    // Nothing was copied, so no confirmation may claim it.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await page.screenshot({ path: `${shots}/share-link-dialog-390x844.png` });
    await page.locator('ion-alert.share-sheet-fallback button', { hasText: 'Ok' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // The refusal is only a warning.
    expect(session.errors).toEqual([]);
  });
});
