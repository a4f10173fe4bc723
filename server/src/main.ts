/*
 * Starts the server process from its configuration and command line. Settings are loaded first,
 * then the service selection is checked against the known services, and only then is the app built
 * and made to listen; a failure in any of these steps ends the process with code 2. The signal
 * handlers come last and share one flag, so shutdown runs once.
 */
import type { FastifyInstance } from 'fastify';
import { SERVICES, buildApp, type ServiceName } from './app.js';
import { loadConfig, type Config } from './config.js';

/** `--only measurement` (or `--only=controller,collector`) runs some services alone. */
function parseOnly(args: string[]): ServiceName[] | undefined {
  const names: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Repeated options add up: `--only controller --only collector` gives both names, as `--only
    // controller,collector` does.
    if (arg === '--only') names.push(...(args[++i] ?? '').split(','));
    else if (arg.startsWith('--only=')) names.push(...arg.slice(7).split(','));
    else
      throw new Error(
        `Unknown argument "${arg}"; use --only ${SERVICES.map((s) => s.name).join(',')}`,
      );
  }
  // Undefined means no restriction; the startup line then lists every service.
  if (names.length === 0) return undefined;
  const known = SERVICES.map((s) => s.name as string);
  for (const n of names) {
    if (!known.includes(n)) throw new Error(`Unknown service "${n}"; known: ${known.join(', ')}`);
  }
  return names as ServiceName[];
}

/** One tagged line: a setting, a busy port or an unreachable database is not a crash. */
function fail(err: unknown): never {
  console.error('[server]', 'start', err instanceof Error ? err.message : String(err));
  process.exit(2);
}

/**
 * Declared outside the try for the code below; `fail` returns never, so the compiler knows they
 * are assigned there.
 */
let config: Config;
let only: ServiceName[] | undefined;
let app: FastifyInstance;
try {
  config = loadConfig();
  only = parseOnly(process.argv.slice(2));
  ({ app } = await buildApp(config, { only }));
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  fail(err);
}
console.log(
  '[server]',
  'listening',
  `http://${config.host}:${config.port}`,
  `services=${(only ?? SERVICES.map((s) => s.name)).join(',')}`,
  `data=${config.databaseUrl ? 'postgres' : config.dataDir}`,
);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Further signals are ignored; the timer below still bounds the wait.
    if (closing) return;
    closing = true;
    console.log('[server]', 'shutting down on', signal);
    // Transfers are bounded in time, so a graceful close ends within their deadline.
    const force = setTimeout(() => {
      console.error('[server]', 'close timed out; exiting');
      process.exit(1);
    }, config.duration + 10_000);
    // Unreferenced, so this timer alone does not keep the process alive.
    force.unref();
    app.close().then(
      () => {
        console.log('[server]', 'closed');
        process.exit(0);
      },
      (err: unknown) => {
        console.error('[server]', 'close failed', err);
        process.exit(1);
      },
    );
  });
}
