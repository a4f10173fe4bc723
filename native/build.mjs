// One classic script, loaded by the app's page before the app's own bundles.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';

const version = JSON.parse(readFileSync(new URL('../app/package.json', import.meta.url))).version;

await build({
  entryPoints: ['src/index.ts'],
  bundle: true,
  format: 'iife',
  target: 'es2022',
  minify: true,
  sourcemap: true,
  define: { __APP_VERSION__: JSON.stringify(version) },
  outfile: 'dist/tavlo-plugin.js',
});
