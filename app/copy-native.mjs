// The measurement component is built in its own package; the app ships it beside its bundles.
import { cpSync, existsSync, mkdirSync } from 'node:fs';

const from = new URL('../native/dist/', import.meta.url);
const to = new URL('./.native/', import.meta.url);
if (!existsSync(new URL('tavlo-plugin.js', from))) {
  console.error(
    'copy-native: ../native/dist/tavlo-plugin.js is missing; run `npm run build -w native` first',
  );
  process.exit(1);
}
mkdirSync(to, { recursive: true });
cpSync(from, to, { recursive: true });
