import type { EventEmitter } from 'node:events';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenService } from './auth/tokens.js';
import type { Clock } from './clock.js';
import type { ResultColumns, Store } from './collector/store.js';
import type { Config } from './config.js';
import type { Logger } from './log.js';

export interface ServiceEvents {
  /** A new result was stored (not sent for a duplicate). */
  'result-stored': [ResultColumns];
}

/** What every service gets when it is mounted. */
export interface ServiceContext {
  config: Config;
  clock: Clock;
  log: Logger;
  tokens: TokenService;
  /** onRequest hook: 401 unless the "Authorization" header is a valid token; sets clientId. */
  requireClient: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** The database, opened on first use and shared by the services of the process. */
  store(): Promise<Store>;
  events: EventEmitter<ServiceEvents>;
  /** The services this process runs. */
  services: readonly string[];
  /** Admitted and waiting tests of this process's queue, once the measurement service runs. */
  measurementLoad?: () => { admitted: number; waiting: number };
}

/** A service mounts its routes on an instance whose prefix is its path. */
export type Service = (app: FastifyInstance, ctx: ServiceContext) => Promise<void>;
