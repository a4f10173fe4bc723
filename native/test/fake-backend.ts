// A small stand-in for the controller and collector on loopback, for the outbox's unit tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeBackend {
  origin: string;
  /** result ids in the order the collector stored them */
  stored: string[];
  /** every POST to the collector, with its time and answer status */
  attempts: { id: string; at: number; status: number }[];
  registrations: number;
  /** answer status for the next collector requests, one per request; then 200 */
  failNext: number[];
  /** ids the collector refuses as malformed */
  refuse: Set<string>;
  /** tokens the back end no longer accepts */
  revoked: Set<string>;
  close(): Promise<void>;
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const state: Omit<FakeBackend, 'origin' | 'close'> = {
    stored: [],
    attempts: [],
    registrations: 0,
    failNext: [],
    refuse: new Set(),
    revoked: new Set(),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'POST' && req.url === '/controller/clients') {
        state.registrations++;
        return send(200, {
          token: `h.${Buffer.from(`c${state.registrations}`).toString('base64url')}.s`,
        });
      }
      if (req.method === 'POST' && req.url === '/collector/results') {
        const token = req.headers.authorization ?? '';
        const body = JSON.parse(Buffer.concat(chunks).toString()) as { id: string };
        const status = state.revoked.has(token)
          ? 401
          : state.refuse.has(body.id)
            ? 400
            : (state.failNext.shift() ?? 200);
        state.attempts.push({ id: body.id, at: Date.now(), status });
        if (status !== 200) return send(status, { error: 'E', message: 'refused' });
        const fresh = !state.stored.includes(body.id);
        if (fresh) state.stored.push(body.id);
        return send(200, { id: body.id, stored: fresh });
      }
      send(404, { error: 'NOT_FOUND', message: req.url });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  });
}
