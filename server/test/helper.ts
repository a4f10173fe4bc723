import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import type { ServiceContext } from '../src/service.js';
import { loadConfig, type Config } from '../src/config.js';

export interface TestServer {
  app: FastifyInstance;
  ctx: ServiceContext;
  config: Config;
  url: string;
  dataDir: string;
  /** A fresh client token from the controller. */
  token(): Promise<string>;
  close(): Promise<void>;
}

/** The real app on a port 0 of loopback (or of `host`), its data in a temporary folder. */
export async function startServer(
  env: Record<string, string> = {},
  opts: BuildOptions = {},
  host = '127.0.0.1',
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-server-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    WEB_ROOT: path.join(dataDir, 'no-web-root'),
    ...env,
  });
  const { app, ctx } = await buildApp(config, opts);
  await app.listen({ port: 0, host });
  const { port } = app.server.address() as { port: number };
  const url = `http://${host}:${port}`;
  return {
    app,
    ctx,
    config,
    url,
    dataDir,
    async token() {
      const res = await fetch(`${url}/controller/clients`, { method: 'POST' });
      if (res.status !== 200) throw new Error(`token: ${res.status} ${await res.text()}`);
      return ((await res.json()) as { token: string }).token;
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function getJson(
  url: string,
  token?: string,
  init: RequestInit = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const res = await fetch(url, {
    ...init,
    headers: { ...(token ? { authorization: token } : {}), ...(init.headers ?? {}) },
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body, headers: res.headers };
}

export function postJson(url: string, token: string | undefined, body: unknown) {
  return getJson(url, token, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Joins the queue and returns the admitted testId (the server must have a free slot). */
export async function admit(server: TestServer, token: string, nocache = String(Date.now())) {
  const { status, body } = await getJson(
    `${server.url}/measurement/queue?nocache=${nocache}`,
    token,
  );
  const record = body as { status: string; testId: string };
  if (status !== 200 || record.status !== 'START') {
    throw new Error(`not admitted: ${status} ${JSON.stringify(body)}`);
  }
  return record.testId;
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The server's entry bundled as the real build does, for tests of the process itself (its
 * signals, a kill). Built before the calling file's tests, removed after; returns its path.
 */
export function bundleServer(name: string): string {
  // Under dist/, so that the bundle finds the server's packages as the real build does.
  const dir = path.join(serverDir, 'dist', `test-${name}-${process.pid}`);
  const bundle = path.join(dir, 'main.js');
  beforeAll(async () => {
    await build({
      entryPoints: [path.join(serverDir, 'src/main.ts')],
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      packages: 'external',
      outfile: bundle,
      logLevel: 'silent',
    });
  }, 30_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return bundle;
}
