// Headless Chromium through playwright-core with the house's flags and a profile of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from './chromium.mjs';

/**
 * A persistent context, so that IndexedDB and the HTTP cache survive a reload (and a relaunch
 * on the same `userDataDir`). A profile made here is removed on close unless `keepProfile`.
 */
export async function openChromium({
  userDataDir,
  keepProfile = false,
  executablePath,
  args = [],
  locale = 'en-BE',
  viewport = { width: 390, height: 844 },
  geolocation,
  permissions = [],
  handleSignals = true,
} = {}) {
  const dir = userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-chrome-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: executablePath ?? chromiumPath(),
    headless: true,
    handleSIGINT: handleSignals,
    handleSIGTERM: handleSignals,
    handleSIGHUP: handleSignals,
    args: [...CHROMIUM_FLAGS, ...args],
    locale,
    viewport,
    geolocation,
    permissions,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = [];
  const watch = (p) => {
    p.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    p.on('pageerror', (err) => errors.push(String(err)));
  };
  watch(page);
  context.on('page', watch);
  let closed = false;
  return {
    browser: context.browser(),
    context,
    page,
    errors,
    userDataDir: dir,
    async close() {
      if (closed) return;
      closed = true;
      await context.close().catch(() => {});
      if (!keepProfile && !userDataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Gives the page's transitions and the rendering they start time to finish. */
export function settle(page, ms = 700) {
  return page.waitForTimeout(ms);
}
