import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Service } from '../service.js';
import { contentSecurityPolicy, inlineScriptHashes } from './csp.js';
import { runtimeConfigService } from './runtime-config.js';

/** Angular names its bundles and media name-XXXXXXXX.ext; those never change content. */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/;
/**
 * Hashed scripts and styles are only ever loaded by the page, never opened as a document or
 * run as a worker: the headers that govern a document do nothing on them, and sent with each
 * of a first visit's thirty scripts they would cost 16 kB.
 */
const SUBRESOURCE = /-[A-Z0-9]{8}\.(?:js|css)$/;
/** The siblings the build writes beside a compressible file (scripts/compress-build.mjs). */
const COMPRESSED = ['.br', '.gz'];

/** Serves the app's production build at "/". */
export const webService: Service = async (app, ctx) => {
  const { config } = ctx;
  await runtimeConfigService(app, ctx);
  const log = ctx.log.child('web');
  const index = path.join(config.webRoot, 'index.html');
  if (!fs.existsSync(index)) {
    log.warn('root', `${config.webRoot} holds no app build; the app is not served`);
    return;
  }
  const csp = contentSecurityPolicy(
    {
      connect: [
        ...config.measurementServers.map((s) => s.address),
        ...(config.publicAddress ? [config.publicAddress] : []),
        ...config.cspConnectSources,
      ],
      image: config.cspImageSources,
    },
    inlineScriptHashes(fs.readFileSync(index, 'utf8')),
  );
  // The settings in it are checked one by one; this is the last word before a request finds out.
  if (!/^[\t\x20-\x7e]*$/.test(csp)) {
    throw new Error(`The page's CSP from CSP_CONNECT_SOURCES / CSP_IMAGE_SOURCES cannot be sent`);
  }
  // Symlinks are followed only within the build: a link out of it is not served.
  const root = fs.realpathSync(config.webRoot);
  const inRoot = (pathname: string) => {
    let real: string;
    try {
      real = fs.realpathSync.native(path.join(root, pathname));
    } catch {
      return true; // not there: the file server answers 404
    }
    return real === root || real.startsWith(root + path.sep);
  };
  // The compressed sibling sent in a file's place is held to the same rule as the file.
  const allowed = (pathname: string) => {
    const file = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
    return [pathname, ...COMPRESSED.map((ext) => file + ext)].every(inRoot);
  };

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!SUBRESOURCE.test(request.url.split('?', 1)[0])) {
      reply.header('content-security-policy', csp);
      reply.header('x-frame-options', 'DENY');
      reply.header('permissions-policy', 'geolocation=(self), camera=(), microphone=()');
    }
    // Whether a file comes compressed depends on Accept-Encoding; caches must keep both.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  });

  await app.register(fastifyStatic, {
    root,
    // .env, .git and the like are never the app's: 404, as if absent.
    dotfiles: 'ignore',
    allowedPath: allowed,
    // file.br / file.gz as the build wrote them, by Accept-Encoding; never compressed here.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      // index.html names the hashed bundles, so it must be checked every time; they may be kept.
      if (HASHED.test(filePath))
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
    },
  });
};
