import { DEPLOYMENT } from './deployment';
import { makeEnvironment } from './environment.model';

export const environment = makeEnvironment({
  production: false,
  service: DEPLOYMENT.serviceHost,
  mapData: DEPLOYMENT.mapDataHost,
  webapp: DEPLOYMENT.webapp,
});
