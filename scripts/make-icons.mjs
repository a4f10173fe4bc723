#!/usr/bin/env node
// Draws the app's install icons from the favicon's gauge mark (one circle, one arc, one needle)
// and writes them, with the mark as SVG, to app/public/icons/. Run by hand when the mark
// changes; the PNGs are committed, so a build needs nothing beyond Node.
import fs from 'node:fs';
import zlib from 'node:zlib';

const OUT = new URL('../app/public/icons/', import.meta.url);
const BLUE = [0x1f, 0x5f, 0xa8];
const WHITE = [0xff, 0xff, 0xff];
const GREEN = [0x63, 0xdc, 0x90];
/** A maskable icon's visible part may be a circle of 40 % of its size: the mark shrinks into it. */
const MASK_SCALE = 0.9;

// The mark on a 64-unit square, as in assets/icon/favicon.svg.
const MARK = {
  disc: { cx: 32, cy: 32, r: 30 },
  arc: { cx: 32, cy: 40, r: 18, width: 5 },
  needle: { x1: 32, y1: 40, x2: 42, y2: 26, width: 5 },
};

const svg = (maskable) => {
  const { disc, arc, needle } = MARK;
  const back = maskable
    ? `<rect width="64" height="64" fill="#1f5fa8"/>`
    : `<circle cx="${disc.cx}" cy="${disc.cy}" r="${disc.r}" fill="#1f5fa8"/>`;
  const inner = maskable
    ? ` transform="translate(32 34) scale(${MASK_SCALE}) translate(-32 -34)"`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${back}<g${inner}>` +
    `<path d="M${arc.cx - arc.r} ${arc.cy}a${arc.r} ${arc.r} 0 0 1 ${2 * arc.r} 0" fill="none" stroke="#fff" stroke-width="${arc.width}" stroke-linecap="round"/>` +
    `<path d="M${needle.x1} ${needle.y1}L${needle.x2} ${needle.y2}" stroke="#63dc90" stroke-width="${needle.width}" stroke-linecap="round"/>` +
    `</g></svg>\n`
  );
};

const distSegment = (px, py, x1, y1, x2, y2) => {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - x1 - t * dx, py - y1 - t * dy);
};

/** Upper half circle with round caps: the ring's distance above the centre line, else the caps'. */
const distArc = (px, py, { cx, cy, r }) =>
  py <= cy
    ? Math.abs(Math.hypot(px - cx, py - cy) - r)
    : Math.min(Math.hypot(px - cx + r, py - cy), Math.hypot(px - cx - r, py - cy));

/** The colour at a point of the 64-unit square, or null where the icon is transparent. */
function colourAt(x, y, maskable) {
  const { disc, arc, needle } = MARK;
  if (!maskable && Math.hypot(x - disc.cx, y - disc.cy) > disc.r) return null;
  const [mx, my] = maskable ? [(x - 32) / MASK_SCALE + 32, (y - 34) / MASK_SCALE + 34] : [x, y];
  if (distSegment(mx, my, needle.x1, needle.y1, needle.x2, needle.y2) <= needle.width / 2)
    return GREEN;
  if (distArc(mx, my, arc) <= arc.width / 2) return WHITE;
  return BLUE;
}

/** RGBA pixels, 4×4 samples a pixel so edges are smooth at every size. */
function render(size, maskable) {
  const S = 4;
  const px = Buffer.alloc(size * size * 4);
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sj = 0; sj < S; sj++) {
        for (let si = 0; si < S; si++) {
          const c = colourAt(
            ((i + (si + 0.5) / S) * 64) / size,
            ((j + (sj + 0.5) / S) * 64) / size,
            maskable,
          );
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a++;
        }
      }
      const o = (j * size + i) * 4;
      if (a > 0) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round((255 * a) / (S * S));
    }
  }
  return px;
}

const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
const crc32 = (buf) => {
  let c = -1;
  for (const byte of buf) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};

/** An 8-bit RGBA PNG, no filtering (the flat colours deflate well as they are). */
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let j = 0; j < size; j++)
    rgba.copy(rows, j * (size * 4 + 1) + 1, j * size * 4, (j + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

fs.mkdirSync(OUT, { recursive: true });
fs.writeFileSync(new URL('icon.svg', OUT), svg(false));
fs.writeFileSync(new URL('maskable.svg', OUT), svg(true));
const icons = [
  ...[72, 96, 128, 144, 192, 384, 512].map((s) => [`icon-${s}.png`, s, false]),
  ...[192, 512].map((s) => [`maskable-${s}.png`, s, true]),
  // iOS puts its own mask on an opaque square: the full-bleed drawing.
  ['apple-touch-icon.png', 180, true],
];
for (const [name, size, maskable] of icons) {
  fs.writeFileSync(new URL(name, OUT), png(size, render(size, maskable)));
  console.log(`make-icons: ${name} ${size}×${size}`);
}
