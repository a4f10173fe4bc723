/* global window, document, requestAnimationFrame, MutationObserver */
// Start-up of the app's build: the JavaScript loaded before the first screen (its gzip and
// brotli sizes, and what a first visit really transfers), first contentful paint, and the time
// until the home page answers a tap, in headless Chromium on loopback, cold (empty HTTP and
// code caches, no service worker) and warm (a relaunch on the same profile); then the same on
// a 10 Mbit/s, 40 ms link between namespaces, with an offline start and what the worker
// fetches after the page (root and wirefilter; BENCH_STARTUP_LINK=0 leaves it out).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { RETURNING_USER, openBrowser, setPreferences } from './lib/browser.mjs';
import {
  LINK,
  cannotRunOnLink,
  shellCached,
  shellUrls,
  startupOnLink,
} from './lib/startup-link.mjs';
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

/** The size of a file's compressed sibling as the build wrote it, or null without one. */
function siblingSize(name, ext) {
  const file = path.join(webRoot, name + ext);
  return fs.existsSync(file) ? fs.statSync(file).size : null;
}

/**
 * The scripts index.html loads before the app shows anything, and what they import
 * statically (the build preloads only some of those), with their compressed sizes.
 */
function initialScripts() {
  const html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const queue = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  const seen = new Set();
  const scripts = [];
  while (queue.length > 0) {
    const name = queue.shift();
    if (seen.has(name)) continue;
    seen.add(name);
    const bytes = fs.readFileSync(path.join(webRoot, name));
    scripts.push({
      name,
      raw: bytes.length,
      gzip: siblingSize(name, '.gz') ?? zlib.gzipSync(bytes, { level: 9 }).length,
      br: siblingSize(name, '.br') ?? bytes.length,
    });
    // `import"./x.js"` and `… from"./x.js"`; not `import("./x.js")`, which loads on demand.
    const text = bytes.toString('utf8');
    for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.m?js)["']/g)) {
      queue.push(path.posix.join(path.posix.dirname(name), m[1]));
    }
  }
  return scripts;
}

/**
 * Counts, over the DevTools protocol, the bytes of every script response as they came off the
 * network (compressed body and headers), until no script has come for a second.
 */
async function watchScripts(page) {
  const cdp = await page.context().newCDPSession(page);
  const open = new Map();
  const done = [];
  let last = Date.now();
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    if (type !== 'Script') return;
    last = Date.now();
    open.set(requestId, {
      name: new URL(response.url).pathname.slice(1),
      encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'] ?? '',
      headers: response.encodedDataLength,
    });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const r = open.get(requestId);
    if (!r) return;
    open.delete(requestId);
    last = Date.now();
    done.push({ ...r, transferred: encodedDataLength, body: encodedDataLength - r.headers });
  });
  await cdp.send('Network.enable');
  return async () => {
    const until = Date.now() + 15_000;
    while ((open.size > 0 || Date.now() - last < 1000) && Date.now() < until) {
      await new Promise((ok) => setTimeout(ok, 100));
    }
    await cdp.detach().catch(() => {});
    return done;
  };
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

/** A cold start: no HTTP or code cache, and no service worker with its caches. */
function removeCaches(profile) {
  for (const dir of [
    'Default/Cache',
    'Default/Code Cache',
    'Default/GPUCache',
    'Default/Service Worker',
  ]) {
    fs.rmSync(path.join(profile, dir), { recursive: true, force: true });
  }
}

