/* global self, importScripts */
// The app's service worker: the build's offline shell (ngsw-worker.js, configured by
// ngsw-config.json) behind a filter of our own. That worker answers every request a page makes,
// passing through what it does not cache; measurement traffic must never go through a worker
// (an upload's progress would time the hand-over to the worker, a download would be copied
// once more), nor may requests to other hosts be held to this worker's connect-src.
// So only same-origin GETs of the app's own files reach it; everything else is left to the
// browser, exactly as if no worker were installed (offline, a POST fails as it would).
const SERVICES = /^\/(?:controller|measurement|presenter|collector|tilemaker)(?:\/|$)/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (
    event.request.method !== 'GET' ||
    url.origin !== self.location.origin ||
    SERVICES.test(url.pathname)
  ) {
    // Registered before the shell's listener, so it never sees the request.
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
