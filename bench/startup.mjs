/* global window, document, requestAnimationFrame, MutationObserver */
// Start-up of the app's build: the JavaScript loaded before the first screen (gzip), first
// contentful paint, and the time until the home page answers a tap, in headless Chromium on
// loopback, cold (empty HTTP and code caches) and warm (a relaunch on the same profile).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { RETURNING_USER, openBrowser, setPreferences } from './lib/browser.mjs';
import { requireBuild, startServer } from './lib/server.mjs';
import {
  fixed,
  machine,
  main,
  markdownTable,
  median,
  repo,
  saveResults,
  table,
} from './lib/util.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const webRoot = path.join(repo, 'app/dist/app/browser');
const JS_BUDGET = 300 * 1024;
const INTERACTIVE_TARGET = 1500;

/** The scripts index.html loads before the app shows anything, with their gzip sizes. */
function initialScripts() {
  const html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const names = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  return [...new Set(names)].map((name) => {
    const bytes = fs.readFileSync(path.join(webRoot, name));
    return { name, raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
  });
}

// Runs in the page before any of its scripts: notes when the home page's start button is
// enabled, when the first contentful paint is presented, and then when the event loop next
// gets to a task: from then on the button is on screen and a tap on it is handled.
function watchHome() {
  const marks = {};
  window.__startup = marks;
  const settle = () => {
    if (marks.home === undefined || marks.fcp === undefined || marks.settling) return;
    marks.settling = true;
    setTimeout(() => (marks.interactive = performance.now()), 0);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
    }
    settle();
  }).observe({ type: 'paint', buffered: true });
  const look = () => {
    if (marks.home !== undefined) return;
    const button = document.querySelector('page-home .start-button');
    if (button && !button.disabled && button.getBoundingClientRect().width > 0) {
      marks.home = performance.now();
      settle();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
  });
}

async function measure(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  await page
    .waitForFunction(() => window.__startup?.interactive !== undefined, undefined, {
      timeout: 30_000,
    })
    .catch(async (err) => {
      const marks = await page.evaluate(() => JSON.stringify(window.__startup));
      throw new Error(`the home page did not become interactive (${marks}): ${err.message}`);
    });
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const resources = performance.getEntriesByType('resource');
    const transferred = resources.reduce((s, r) => s + (r.transferSize ?? 0), nav.transferSize);
    return {
      fcp: window.__startup.fcp,
      home: window.__startup.home,
      interactive: window.__startup.interactive,
      domContentLoaded: nav.domContentLoadedEventEnd,
      requests: resources.length + 1,
      transferred,
    };
  });
}

function removeCaches(profile) {
  for (const dir of ['Default/Cache', 'Default/Code Cache', 'Default/GPUCache']) {
    fs.rmSync(path.join(profile, dir), { recursive: true, force: true });
  }
}

await main('startup', async () => {
  requireBuild({ app: true });
  const m = machine();
  const scripts = initialScripts();
  const appScripts = scripts.filter((s) => s.name !== 'tavlo-plugin.js');
  const gzipApp = appScripts.reduce((s, x) => s + x.gzip, 0);
  const gzipAll = scripts.reduce((s, x) => s + x.gzip, 0);
  const built = fs.statSync(path.join(webRoot, 'index.html')).mtime.toISOString();
  console.log(`[startup] build of ${built}, ${m.cores} cores, ${m.commit}`);

  const server = await startServer({ env: { LOG_LEVEL: 'warn' } });
  // A returning user: first launch done and terms accepted, so the app opens on the home page.
  const first = await openBrowser({ keepProfile: true });
  const profile = first.userDataDir;
  await first.page.goto(server.url);
  await setPreferences(first.page, RETURNING_USER);
  await first.close();

  const runs = { cold: [], warm: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['cold', 'warm']) {
        if (kind === 'cold') removeCaches(profile);
        const session = await openBrowser({ userDataDir: profile });
        await session.page.addInitScript(watchHome);
        runs[kind].push(await measure(session.page, server.url));
        if (session.errors.length > 0) console.warn('[startup] page errors:', session.errors);
        await session.close();
      }
    }
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
  await server.stop();

  const pick = (list, key) => median(list.map((r) => r[key]));
  const headers = [
    'start',
    'FCP ms',
    'home shown ms',
    'home interactive ms',
    'DOMContentLoaded ms',
    'requests',
    'transferred kB',
  ];
  const cells = ['cold', 'warm'].map((kind) => [
    kind,
    fixed(pick(runs[kind], 'fcp'), 0),
    fixed(pick(runs[kind], 'home'), 0),
    fixed(pick(runs[kind], 'interactive'), 0),
    fixed(pick(runs[kind], 'domContentLoaded'), 0),
    fixed(pick(runs[kind], 'requests'), 0),
    fixed(pick(runs[kind], 'transferred') / 1024, 0),
  ]);
  const sizeHeaders = ['initial JS', 'files', 'raw kB', 'gzip kB'];
  const sizeCells = [
    [
      'app bundles',
      appScripts.length,
      fixed(appScripts.reduce((s, x) => s + x.raw, 0) / 1024, 0),
      fixed(gzipApp / 1024, 1),
    ],
    [
      'with the measurement component',
      scripts.length,
      fixed(scripts.reduce((s, x) => s + x.raw, 0) / 1024, 0),
      fixed(gzipAll / 1024, 1),
    ],
  ];
  console.log(`\n${table(sizeHeaders, sizeCells)}\n\n${table(headers, cells)}`);
  console.log(`(medians of ${RUNS} runs each)`);
  const interactive = Math.max(pick(runs.cold, 'interactive'), pick(runs.warm, 'interactive'));
  console.log(
    `\ntargets: initial JS ≤ 300 kB gzip: ${gzipApp <= JS_BUDGET ? 'met' : 'missed'} ` +
      `(the app's ${fixed(gzipApp / 1024, 1)} kB; the measurement component, native code on a ` +
      `phone, adds ${fixed((gzipAll - gzipApp) / 1024, 1)} kB here); home interactive < 1.5 s: ` +
      `${interactive < INTERACTIVE_TARGET ? 'met' : 'missed'} (${fixed(interactive, 0)} ms)`,
  );
  const file = saveResults('startup', {
    build: built,
    scripts,
    runs,
    markdown: `${markdownTable(sizeHeaders, sizeCells)}\n\n${markdownTable(headers, cells)}`,
  });
  console.log(`[startup] figures written to ${path.relative(process.cwd(), file)}`);
});
