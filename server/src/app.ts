import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  if (fs.existsSync(config.webRoot)) {
    await app.register(fastifyStatic, {
      root: config.webRoot,
      setHeaders(res, filePath) {
        // index.html names the hashed bundles, so it must never be cached; the bundles may be.
        if (filePath.endsWith('index.html')) res.setHeader('Cache-Control', 'no-cache');
        else if (/-[A-Z0-9]{8}\.(js|css)$/.test(filePath))
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  } else {
    app.log.warn(`web root ${config.webRoot} not found; the app is not served`);
  }
  return app;
}