await main('startup', async () => {
  requireBuild({ app: true });
  const m = machine();
  const scripts = initialScripts();
  const appScripts = scripts.filter((s) => s.name !== 'tavlo-plugin.js');
  const sum = (list, key) => list.reduce((s, x) => s + x[key], 0);
  const built = fs.statSync(path.join(webRoot, 'index.html')).mtime.toISOString();
  console.log(`[startup] build of ${built}, ${m.cores} cores, ${m.commit}`);

  const server = await startServer({ env: { LOG_LEVEL: 'warn' } });
  // A returning user: first launch done and terms accepted, so the app opens on the home page.
  // Its first visit, on a fresh profile, is what a new user's browser transfers.
  const first = await openBrowser({ keepProfile: true });
  const profile = first.userDataDir;
  const firstScripts = await watchScripts(first.page);
  await first.page.goto(server.url);
  const visit = await firstScripts();
  const visitApp = visit.filter((s) => s.name !== 'tavlo-plugin.js');
  await setPreferences(first.page, RETURNING_USER);
  await first.close();

  const shell = shellUrls(webRoot);
  const runs = { cold: [], warm: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['cold', 'warm']) {
        if (kind === 'cold') removeCaches(profile);
        const session = await openBrowser({ userDataDir: profile });
        await session.page.addInitScript(watchHome);
        runs[kind].push(await measure(session.page, server.url));
        // A warm start is a relaunch of the installed app: its worker done with the shell.
        if (kind === 'cold' && shell.length > 0) await shellCached(session.page, shell);
        if (session.errors.length > 0) console.warn('[startup] page errors:', session.errors);
        await session.close();
      }
    }
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
  await server.stop();

  const noLink =
    process.env.BENCH_STARTUP_LINK === '0' ? 'BENCH_STARTUP_LINK=0' : cannotRunOnLink();
  if (noLink) console.log(`[startup] the shaped link is left out: ${noLink}`);
  const onLink = noLink
    ? null
    : await startupOnLink({
        runs: RUNS,
        webRoot,
        measure,
        watchHome,
        clearProfile: removeCaches,
      });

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
  const kB = (n) => fixed(n / 1024, 1);
  const sizeHeaders = ['initial JS (build)', 'files', 'raw kB', 'gzip kB', 'brotli kB'];
  const sizeRow = (label, list) => [
    label,
    list.length,
    fixed(sum(list, 'raw') / 1024, 0),
    kB(sum(list, 'gzip')),
    kB(sum(list, 'br')),
  ];
  const sizeCells = [
    sizeRow('app bundles', appScripts),
    sizeRow('with the measurement component', scripts),
  ];
  // What came over the wire, against the build's own files: a body the size of the .br (or
  // .gz) sibling shows the server sent it as built.
  const encodings = [...new Set(visit.map((s) => s.encoding || 'identity'))].join(', ');
  const visitHeaders = [
    'JS of the first visit',
    'files',
    'raw kB',
    'transferred kB',
    'bodies kB',
    'encoding',
    'bodies as built',
  ];
  const visitRow = (label, list) => {
    const asBuilt = list.filter((s) => {
      const ext = { br: '.br', gzip: '.gz' }[s.encoding];
      const size = ext ? siblingSize(s.name, ext) : null;
      const raw = fs.existsSync(path.join(webRoot, s.name))
        ? fs.statSync(path.join(webRoot, s.name)).size
        : null;
      return s.body === (size ?? raw);
    }).length;
    return [
      label,
      list.length,
      kB(
        list.reduce((t, s) => {
          const file = path.join(webRoot, s.name);
          return t + (fs.existsSync(file) ? fs.statSync(file).size : 0);
        }, 0),
      ),
      kB(sum(list, 'transferred')),
      kB(sum(list, 'body')),
      encodings,
      `${asBuilt}/${list.length}`,
    ];
  };
  const visitCells = [
    visitRow('app bundles', visitApp),
    visitRow('with the measurement component', visit),
  ];
  const linkName = `${LINK.down}/${LINK.up} Mbit/s, ${LINK.rtt} ms`;
  const linkHeaders = [
    `start on ${linkName}`,
    'FCP ms',
    'home interactive ms',
    'over the link kB',
    'then, worker kB',
    'worker done s',
    'page errors',
  ];
  const kBOf = (list, key) => fixed(median(list.map((r) => r[key])) / 1000, 0);
  const linkCells = onLink
    ? ['cold', 'warm', 'offline'].map((kind) => {
        const list = onLink[kind];
        const cold = kind === 'cold';
        return [
          kind,
          fixed(pick(list, 'fcp'), 0),
          fixed(pick(list, 'interactive'), 0),
          kBOf(list, cold ? 'linkBytesToInteractive' : 'linkBytes'),
          cold ? kBOf(list, 'linkBytesAfter') : '–',
          cold ? fixed(pick(list, 'shellCachedMs') / 1000, 1) : '–',
          list.reduce((n, r) => n + r.errors.length, 0),
        ];
      })
    : [];
  console.log(
    `\n${table(sizeHeaders, sizeCells)}\n\n${table(visitHeaders, visitCells)}\n\n` +
      table(headers, cells) +
      (onLink ? `\n\n${table(linkHeaders, linkCells)}` : ''),
  );
  console.log(`(medians of ${RUNS} runs each)`);
  if (onLink) {
    console.log(
      `link: idle RTT ${fixed(onLink.link.idleRtt, 1)} ms; "over the link" is what tbf passed ` +
        `toward the browser (bodies, headers, TCP/IP) until the home page answered; "then" is ` +
        `what followed until the worker held the whole shell, counted from the home page answering`,
    );
  }
  const interactive = Math.max(pick(runs.cold, 'interactive'), pick(runs.warm, 'interactive'));
  const sent = sum(visitApp, 'transferred');
  const bodies = sum(visitApp, 'body');
  const verdict = (n) => (n <= JS_BUDGET ? 'met' : 'missed');
  // HTTP/1.1 repeats every header on each of the ~40 files; HTTP/2 compresses them away.
  console.log(
    `\ntargets: JS of a first visit ≤ 300 kB: ${verdict(bodies)} by its bodies ` +
      `(${kB(bodies)} kB), ${verdict(sent)} with this server's HTTP/1.1 headers (${kB(sent)} kB); ` +
      `the measurement component, native code on a phone, adds ` +
      `${kB(sum(visit, 'transferred') - sent)} kB here; home interactive < 1.5 s: ` +
      `${interactive < INTERACTIVE_TARGET ? 'met' : 'missed'} (${fixed(interactive, 0)} ms)` +
      (onLink
        ? `, on ${linkName} cold: ` +
          `${pick(onLink.cold, 'interactive') < INTERACTIVE_TARGET ? 'met' : 'missed'} ` +
          `(${fixed(pick(onLink.cold, 'interactive'), 0)} ms)`
        : ''),
  );
  const file = saveResults('startup', {
    build: built,
    scripts,
    firstVisit: visit,
    runs,
    onLink,
    markdown: [
      markdownTable(sizeHeaders, sizeCells),
      markdownTable(visitHeaders, visitCells),
      markdownTable(headers, cells),
      ...(onLink
        ? [
            `On ${linkName} (namespaces, wirefilter delay, tbf; idle RTT ` +
              `${fixed(onLink.link.idleRtt, 1)} ms), medians of ${RUNS}:`,
            markdownTable(linkHeaders, linkCells),
          ]
        : []),
    ].join('\n\n'),
  });
  console.log(`[startup] figures written to ${path.relative(process.cwd(), file)}`);
});
