// Starts the real server on a free loopback port and a headless Chromium with a fresh profile.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromiumPath, freePort, repo, startServerProcess } from '@morvik/testkit';
import { openChromium } from '@morvik/testkit/browser';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export { freePort, until } from '@morvik/testkit';
export { settle } from '@morvik/testkit/browser';

/** The production build plus the test hook (window.__morvikTest), from `npm run build`. */
export const E2E_WEB_ROOT = path.join(repo, 'app/dist/app-e2e/browser');
/** What `npm start` serves, and users get. */
export const SERVED_WEB_ROOT = path.join(repo, 'app/dist/app/browser');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  output: string[];
  stop(): Promise<void>;
}

/**
 * Runs the built server (`npm run build` first) with its data in a temporary folder, serving
 * the app build with the test hook unless `env` names another WEB_ROOT.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const webRoot = env['WEB_ROOT'] ?? E2E_WEB_ROOT;
  // The server would serve no page and only log it: the tests would fail far from the cause.
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`${webRoot} holds no app build: run "npm run build" at the root first`);
  }
  const server = await startServerProcess({
    // A given PORT lets two servers name each other before both are up.
    port: env['PORT'] ? Number(env['PORT']) : await freePort(),
    // localhost: the service worker registers only there or over https.
    urlHost: 'localhost',
    env: { ...env, WEB_ROOT: webRoot },
    dataDirPrefix: 'morvik-e2e-',
  });
  return {
    url: server.url,
    port: server.port,
    dataDir: server.dataDir,
    process: server.process,
    output: server.output,
    stop: server.stop,
  };
}

export function chromePath(): string {
  return chromiumPath();
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  userDataDir: string;
  close(): Promise<void>;
}

export interface SessionOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  geolocation?: { latitude: number; longitude: number };
  permissions?: string[];
}

/** A fresh profile per session; persistent so that IndexedDB survives reloads. */
export async function openBrowser(opts: SessionOptions = {}): Promise<BrowserSession> {
  const session = await openChromium(opts);
  return { ...session, browser: session.browser as Browser };
}

/**
 * Takes the measurement server's one slot from outside the app, polling as a client does so
 * that the server does not take it for gone; gives a way to free it.
 */
export async function holdSlot(url: string): Promise<() => Promise<void>> {
  const client = await fetch(`${url}/controller/clients`, { method: 'POST' });
  const { token } = (await client.json()) as { token: string };
  const poll = `${url}/measurement/queue?nocache=${Date.now()}`;
  const queue = await fetch(poll, { headers: { Authorization: token } });
  const admission = (await queue.json()) as { status: string; testId: string };
  if (admission.status !== 'START') throw new Error(`slot not admitted: ${admission.status}`);
  let polls = 0;
  // Bounded, should the test fail before it frees the slot.
  const keep = setInterval(() => {
    if (++polls > 60) clearInterval(keep);
    fetch(poll, { headers: { Authorization: token } }).catch(() => undefined);
  }, 1000);
  return async () => {
    clearInterval(keep);
    const done = await fetch(
      `${url}/measurement/tests/speed/done?measurementId=${admission.testId}&threadId=1`,
      { method: 'POST', headers: { Authorization: token } },
    );
    if (done.status !== 200) throw new Error(`slot not freed: ${done.status}`);
  };
}

/**
 * Past the data-use question on the run screen. The browser names no access technology, so
 * the first test of an app session asks it and later ones do not; says whether it was asked.
 */
export async function proceedPastDataQuestion(page: Page): Promise<boolean> {
  const run = page.locator('page-manualtest-test');
  const alert = page.locator('ion-alert');
  await alert
    .or(run.locator('.tile.pulse, .queue-message.waiting, .run.done'))
    .first()
    .waitFor({ timeout: 15000 });
  if ((await alert.count()) === 0) return false;
  await alert.locator('button:not(.alert-button-role-cancel)').click();
  return true;
}

type Plugin = Record<string, CallableFunction>;

/** Calls an operation of the page's measurement component with text arguments; its answer. */
export async function callNative(page: Page, op: string, ...args: string[]): Promise<string> {
  await page.waitForFunction(() => 'TavloPlugin' in window);
  return page.evaluate(
    ([name, params]) =>
      new Promise<string>((ok, fail) => {
        const plugin = (window as unknown as Record<string, Plugin>)['TavloPlugin'];
        plugin[name as string](...(params as string[]), ok, (e: unknown) =>
          fail(new Error(String(e))),
        );
      }),
    [op, args] as const,
  );
}

/** Stores each preference, its value as JSON text, as the app's settings do. */
export async function setPreferences(page: Page, prefs: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(prefs)) {
    await callNative(page, 'setPreference', key, JSON.stringify(value));
  }
}

/** Opens a page by name through the e2e build's test hook. */
export async function openPage(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (n) =>
      (
        window as unknown as { __morvikTest: { openPage(name: string): Promise<boolean> } }
      ).__morvikTest.openPage(n),
    name,
  );
}

/** Closes the achievement toasts shown (waiting up to `wait` ms for the first). */
export async function dismissToasts(page: Page, wait = 0): Promise<void> {
  const button = page.locator('custom-toasts.shown page-achievement-toast ion-button');
  if (wait > 0) await button.waitFor({ timeout: wait }).catch(() => undefined);
  for (let i = 0; i < 5 && (await button.count()) > 0; i++) {
    await button.first().click();
    await page.waitForTimeout(400);
  }
}

/** From the home page through the intro (first time only), the rating and the place. */
export async function startManualTest(
  page: Page,
  rating = 'GOOD',
  place = 'INDOOR',
): Promise<void> {
  await page.locator('page-home .start-button').click();
  const intro = page.locator('page-manualtest-intro');
  const input = page.locator('page-manualtest-input');
  await Promise.race([intro.waitFor(), input.waitFor()]);
  if (await intro.count()) {
    await intro.locator('ion-checkbox').click();
    await intro.locator('ion-button.next').click();
  }
  await input.locator(`[data-rating="${rating}"]`).click();
  await page.locator(`page-manualtest-location [data-location="${place}"]`).click();
}
