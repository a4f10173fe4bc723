import type * as L from 'leaflet';

/**
 * Whether the coverage shown holds any result in view, read from the data tiles the map
 * has loaded: the tile service answers a tile without results of the period and
 * technologies with a fully transparent image, so no other request is needed.
 *
 * `true` some tile in view holds a spot, `false` every tile in view is loaded and empty,
 * `undefined` not known (tiles still loading, failed, or not readable from another origin).
 */
export type Presence = boolean | undefined;

/** Any pixel drawn at all; undefined when the image cannot be read (another origin). */
export function imageHasInk(image: HTMLImageElement): Presence {
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  if (!width || !height) return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return undefined;
  ctx.drawImage(image, 0, 0);
  let data: Uint8ClampedArray;
  try {
    data = ctx.getImageData(0, 0, width, height).data;
  } catch {
    return undefined; // a tainted canvas: the tiles come from a host that allows no reading
  }
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
  return false;
}

/**
 * Follows the data layer's tiles and tells `onChange` whenever the answer for the view
 * changes. Returns the teardown.
 */
export function followPresence(
  map: L.Map,
  layer: L.TileLayer,
  onChange: (presence: Presence) => void,
): () => void {
  const tiles = new Map<HTMLElement, { z: number; presence: Presence }>();
  let last: Presence | null = null;
  const evaluate = () => {
    const view = map.getContainer().getBoundingClientRect();
    let known = 0;
    let seen = 0;
    let ink = false;
    // Tiles of the zoom left behind stay until the new ones are in: they do not count.
    const z = map.getZoom();
    for (const [el, { z: tileZoom, presence }] of tiles) {
      if (tileZoom !== z) continue;
      const r = el.getBoundingClientRect();
      if (r.right <= view.left || r.left >= view.right) continue;
      if (r.bottom <= view.top || r.top >= view.bottom) continue;
      seen++;
      if (presence === undefined) continue;
      known++;
      ink ||= presence;
    }
    const presence: Presence = ink ? true : seen > 0 && known === seen ? false : undefined;
    if (presence !== last) {
      last = presence;
      onChange(presence);
    }
  };
  const loaded = (e: L.TileEvent) => {
    tiles.set(e.tile, { z: e.coords.z, presence: imageHasInk(e.tile) });
  };
  const failed = (e: L.TileErrorEvent) => {
    tiles.set(e.tile, { z: e.coords.z, presence: undefined });
  };
  const unloaded = (e: L.TileEvent) => {
    tiles.delete(e.tile);
  };
  layer.on('tileload', loaded);
  layer.on('tileerror', failed);
  layer.on('tileunload', unloaded);
  layer.on('load', evaluate);
  map.on('moveend', evaluate);
  return () => {
    layer.off('tileload', loaded);
    layer.off('tileerror', failed);
    layer.off('tileunload', unloaded);
    layer.off('load', evaluate);
    map.off('moveend', evaluate);
  };
}
