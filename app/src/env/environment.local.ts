import { makeEnvironment } from './environment.model';

// What `npm start` serves: every service on the one local server, by default
// http://localhost:8080. The page's own origin is used so that the same build also
// works on another port (PORT, the tests' free ports).
const origin = globalThis.location?.origin ?? 'http://localhost:8080';

export const environment = makeEnvironment({
  production: false,
  service: origin,
  mapData: origin,
  webapp: origin,
});
