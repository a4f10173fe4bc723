// What the abuse benchmark's clients send: HTTP requests from a chosen loopback address (so
// that per-address limits tell the abuser apart from everyone else), the delay WebSocket,
// and results shaped as the native component sends them.
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  CLIENTS_PATH,
  COLLECTOR_PATH,
  CONTROLLER_PATH,
  DELAY_PATH,
  EXPORT_PATH,
  QUEUE_PATH,
  RESULTS_PATH,
  SPEED_DONE_PATH,
  SPEED_PATH,
  TESTS_PATH,
  TILEMAKER_PATH,
  TILES_PATH,
  WEBPAGE_LIST_PATH,
} from '@morvik/protocol';
import { repo } from './util.mjs';

// The server's own dependencies: the benchmark talks the same protocol with the same library.
export const serverRequire = createRequire(path.join(repo, 'server/package.json'));
const WebSocket = serverRequire('ws');

// Paths as the protocol package names them; the measurement server is the controller's own.
const MEASUREMENT = '/measurement';
export const P = {
  clients: CONTROLLER_PATH + CLIENTS_PATH,
  tests: CONTROLLER_PATH + TESTS_PATH,
  results: COLLECTOR_PATH + RESULTS_PATH,
  export: COLLECTOR_PATH + EXPORT_PATH,
  queue: MEASUREMENT + QUEUE_PATH,
  webpage: MEASUREMENT + WEBPAGE_LIST_PATH,
  speed: MEASUREMENT + SPEED_PATH,
  speedDone: MEASUREMENT + SPEED_DONE_PATH,
  delay: MEASUREMENT + DELAY_PATH,
  coverage: `${TILEMAKER_PATH}/tiles/signal_heatmapish`,
  background: TILES_PATH,
};

const agents = new Map();
/** One keep-alive pool per source address, as one browser would keep. */
function agentFor(localAddress) {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 512, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}

export function closeAgents() {
  for (const a of agents.values()) a.destroy();
  agents.clear();
}

/**
 * One request. `fresh` opens a connection of its own and closes it after, as a new client
 * would; `agent` uses the caller's pool; otherwise the source address's keep-alive pool is used. Resolves with { status, headers, bytes, body?, ms } or, when no answer came
 * within `timeout`, { status: 0, error }: never rejects, so a refusal is counted, not thrown.
 * `keep` keeps the body as text (JSON answers); otherwise it is only counted.
 */
export function request(
  base,
  {
    method = 'GET',
    path: p,
    token,
    body,
    from = '127.0.0.1',
    timeout = 10_000,
    keep = true,
    fresh = false,
    agent,
  },
) {
  const url = new URL(p, base);
  const started = performance.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (r) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ...r, ms: performance.now() - started });
    };
    const payload =
      body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body);
    const req = http.request(url, {
      method,
      agent: agent ?? (fresh ? false : agentFor(from)),
      localAddress: from,
      headers: {
        ...(token ? { authorization: token } : {}),
        ...(payload !== undefined
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
          : {}),
      },
    });
    const timer = setTimeout(() => {
      req.destroy();
      finish({ status: 0, error: 'timeout' });
    }, timeout);
    req.on('error', (err) => finish({ status: 0, error: err.code ?? err.message }));
    req.on('response', (res) => {
      const chunks = [];
      let bytes = 0;
      res.on('data', (c) => {
        bytes += c.length;
        if (keep) chunks.push(c);
      });
      res.on('end', () =>
        finish({
          status: res.statusCode,
          headers: res.headers,
          bytes,
          body: keep ? Buffer.concat(chunks).toString() : undefined,
        }),
      );
      res.on('error', (err) => finish({ status: 0, error: err.code ?? err.message }));
    });
    req.end(payload);
  });
}

export const json = (r) => {
  try {
    return JSON.parse(r.body);
  } catch {
    return undefined;
  }
};

/** A client token, from `from` (the controller limits new tokens per address). */
export async function token(base, from) {
  const r = await request(base, { method: 'POST', path: P.clients, from });
  const t = json(r)?.token;
  if (r.status !== 200 || !t)
    throw new Error(`token from ${from}: ${r.status} ${r.body ?? r.error}`);
  return t;
}

/**
 * Opens a delay session and authenticates. Resolves with { ws, readyMs } or { refused: code }.
 * `onClose(code)` hears about a close after that.
 */
