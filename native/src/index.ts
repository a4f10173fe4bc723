import { createComponent } from './component';
import { log } from './log';
import { browserPlatform } from './platform';

// The script's own address: the configuration file lies next to it.
const scriptUrl =
  (document.currentScript as HTMLScriptElement | null)?.src || globalThis.location.href;

const host = window as unknown as Record<string, unknown>;
if (host['TavloPlugin']) {
  log.warn('register', 'already registered; this copy of the script stays idle');
} else {
  const { plugin } = createComponent({ platform: browserPlatform(scriptUrl) });
  host['TavloPlugin'] = Object.freeze(plugin);
}
