/* global window */
// Headless Chromium through playwright-core with the house's launch flags, optionally inside a
// network namespace, and the CPU time of all of its processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHROMIUM_FLAGS, chromiumPath } from '@morvik/testkit';
import { openChromium } from '@morvik/testkit/browser';
import { cpuSeconds, descendants, onCleanup } from './util.mjs';

export { CHROMIUM_FLAGS, chromiumPath };

/** A launcher that starts Chromium inside the namespace; Playwright talks to it over a pipe. */
function netnsLauncher(netns) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-bench-chromium-'));
  const file = path.join(dir, 'chromium');
  fs.writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${netns} ${chromiumPath()} "$@"\n`, {
    mode: 0o755,
  });
  onCleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
  return file;
}

/**
 * A browser with a persistent profile (IndexedDB and the HTTP cache survive a relaunch on the
 * same `userDataDir`). `origin` is treated as secure, so that an app served from a
 * namespace's address keeps the APIs of a secure context.
 */
export async function openBrowser({ userDataDir, netns, origin, keepProfile = false } = {}) {
  const args = [];
  if (origin && !/^http:\/\/(localhost|127\.0\.0\.1)[:/]/.test(origin)) {
    args.push(`--unsafely-treat-insecure-origin-as-secure=${origin}`);
  }
  const session = await openChromium({
    userDataDir,
    keepProfile,
    executablePath: netns ? netnsLauncher(netns) : chromiumPath(),
    args,
    // Ctrl-C is ours to handle: Playwright's own handler would exit before the clean-up ran.
    handleSignals: false,
  });
  onCleanup(session.close);
  const { context, page, errors, close } = session;
  return { context, page, errors, userDataDir: session.userDataDir, close };
}

/** The Chromium processes started by this process, by role. */
export function chromiumProcesses() {
  return descendants(process.pid)
    .filter((p) => /chrom/.test(p.cmd) && !/^(\/bin\/)?(ba)?sh /.test(p.cmd))
    .map((p) => {
      const type = /--type=(\S+)/.exec(p.cmd)?.[1];
      const sub = /--utility-sub-type=(\S+)/.exec(p.cmd)?.[1];
      let role = type ?? 'browser';
      if (type === 'utility' && sub) role = sub.includes('network') ? 'network' : 'utility';
      return { pid: p.pid, role };
    });
}

/**
 * CPU seconds used so far by Chromium's processes, per role and in total. With `seen` (a Map
 * kept across calls) a process that has exited keeps counting with what it last used, so that
 * the figures only grow.
 */
export function chromiumCpu(seen) {
  const now = new Map();
  for (const p of chromiumProcesses()) {
    const s = cpuSeconds(p.pid);
    if (s > 0 || !seen) now.set(p.pid, { role: p.role, s });
  }
  if (seen) for (const [pid, v] of now) seen.set(pid, v);
  const byRole = {};
  let total = 0;
  for (const { role, s } of (seen ?? now).values()) {
    byRole[role] = (byRole[role] ?? 0) + s;
    total += s;
  }
  return { total, byRole };
}

export function cpuDelta(before, after) {
  const byRole = {};
  for (const role of new Set([...Object.keys(before.byRole), ...Object.keys(after.byRole)])) {
    byRole[role] = (after.byRole[role] ?? 0) - (before.byRole[role] ?? 0);
  }
  return { total: after.total - before.total, byRole };
}

/** Stores preferences through the measurement component, as the app would. */
export async function setPreferences(page, prefs) {
  await page.waitForFunction(() => 'TavloPlugin' in window, undefined, { timeout: 20_000 });
  await page.evaluate(async (entries) => {
    const plugin = window['TavloPlugin'];
    for (const [key, value] of entries) {
      await new Promise((ok, fail) => plugin.setPreference(key, JSON.stringify(value), ok, fail));
    }
  }, Object.entries(prefs));
}

/** The preferences of a user who went through the first launch and turned background tests off. */
export const RETURNING_USER = {
  firstLaunch: new Date().toISOString(),
  legalsAccepted: 1,
  backgroundTesting: false,
};
