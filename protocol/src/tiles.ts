// Tile services under <origin>; no token.

/** GET TILES_PATH + "/{z}/{x}/{y}.png" */
export const TILES_PATH = '/tiles';
/** GET TILEMAKER_PATH + "/tiles/{type}/{z}/{x}/{y}?filter=…" */
export const TILEMAKER_PATH = '/tilemaker';
