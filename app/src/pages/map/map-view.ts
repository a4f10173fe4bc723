import * as L from 'leaflet';
import type { TileCredit } from '../../env/environment.model';
import type { GeoPosition } from '../../services/location/location';

/** The attribution line of both maps over a tile server's map; the prefix stays empty. */
export const ATTRIBUTION =
  'Cartography &copy; <a href="https://www.openstreetmap.org/" target="_blank" rel="noopener">OpenStreetMap</a>' +
  ' contributors, <a href="https://creativecommons.org/licenses/by-sa/2.0/" target="_blank" rel="noopener">CC-BY-SA</a>';

/** Over the tiles the server draws: what they are drawn from, under its licence. */
export const DRAWN_ATTRIBUTION =
  'Made with <a href="https://www.naturalearthdata.com/" target="_blank" rel="noopener">Natural Earth</a>' +
  ', places &copy; <a href="https://www.geonames.org/" target="_blank" rel="noopener">GeoNames</a>' +
  ' <a href="https://creativecommons.org/licenses/by/4.0/" target="_blank" rel="noopener">CC-BY</a>';

export function attributionFor(credit: TileCredit): string {
  return credit === 'drawn' ? DRAWN_ATTRIBUTION : ATTRIBUTION;
}

export const DEFAULT_CENTER: L.LatLngTuple = [50.845653, 4.36421];
export const DEFAULT_ZOOM = 15;

/**
 * A map at the default centre and zoom, without the view's own controls (the page adds
 * them in its order), jumping back to the main copy of the world across the antimeridian.
 */
export function createMap(element: HTMLElement): L.Map {
  return L.map(element, {
    center: DEFAULT_CENTER,
    zoom: DEFAULT_ZOOM,
    zoomControl: false,
    attributionControl: false,
    worldCopyJump: true,
  });
}

/** The zoom control, with a map-marker button below plus and minus in the same group. */
export function addZoomWithLocation(map: L.Map, onLocate: () => void, label = ''): L.Control.Zoom {
  const zoom = L.control.zoom().addTo(map);
  addLocationControl(zoom, onLocate, label);
  return zoom;
}

/** `label` names the button for screen readers, in the app's language. */
export function addLocationControl(
  zoom: L.Control.Zoom,
  onLocate: () => void,
  label = '',
): HTMLElement {
  const container = zoom.getContainer();
  if (!container) throw new Error('the zoom control is not on a map');
  const button = L.DomUtil.create('a', 'leaflet-control-locate', container);
  button.href = '#';
  button.setAttribute('role', 'button');
  if (label) {
    button.setAttribute('aria-label', label);
    button.title = label;
  }
  // ionicons' map-marker glyph, registered by the page.
  button.innerHTML = '<ion-icon name="location" aria-hidden="true"></ion-icon>';
  L.DomEvent.on(button, 'click', (event) => {
    L.DomEvent.preventDefault(event);
    L.DomEvent.stopPropagation(event);
    onLocate();
  });
  return button;
}

export function addAttribution(map: L.Map): L.Control.Attribution {
  return L.control.attribution({ position: 'bottomright', prefix: '' }).addTo(map);
}

/** A tile layer whose container carries `className`, for the page's styles and for tests. */
export function tileLayer(template: string, className: string, options: L.TileLayerOptions = {}) {
  return L.tileLayer(template, { className, ...options });
}

/**
 * A pushed page is not laid out when its view is made: the map measures itself again
 * whenever its element changes size (first when it gets one). Returns the teardown.
 */
export function followSize(map: L.Map, element: HTMLElement): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(() => {
    if (element.clientWidth > 0 && element.clientHeight > 0) map.invalidateSize();
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/** Centres the map on `position` at its current zoom. */
export function centreOn(map: L.Map | undefined, { latitude, longitude }: GeoPosition): void {
  map?.setView([latitude, longitude], map.getZoom());
}

/** Every listener off and the map's DOM gone. */
export function destroyMap(map: L.Map | undefined): void {
  if (!map) return;
  map.off();
  map.remove();
}
