/*
 * Drives the stylesheet loader through its three endings: loaded, failed and stalled. Each test
 * makes its own blank document, and since the loader remembers its promise per document, no test
 * sees the link or promise of another. Load and error events are dispatched by hand, and the stall
 * is played on fake timers.
 */
import { LEAFLET_STYLES_TIMEOUT, loadLeafletStyles } from './leaflet-styles';

describe('the map view stylesheet', () => {
  const links = (doc: Document) =>
    Array.from(doc.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'));
  const settled = (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    return () => done;
  };

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('is added once, however many maps open, and waited for until it has loaded', async () => {
    const doc = document.implementation.createHTMLDocument('');
    const first = loadLeafletStyles(doc);
    const isDone = settled(first);
    expect(loadLeafletStyles(doc)).toBe(first);
    expect(links(doc).map((l) => l.getAttribute('href'))).toEqual(['leaflet.css']);
    // A microtask turn gives an already resolved promise time to set the flag, so false here means
    // the loader is still waiting.
    await Promise.resolve();
    expect(isDone()).toBe(false);
    links(doc)[0].dispatchEvent(new Event('load'));
    await first;
    expect(links(doc)).toHaveLength(1);
  });

  it('lets the map open when the stylesheet fails, and tries again on the next map', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const doc = document.implementation.createHTMLDocument('');
    const first = loadLeafletStyles(doc);
    links(doc)[0].dispatchEvent(new Event('error'));
    await first;
    expect(warn).toHaveBeenCalledWith('map', 'leaflet styles', 'not loaded');
    expect(links(doc)).toEqual([]);
    const second = loadLeafletStyles(doc);
    expect(second).not.toBe(first);
    expect(links(doc)).toHaveLength(1);
  });

  it('lets the map open unstyled when the stylesheet stalls', async () => {
    vi.useFakeTimers();
    const doc = document.implementation.createHTMLDocument('');
    const isDone = settled(loadLeafletStyles(doc));
    // At 2999 ms the promise is still pending and at 3000 it resolves; the async advance also runs
    // promise callbacks, which the flag depends on.
    await vi.advanceTimersByTimeAsync(LEAFLET_STYLES_TIMEOUT - 1);
    expect(isDone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(isDone()).toBe(true);
  });
});
