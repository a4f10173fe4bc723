/* global window, document */
// Headless Chromium driven over a bare DevTools pipe, with no DevTools domain enabled: Playwright
// enables the Network domain on every page it drives, and Chromium then reports each chunk a
// download receives to the browser process and on to the client, about doubling the CPU of a
// fast download. Where Chromium's CPU is the figure, the screens are driven through this
// instead. It offers the few calls of Playwright's Page that the manual-test runs use, with the
// same meaning: evaluate, waitForFunction, goto, reload and locators that wait for an element
// to be visible, and click it with real mouse events once it is still and on top.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHROMIUM_FLAGS, chromiumPath } from './browser.mjs';
import { onCleanup, sleep } from './util.mjs';

// The flags Playwright adds that change how a headless page is scheduled.
const LEAN_FLAGS = [
  '--headless',
  '--no-sandbox',
  '--hide-scrollbars',
  '--mute-audio',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];
const DEFAULT_TIMEOUT = 30_000;
const POLL = 100;
const CLOSE_WAIT = 5000;

function pipeConnection(child) {
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  let id = 0;
  let buffer = '';
  const waiting = new Map();
  let closed = null;
  fromBrowser.on('data', (chunk) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      const w = message.id !== undefined && waiting.get(message.id);
      if (!w) continue;
      waiting.delete(message.id);
      if (message.error) w.fail(new Error(`${w.method}: ${message.error.message}`));
      else w.ok(message.result);
    }
  });
  child.once('exit', (code, signal) => {
    closed = new Error(`the browser exited (${signal ?? code})`);
    for (const w of waiting.values()) w.fail(closed);
    waiting.clear();
  });
  return (method, params = {}, sessionId) =>
    new Promise((ok, fail) => {
      if (closed) return fail(closed);
      const message = { id: ++id, method, params, ...(sessionId ? { sessionId } : {}) };
      waiting.set(message.id, { ok, fail, method });
      toBrowser.write(`${JSON.stringify(message)}\0`);
    });
}

/** The first element matching, visible or only attached, with its centre and box. */
function findElement({ selector, hasText, visible }) {
  const all = [...document.querySelectorAll(selector)].filter(
    (el) => !hasText || (el.textContent ?? '').includes(hasText),
  );
  for (const el of all) {
    const box = el.getBoundingClientRect();
    const shown =
      box.width > 0 && box.height > 0 && window.getComputedStyle(el).visibility !== 'hidden';
    if (!visible || shown) return { count: all.length, shown };
  }
  return { count: all.length, shown: false };
}

/**
 * Scrolls the first visible match into view; answers its centre once its box held still over
 * two frames and the element there is it (or inside it), else why not.
 */
async function clickPoint({ selector, hasText }) {
  const el = [...document.querySelectorAll(selector)].find((e) => {
    const b = e.getBoundingClientRect();
    return (
      (!hasText || (e.textContent ?? '').includes(hasText)) &&
      b.width > 0 &&
      b.height > 0 &&
      window.getComputedStyle(e).visibility !== 'hidden'
    );
  });
  if (!el) return { wait: 'not visible' };
  el.scrollIntoView({ block: 'center', inline: 'center' });
  const frame = () => new Promise((r) => window.requestAnimationFrame(() => r()));
  const a = el.getBoundingClientRect();
  await frame();
  await frame();
  const b = el.getBoundingClientRect();
  if (a.x !== b.x || a.y !== b.y || a.width !== b.width || a.height !== b.height) {
    return { wait: 'moving' };
  }
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(hit === el || el.contains(hit))) return { wait: 'covered' };
  return { x, y };
}

