// Starts the real server on a free loopback port and a headless Chromium with a fresh profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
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

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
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
  // A given PORT lets two servers name each other before both are up.
  const port = env['PORT'] ? Number(env['PORT']) : await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'morvik-e2e-'));
  const child = spawn(process.execPath, [path.join(repo, 'server/dist/main.js')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...env,
      WEB_ROOT: webRoot,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const url = `http://localhost:${port}`;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`server did not start:\n${output.join('')}`)),
      20000,
    );
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString());
      if (output.join('').includes('listening')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output.join('')}`));
    });
  });
  return {
    url,
    port,
    dataDir,
    process: child,
    output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromePath(): string {
  const explicit = process.env['CHROME_PATH'];
  const candidates = explicit
    ? [explicit]
    : (process.env['PATH'] ?? '')
        .split(path.delimiter)
        .flatMap((d) => ['chromium', 'chromium-browser'].map((n) => path.join(d, n)));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // keep looking
    }
  }
  throw new Error('chromium not found: install the Debian package "chromium" or set CHROME_PATH');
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
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'morvik-chrome-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromePath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    locale: opts.locale ?? 'en-BE',
    viewport: opts.viewport ?? { width: 390, height: 844 },
    geolocation: opts.geolocation,
    permissions: opts.permissions ?? [],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  const watch = (p: Page) => {
    p.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    p.on('pageerror', (err) => errors.push(String(err)));
  };
  watch(page);
  context.on('page', watch);
  return {
    browser: context.browser() as Browser,
    context,
    page,
    errors,
    userDataDir,
    async close() {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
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
