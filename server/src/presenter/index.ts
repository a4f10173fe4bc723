/*
 * Mounts one POST route, open to authenticated clients, that turns a client's measured figures
 * into star ratings. Each body is first reduced to checked numbers or nulls, then rated against
 * scales fixed at mount; nothing is kept between requests.
 */
import {
  COMPARE_PATH,
  COMPARISON_REQUEST_KEYS,
  type ComparisonAnswer,
  type ComparisonRequest,
} from '@morvik/protocol';
import { badRequest } from '../errors.js';
import type { Service } from '../service.js';
import { compare, parseThresholds } from './ratings.js';

/** Real-world ratings of a result's four figures. */
export const presenterService: Service = async (app, ctx) => {
  // Parsed once at mount, so a malformed setting rejects the mounting instead of failing each
  // request.
  const thresholds = parseThresholds(ctx.config.presenterThresholds);
  const log = ctx.log.child('presenter');

  app.post(
    COMPARE_PATH,
    { onRequest: ctx.requireClient, bodyLimit: 4096 },
    async (request): Promise<ComparisonAnswer> => {
      const answer = compare(parseRequest(request.body), thresholds);
      log.debug('compare', answer.map((c) => `${c.type}=${c.rating}`).join(' '));
      return answer;
    },
  );
};

/** Each of the four figures is a non-negative number or null; a missing key counts as null. */
function parseRequest(body: unknown): ComparisonRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object with DELAY, WEBPAGE, DOWNLOAD and UPLOAD');
  }
  const source = body as Record<string, unknown>;
  const request = {} as Record<(typeof COMPARISON_REQUEST_KEYS)[number], number | null>;
  for (const key of COMPARISON_REQUEST_KEYS) {
    // A figure of 0 stays 0, since ?? replaces only null and undefined. The finite check below
    // matters even for JSON input: 1e999 parses to Infinity.
    const value = source[key] ?? null;
    if (value !== null && (typeof value !== 'number' || !Number.isFinite(value) || value < 0)) {
      throw badRequest(`${key} must be a non-negative number or null`);
    }
    request[key] = value;
  }
  return request;
}
