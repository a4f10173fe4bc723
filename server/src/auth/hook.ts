import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TokenService } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's client id, from its token; set by requireClient. */
    clientId: string;
  }
}

/**
 * onRequest hook: the token is the whole "Authorization" header, as issued, with no scheme
 * word. It runs before the body is read, so unauthenticated uploads cost nothing.
 */
export function requireClient(tokens: TokenService) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    request.clientId = await tokens.verify(request.headers.authorization);
  };
}
