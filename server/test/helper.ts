import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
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