export function delaySession(base, tok, { from, timeout = 5000, onClose } = {}) {
  const url = `${base.replace(/^http/, 'ws')}${P.delay}`;
  return new Promise((resolve) => {
    let settled = false;
    const ws = new WebSocket(url, { localAddress: from, handshakeTimeout: timeout });
    const settle = (r) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => {
      ws.terminate();
      settle({ refused: 'timeout' });
    }, timeout);
    let sentAt = 0;
    ws.on('open', () => {
      sentAt = performance.now();
      ws.send(JSON.stringify({ type: 'auth', token: tok }));
    });
    ws.on('message', (data) => {
      if (settled) return;
      let m;
      try {
        m = JSON.parse(String(data));
      } catch {
        m = undefined;
      }
      if (m?.type === 'ready') settle({ ws, readyMs: performance.now() - sentAt });
    });
    ws.on('close', (code) => {
      if (!settled) settle({ refused: code });
      else onClose?.(code);
    });
    ws.on('error', (err) => {
      if (!settled) settle({ refused: err.code ?? err.message });
    });
  });
}

/** Sends one ping and resolves with its round trip in ms, or null after `timeout`. */
export function ping(ws, seq, timeout = 5000) {
  return new Promise((resolve) => {
    const sent = performance.now();
    const onMessage = (data) => {
      let m;
      try {
        m = JSON.parse(String(data));
      } catch {
        return;
      }
      if (m?.type === 'pong' && m.seq === seq) {
        cleanup();
        resolve(performance.now() - sent);
      }
    };
    const onClose = () => {
      cleanup();
      resolve(null);
    };
    const timer = setTimeout(() => {
      cleanup();
      resolve(null);
    }, timeout);
    const cleanup = () => {
      clearTimeout(timer);
      ws.off('message', onMessage);
      ws.off('close', onClose);
    };
    ws.on('message', onMessage);
    ws.on('close', onClose);
    ws.send(JSON.stringify({ type: 'ping', seq }));
  });
}

export { WebSocket };

const TECHNOLOGIES = ['_4G', '_4G', '_4G', '_3G', '_2G', '_5G', 'WIFI'];

/** A small deterministic generator, so that two runs fill the same database. */
export function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A manual result as the native component sends it. `at` is { latitude, longitude, date },
 * `figures` overrides { download, upload, delay, dbm, duration } (bytes/s, ms, dBm, ms).
 */
export function result(id, rnd, at, figures = {}) {
  const technology = figures.technology ?? TECHNOLOGIES[Math.floor(rnd() * TECHNOLOGIES.length)];
  const download = figures.download ?? Math.round(2e5 + rnd() * 1.2e7) + 0.57;
  const upload = figures.upload ?? Math.round(5e4 + rnd() * 3e6) + 0.25;
  const delay = figures.delay ?? Math.round((8 + rnd() * 120) * 10) / 10;
  const dbm = figures.dbm ?? -(60 + Math.round(rnd() * 60));
  const duration = figures.duration ?? Math.round(700 + rnd() * 5000);
  const date = new Date(at.date).toISOString();
  const location = { latitude: at.latitude, longitude: at.longitude };
  const accessNetwork = { technology };
  return {
    id,
    mode: 'MANUAL',
    date,
    signal: {
      date,
      location,
      accessNetwork: {
        ...accessNetwork,
        data: { signal: { metrics: { dbm: { min: dbm - 3, max: dbm + 3, avg: dbm, stdev: 2 } } } },
      },
    },
    delay: {
      date,
      location,
      accessNetwork,
      data: {
        metrics: { delay: { min: delay * 0.8, max: delay * 1.4, avg: delay, stdev: delay / 10 } },
      },
    },
    webPageDownload: { date, data: { metrics: { duration, completion: 100 } } },
    speed: {
      id: `speed-${id}`,
      date,
      data: {
        metrics: {
          downloadSpeed: { min: download * 0.7, max: download * 1.2, avg: download, stdev: 1 },
          uploadSpeed: { min: upload * 0.7, max: upload * 1.2, avg: upload, stdev: 1 },
        },
      },
    },
    ...(figures.extra ?? {}),
  };
}

/** Where the stored results are: mostly around a few Belgian towns, some across Europe. */
const TOWNS = [
  [50.85, 4.35],
  [51.22, 4.4],
  [51.05, 3.72],
  [50.63, 5.57],
  [50.41, 4.44],
  [50.47, 4.87],
  [51.21, 3.22],
  [50.88, 4.7],
];
export function place(rnd) {
  if (rnd() < 0.8) {
    const [lat, lon] = TOWNS[Math.floor(rnd() * TOWNS.length)];
    return { latitude: lat + (rnd() - 0.5) * 0.3, longitude: lon + (rnd() - 0.5) * 0.45 };
  }
  return { latitude: 36 + rnd() * 22, longitude: -9 + rnd() * 33 };
}
