// Draws the app icons (accent-to-blue tile with a white play mark) as PNGs into public/icons.
// Run: node scripts/icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(size, pixel) {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5, size);
      rows.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const accent = [0xa8, 0x55, 0xf7];
const blue = [0x3b, 0x82, 0xf6];
const background = [0x0f, 0x0f, 0x0f];
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

/** Inside a rounded square of half-width h and corner radius r, centred at c. */
function inRoundedSquare(x, y, c, h, r) {
  const dx = Math.max(Math.abs(x - c) - (h - r), 0);
  const dy = Math.max(Math.abs(y - c) - (h - r), 0);
  return dx * dx + dy * dy <= r * r;
}
/** Inside the play triangle pointing right, centred at c with size s. */
function inPlay(x, y, c, s) {
  const left = c - s * 0.38;
  const right = c + s * 0.48;
  if (x < left || x > right) return false;
  const half = ((right - x) / (right - left)) * s * 0.5;
  return Math.abs(y - c) <= half;
}

function icon({ maskable }) {
  return (x, y, size) => {
    const c = size / 2;
    // A maskable icon fills the canvas and keeps its mark inside the 80 % safe zone.
    const tile = maskable ? true : inRoundedSquare(x, y, c, size * 0.46, size * 0.2);
    if (!tile) return [...background, 0];
    if (inPlay(x, y, c, size * (maskable ? 0.36 : 0.42))) return [255, 255, 255, 255];
    return [...mix(accent, blue, (x + y) / (2 * size)), 255];
  };
}

mkdirSync(out, { recursive: true });
for (const [name, size, maskable] of [
  // The page's own icon: a browser takes it again at every history entry the app adds, and a
  // tab-sized picture decodes in no time where the 192 px one took the main thread a while.
  ['icon-32.png', 32, false],
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
]) {
  writeFileSync(path.join(out, name), png(size, icon({ maskable })));
  console.log(`wrote public/icons/${name}`);
}
