/* global caches */
// Start-up of the app over a phone-like link: the back end in one namespace, Chromium in
// another, and between them a path that wirefilter delays and tbf shapes (lib/netns.mjs).
// Cold (no caches, no worker), warm (a relaunch with the worker and its caches) and offline
// (a relaunch with the network gone, all from the worker); and what goes over the link during
// a cold start, before the home page answers and after, while the worker fetches the rest of
// the app.
import fs from 'node:fs';
import path from 'node:path';
import { RETURNING_USER, chromiumProcesses, openBrowser, setPreferences } from './browser.mjs';
import { SERVER_ADDR, cannotDelay, cannotShape, createLink } from './netns.mjs';
import { startServer } from './server.mjs';
import { sleep } from './util.mjs';

/** The link a phone on a middling mobile network has: down / up Mbit/s, round trip ms. */
export const LINK = { down: 10, up: 2, rtt: 40 };
/** The worker registers once the app is stable (4 s at the latest), then fetches the shell. */
const SHELL_TIMEOUT = 60_000;

/** Why this machine cannot run it, or null. */
export const cannotRunOnLink = () => cannotShape() ?? cannotDelay();

/** The files the worker fetches ahead of use, from the build's own list. */
export function shellUrls(webRoot) {
  const file = path.join(webRoot, 'ngsw.json');
  if (!fs.existsSync(file)) return [];
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
  return manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
}

/** Bounded wait until every file of the shell is in the worker's caches; ms it took. */
export async function shellCached(page, urls) {
  const start = Date.now();
  while (Date.now() - start < SHELL_TIMEOUT) {
    const missing = await page.evaluate(async (list) => {
      let n = 0;
      for (const u of list) if (!(await caches.match(u))) n++;
      return n;
    }, urls);
    if (missing === 0) return Date.now() - start;
    await sleep(100);
  }
  throw new Error(`the worker did not hold the shell within ${SHELL_TIMEOUT} ms`);
}

/**
 * `measure(page, url)` and `watchHome` are the loopback bench's; `clearProfile(dir)` removes
 * the HTTP and code caches and the worker with its caches (the preferences stay, so the app
 * opens on the home page).
 */
export async function startupOnLink({ runs, webRoot, measure, watchHome, clearProfile }) {
  const urls = shellUrls(webRoot);
  const link = createLink();
  link.delayed(LINK.rtt);
  link.shape(LINK.down, LINK.up);
  const idle = link.pingRtt(10);
  const server = await startServer({
    env: { LOG_LEVEL: 'warn' },
    netns: link.server.ns,
    host: SERVER_ADDR,
  });
  link.track(server.pid);
  const open = async (userDataDir) => {
    const session = await openBrowser({
      userDataDir,
      netns: link.client.ns,
      origin: server.url,
      keepProfile: true,
    });
    for (const p of chromiumProcesses()) if (p.role === 'browser') link.track(p.pid);
    return session;
  };
  const down = () => link.qdiscStats().down?.bytes ?? NaN;

  const first = await open();
  const profile = first.userDataDir;
  const result = { link: { ...LINK, idleRtt: idle.avg }, cold: [], warm: [], offline: [] };
  try {
    await first.page.goto(server.url);
    await setPreferences(first.page, RETURNING_USER);
    await first.close();
    for (let i = 0; i < runs; i++) {
      clearProfile(profile);
      const cold = await open(profile);
      await cold.page.addInitScript(watchHome);
      const before = down();
      const run = await measure(cold.page, server.url);
      const atInteractive = down();
      // The worker's fetch of the rest comes after; the page may still load an image or two.
      const workerMs = urls.length > 0 ? await shellCached(cold.page, urls) : NaN;
      result.cold.push({
        ...run,
        linkBytesToInteractive: atInteractive - before,
        linkBytesAfter: down() - atInteractive,
        shellCachedMs: workerMs,
        errors: cold.errors,
      });
      await cold.close();

      for (const kind of ['warm', 'offline']) {
        const session = await open(profile);
        if (kind === 'offline') await session.context.setOffline(true);
        await session.page.addInitScript(watchHome);
        const start = down();
        result[kind].push({
          ...(await measure(session.page, server.url)),
          linkBytes: down() - start,
          errors: session.errors,
        });
        await session.close();
      }
    }
  } finally {
    await first.close();
    fs.rmSync(profile, { recursive: true, force: true });
    await server.stop();
    link.destroy();
  }
  return result;
}
