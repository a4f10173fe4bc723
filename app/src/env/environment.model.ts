export interface Environment {
  production: boolean;
  tavlo: {
    ui: {
      redirectDelay: number;
      animations: { defaultDelay: number };
      charts: { line: { updateInterval: number } };
    };
    api: {
      controllers: string[];
      collectors: string[];
      presenter: string;
      tilemaker: string;
      tile: string;
      webapp: string;
    };
    collection: { retry: { interval: number } };
  };
}

/** Builds the record from the two hosts; the paths and placeholders are fixed. */
export function makeEnvironment(hosts: {
  production: boolean;
  service: string;
  mapData: string;
  webapp: string;
}): Environment {
  return {
    production: hosts.production,
    tavlo: {
      ui: {
        redirectDelay: 2500,
        animations: { defaultDelay: 2500 },
        charts: { line: { updateInterval: 100 } },
      },
      api: {
        controllers: [`${hosts.service}/controller`],
        collectors: [`${hosts.service}/collector`],
        presenter: `${hosts.service}/presenter`,
        tilemaker: `${hosts.mapData}/tilemaker/tiles/{type}/{z}/{x}/{y}`,
        tile: `${hosts.mapData}/tiles/{z}/{x}/{y}.png`,
        webapp: hosts.webapp,
      },
      collection: { retry: { interval: 30000 } },
    },
  };
}
