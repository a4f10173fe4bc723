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
    /** What the background tiles are made of, for the maps' credit line. */
    map: { tileCredit: TileCredit };
  };
}

/** A tile server's OpenStreetMap tiles, or tiles the server draws from packaged open data. */
export type TileCredit = 'openstreetmap' | 'drawn';

/** Base addresses, without a trailing slash, that the services' fixed paths are appended to. */
export interface Hosts {
  service: string;
  mapData: string;
  /** Base of share links. */
  webapp: string;
  /** Absent in an older server's file: its tiles were credited to OpenStreetMap. */
  tileCredit?: TileCredit;
}

/** Builds the record from the hosts; the paths and placeholders are fixed. */
export function makeEnvironment(hosts: Hosts & { production: boolean }): Environment {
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
      map: { tileCredit: hosts.tileCredit ?? 'openstreetmap' },
    },
  };
}
