/* global self, importScripts */
// The app's service worker: the build's offline shell (ngsw-worker.js, set up by
// ngsw-config.json) behind a filter of our own. On its own that worker answers every request
// of the page, passing on what it does not cache: measurement traffic would take a detour
// through it (one more hop inside the timed transfers, one more copy of every byte), a failed
// send would come back as its made-up 504, and requests to other hosts would be held to this
// script's connect-src. So only same-origin GETs of the app's own files reach it; everything
// else goes to the network as if no worker were installed.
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