/** Chromium over a DevTools pipe, optionally in a network namespace, on a fresh profile. */
export async function openLeanBrowser({ netns, origin, track } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-bench-lean-'));
  const args = [...CHROMIUM_FLAGS, ...LEAN_FLAGS, '--remote-debugging-pipe', '--lang=en-BE'];
  args.push(`--user-data-dir=${dir}`, '--window-size=390,844');
  if (origin) args.push(`--unsafely-treat-insecure-origin-as-secure=${origin}`);
  args.push('about:blank');
  const [cmd, ...argv] = netns
    ? ['ip', 'netns', 'exec', netns, chromiumPath(), ...args]
    : [chromiumPath(), ...args];
  const child = spawn(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-2000)));
  const send = pipeConnection(child);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_WAIT);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  onCleanup(close);
  track?.(child.pid);

  let target;
  for (let i = 0; i < 100 && !target; i++) {
    const { targetInfos } = await send('Target.getTargets').catch((err) => {
      throw new Error(`${err.message}\n${stderr}`);
    });
    target = targetInfos.find((t) => t.type === 'page');
    if (!target) await sleep(POLL);
  }
  if (!target) throw new Error('the browser opened no page');
  const { sessionId } = await send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  const cmdOf = (method, params) => send(method, params, sessionId);
  await cmdOf('Emulation.setDeviceMetricsOverride', {
    width: 390,
    height: 844,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await cmdOf('Emulation.setLocaleOverride', { locale: 'en-BE' });

  const evaluate = async (fn, arg) => {
    const expression = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const res = await cmdOf('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (res.exceptionDetails) {
      const d = res.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? 'evaluation failed');
    }
    return res.result.value;
  };
  // While a page loads its context comes and goes: those failures only mean "not yet".
  const poll = async (what, timeout, check) => {
    const deadline = Date.now() + timeout;
    let last;
    for (let i = 0; Date.now() < deadline && i < timeout / POLL + 1; i++) {
      try {
        last = await check();
        if (last === true) return;
      } catch (err) {
        last = err.message;
      }
      await sleep(POLL);
    }
    throw new Error(`${what}: timed out after ${timeout} ms (${last})`);
  };
  const loaded = (timeout) =>
    poll('load', timeout, async () =>
      evaluate(() => document.readyState === 'complete' && !window.__leanOld),
    );

  const locator = (selector, { hasText } = {}) => {
    const self = {
      first: () => self,
      count: async () => (await evaluate(findElement, { selector, hasText })).count,
      async waitFor({ timeout = DEFAULT_TIMEOUT, state = 'visible' } = {}) {
        await poll(`waiting for ${selector}`, timeout, async () => {
          const found = await evaluate(findElement, {
            selector,
            hasText,
            visible: state === 'visible',
          });
          return state === 'visible' ? found.shown : found.count > 0;
        });
      },
      async click({ timeout = DEFAULT_TIMEOUT } = {}) {
        let point;
        await poll(`clicking ${selector}`, timeout, async () => {
          point = await evaluate(clickPoint, { selector, hasText });
          return point.wait ?? true;
        });
        const mouse = (type, extra = {}) =>
          cmdOf('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, ...extra });
        await mouse('mouseMoved');
        await mouse('mousePressed', { button: 'left', buttons: 1, clickCount: 1 });
        await mouse('mouseReleased', { button: 'left', buttons: 0, clickCount: 1 });
      },
    };
    return self;
  };

  // A mark on the old document tells it from the new one.
  const markOld = () =>
    evaluate(() => {
      window.__leanOld = true;
    });
  const page = {
    evaluate,
    /** Runs `fn(arg)` in every document from the next one on, before its own scripts. */
    async addInitScript(fn, arg) {
      const source = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
      // Chromium keeps such a script only while the page domain is on: the page's events then
      // come over the pipe too, a few per navigation.
      await cmdOf('Page.enable', {});
      await cmdOf('Page.addScriptToEvaluateOnNewDocument', { source });
    },
    async waitForFunction(fn, arg, { timeout = DEFAULT_TIMEOUT } = {}) {
      await poll('waiting for a condition', timeout, async () => Boolean(await evaluate(fn, arg)));
    },
    async goto(url, { timeout = DEFAULT_TIMEOUT } = {}) {
      await markOld();
      const { errorText } = await cmdOf('Page.navigate', { url });
      if (errorText) throw new Error(`navigation to ${url}: ${errorText}`);
      await loaded(timeout);
    },
    async reload({ timeout = DEFAULT_TIMEOUT } = {}) {
      await markOld();
      await cmdOf('Page.reload', {});
      await loaded(timeout);
    },
    locator,
  };
  return { page, errors: [], close, pid: child.pid, lean: true };
}
