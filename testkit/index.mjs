// Test-only helpers; nothing here imports the app, the component or the server.
export { freePort } from './port.mjs';
export { sleep, until } from './settle.mjs';
export { repo, SERVER_ENTRY, startProcess, startServerProcess } from './process.mjs';
export { CHROMIUM_FLAGS, chromiumPath, ensureChromium, findChromium } from './chromium.mjs';
