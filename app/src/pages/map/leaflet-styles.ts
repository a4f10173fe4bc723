/** The map view's stylesheet: built on its own, not injected (see angular.json "styles"). */
export const LEAFLET_STYLESHEET = 'leaflet.css';
/** A map opens unstyled rather than not at all when the stylesheet stalls. */
export const LEAFLET_STYLES_TIMEOUT = 3000;

const loading = new WeakMap<Document, Promise<void>>();

/**
 * Adds the map view's stylesheet to the document once, so that only the map pages fetch it.
 * Resolves when it has loaded, failed to load (then the next call tries again), or after
 * LEAFLET_STYLES_TIMEOUT ms.
 */
export function loadLeafletStyles(doc: Document = document): Promise<void> {
  let done = loading.get(doc);
  if (!done) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = LEAFLET_STYLESHEET;
    link.dataset['leafletStyles'] = '';
    done = new Promise<void>((resolve) => {
      const timer = setTimeout(settle, LEAFLET_STYLES_TIMEOUT);
      function settle(event?: Event) {
        clearTimeout(timer);
        link.removeEventListener('load', settle);
        link.removeEventListener('error', settle);
        if (event?.type === 'error') {
          // The next map page tries again.
          console.warn('map', 'leaflet styles', 'not loaded');
          link.remove();
          loading.delete(doc);
        }
        resolve();
      }
      link.addEventListener('load', settle);
      link.addEventListener('error', settle);
    });
    doc.head.appendChild(link);
    loading.set(doc, done);
  }
  return done;
}

/** `page` once the map view's stylesheet applies: for the lazy page loaders. */
export async function withLeafletStyles<T>(page: T): Promise<T> {
  await loadLeafletStyles();
  return page;
}
