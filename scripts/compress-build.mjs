#!/usr/bin/env node
// Writes file.br and file.gz beside each compressible file of a build, so the server sends
// them as they are (it never compresses on the fly). Usage: compress-build.mjs <dir>
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Text formats; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map|ico)$/i;
/** Below this the headers outweigh the saving. */
const MIN_SIZE = 1024;

const dir = process.argv[2];
if (!dir || !fs.existsSync(dir)) {
  console.error('usage: compress-build.mjs <build directory>');
  process.exit(1);
}

function* files(at) {
  for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
    const full = path.join(at, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

let raw = 0;
let br = 0;
let gz = 0;
let count = 0;
for (const file of [...files(dir)]) {
  // Siblings left by an earlier run are made again from their source, or go with it.
  if (/\.(?:br|gz)$/.test(file)) {
    if (!fs.existsSync(file.slice(0, -3))) fs.rmSync(file);
    continue;
  }
  if (!COMPRESSIBLE.test(file)) continue;
  const bytes = fs.readFileSync(file);
  const made = {
    '.br': zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
    '.gz': zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  };
  for (const [ext, out] of Object.entries(made)) {
    // A sibling no smaller than the file is not sent: the server then falls back to the file.
    if (bytes.length < MIN_SIZE || out.length >= bytes.length)
      fs.rmSync(file + ext, { force: true });
    else fs.writeFileSync(file + ext, out);
  }
  if (bytes.length < MIN_SIZE) continue;
  count++;
  raw += bytes.length;
  br += Math.min(made['.br'].length, bytes.length);
  gz += Math.min(made['.gz'].length, bytes.length);
}
const kB = (n) => `${(n / 1024).toFixed(0)} kB`;
console.log(
  `compress-build: ${count} files in ${dir}: ${kB(raw)}, brotli ${kB(br)}, gzip ${kB(gz)}`,
);
