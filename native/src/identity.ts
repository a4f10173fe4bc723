/*
 * Keeps one client token in the `meta` store and hands it out, asking the controller for a new one
 * when no usable one is stored. A lookup reads the store first and posts only if that fails, under
 * a lock where the platform offers one; the new token is stored before it is returned. A caller
 * whose token was refused passes it to `invalidate` before asking again.
 */
import type { Config } from './config';
import type { TavloDB } from './db';
import { postJson } from './http';
import { log, errorText } from './log';
import type { Platform } from './platform';

const TOKEN_KEY = 'token';

/** Holds the client token; registers with the controller when there is none. */
export class Identity {
  private pending: Promise<string> | undefined;

  constructor(
    private readonly db: () => Promise<TavloDB>,
    private readonly config: () => Promise<Config>,
    private readonly platform: Platform,
  ) {}

  getToken(): Promise<string> {
    // Concurrent first calls share one registration.
    this.pending ??= this.loadOrRegister().finally(() => {
      // Cleared on failure too, so a failed registration can be retried, and later calls read the
      // store afresh.
      this.pending = undefined;
    });
    return this.pending;
  }

  /** Forgets a token the back end refused, so that the next call registers anew. */
  async invalidate(token: string): Promise<void> {
    const db = await this.db();
    // Compare and delete share one transaction: if A is refused after another tab has stored B, B
    // stays.
    const tx = db.transaction('meta', 'readwrite');
    if ((await tx.store.get(TOKEN_KEY)) === token) await tx.store.delete(TOKEN_KEY);
    await tx.done;
    log.warn('identity', 'the back end refused the token; registering again');
  }

  private async loadOrRegister(): Promise<string> {
    const stored = await this.stored();
    if (stored) return stored;
    const locks = this.platform.locks;
    // Other tabs of the app share the database: only one of them registers.
    if (locks) return locks.request('tavlo-token', () => this.registerUnlessStored());
    return this.registerUnlessStored();
  }

  private async stored(): Promise<string | undefined> {
    const value = await (await this.db()).get('meta', TOKEN_KEY);
    // A malformed value counts as absent, so registration overwrites it.
    return typeof value === 'string' && isTokenShape(value) ? value : undefined;
  }

  private async registerUnlessStored(): Promise<string> {
    // Read again under the lock: a tab that waited finds the token the first one stored and sends
    // no request.
    const stored = await this.stored();
    if (stored) return stored;
    const { controller } = await this.config();
    let answer: unknown;
    try {
      answer = await postJson(this.platform, `${controller}/clients`, undefined);
    } catch (err) {
      log.error('getToken', 'registration failed', errorText(err));
      throw new Error('errors.client.noid');
    }
    const token = (answer as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || !isTokenShape(token)) {
      log.error('getToken', 'the controller answered no token', answer);
      throw new Error('errors.client.noid');
    }
    await (await this.db()).put('meta', token, TOKEN_KEY);
    log.info('getToken', 'registered');
    return token;
  }
}

/**
 * The third part may be empty: "a.b." passes, "a.b" does not.
 */
function isTokenShape(token: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(token);
}
