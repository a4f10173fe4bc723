import type { Service } from '../service.js';

/** Beside the page, where the app and its measurement component look for it at start. */
export const RUNTIME_CONFIG_PATH = '/morvik-config.json';

/**
 * The addresses the app and the measurement component use, from the settings, so that one
 * build serves any host. An unset one is "/": the host the page came from, whatever its name
 * or port, which a relative address keeps right behind any proxy.
 */
export function runtimeConfig(config: {
  serviceAddress: string | undefined;
  mapDataAddress: string | undefined;
  webappAddress: string | undefined;
  tileServer: string | undefined;
}): { service: string; mapData: string; webapp: string; tileCredit: 'openstreetmap' | 'drawn' } {
  return {
    service: config.serviceAddress ?? '/',
    mapData: config.mapDataAddress ?? '/',
    webapp: config.webappAddress ?? '/',
    // The map credits what its background is made of: a tile server's map, or ours.
    tileCredit: config.tileServer ? 'openstreetmap' : 'drawn',
  };
}

export const runtimeConfigService: Service = async (app, { config }) => {
  const body = JSON.stringify(runtimeConfig(config));
  app.get(RUNTIME_CONFIG_PATH, async (_request, reply) =>
    reply
      // A redeployment with other settings must reach running installs on their next start.
      .header('cache-control', 'no-cache')
      .type('application/json; charset=utf-8')
      .send(body),
  );
};
