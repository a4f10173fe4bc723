import { buildApp } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const app = await buildApp(config);
await app.listen({ port: config.port, host: config.host });
console.log('[server]', 'listening', `http://${config.host}:${config.port}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    console.log('[server]', 'shutting down on', signal);
    // Transfers are bounded in time, so a graceful close ends within their deadline.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[server]', 'close failed', err);
        process.exit(1);
      },
    );
  });
}
