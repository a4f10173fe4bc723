import { makeEnvironment } from './environment.model';

// The page's origin until start-up fills in the addresses of morvik-config.json
// (runtime-config.ts); nothing reads them before that, and nothing may change them after.
const origin = globalThis.location?.origin ?? '';

export const environment = makeEnvironment({
  production: false,
  service: origin,
  mapData: origin,
  webapp: origin,
});
