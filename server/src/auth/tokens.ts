import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { TokenPayload } from '@morvik/protocol';
import type { Clock } from '../clock.js';
import { unauthorized } from '../errors.js';
import type { Logger } from '../log.js';

const ALGORITHM = 'HS256';
/** Our tokens are about 200 characters; anything far longer is not one of them. */
const MAX_TOKEN_LENGTH = 2048;
/** Verified tokens remembered, so that the many requests of a speed test skip the HMAC. */
const CACHE_SIZE = 10_000;
export const KEY_FILE = 'token-secret.key';

export interface IssuedToken {
  token: string;
  clientId: string;
}

export class TokenService {
  private readonly cache = new Map<string, { clientId: string; expiresAt: number }>();

  private constructor(
    private readonly key: Uint8Array,
    private readonly lifetimeMs: number,
    private readonly clock: Clock,
  ) {}

  /** Uses the configured secret, else the key kept in the data folder, made on first start. */
  static create(opts: {
    secret: string | undefined;
    dataDir: string;
    lifetimeMs: number;
    clock: Clock;
    log: Logger;
  }): TokenService {
    const key = opts.secret
      ? new TextEncoder().encode(opts.secret)
      : loadOrMakeKey(opts.dataDir, opts.log);
    return new TokenService(key, opts.lifetimeMs, opts.clock);
  }

  async issue(): Promise<IssuedToken> {
    const clientId = randomUUID();
    const now = Math.floor(this.clock.now() / 1000);
    const payload: Omit<TokenPayload, 'iat'> = { tokenState: { id: clientId } };
    const token = await new SignJWT({ ...payload })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + Math.floor(this.lifetimeMs / 1000))
      .sign(this.key);
    return { token, clientId };
  }

  /** The client id of a token as issued, or a 401 error. */
  async verify(token: string | undefined): Promise<string> {
    if (!token) throw unauthorized('Missing Authorization header');
    if (token.length > MAX_TOKEN_LENGTH) throw unauthorized('Invalid token');
    const now = this.clock.now();
    const hit = this.cache.get(token);
    if (hit) {
      if (hit.expiresAt > now) return hit.clientId;
      this.cache.delete(token);
      throw unauthorized('Token expired');
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        currentDate: new Date(now),
        requiredClaims: ['exp', 'iat'],
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw unauthorized('Token expired');
      throw unauthorized('Invalid token');
    }
    const state = payload['tokenState'] as { id?: unknown } | undefined;
    const clientId = state?.id;
    if (typeof clientId !== 'string' || clientId === '') throw unauthorized('Invalid token');
    if (this.cache.size >= CACHE_SIZE) {
      // Maps iterate in insertion order: drop the oldest entry.
      this.cache.delete(this.cache.keys().next().value as string);
    }
    this.cache.set(token, { clientId, expiresAt: Number(payload['exp']) * 1000 });
    return clientId;
  }
}

function loadOrMakeKey(dataDir: string, log: Logger): Uint8Array {
  const file = path.join(dataDir, KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx' fails if the file exists, so two processes starting together keep one key.
    fs.writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    log.info('key', 'generated a token signing key in', file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  const key = Buffer.from(text, 'base64url');
  if (key.length < 32)
    throw new Error(`${file} does not hold a 256-bit key; delete it to make one`);
  return new Uint8Array(key);
}
