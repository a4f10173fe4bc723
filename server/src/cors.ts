import type { FastifyInstance } from 'fastify';
import { ErrorCode, sendError } from './errors.js';

/** Browsers may cache a preflight this long (s); Chromium caps it at 7200. */
const PREFLIGHT_MAX_AGE = 600;

/**
 * The app calls the services from another origin in production (the service host is not
 * where the app is served from), with the "Authorization" header, so every request of an
 * allowed origin needs CORS headers and a preflight answer. Other origins get none; since
 * whether an answer has them depends on the Origin, every answer says so to caches (a tile
 * kept for a day would otherwise be handed to an allowed origin without them, or the reverse).
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
  });
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      return sendError(reply, 403, ErrorCode.Forbidden, 'Origin not allowed');
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Authorization, Content-Type')
      .header('access-control-max-age', String(PREFLIGHT_MAX_AGE))
      .send();
  });
}
