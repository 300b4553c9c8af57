// @ts-check
// Generated pictures for the sample catalogue: PNG files made in memory (zlib only), a colour
// gradient with the title written in a small bitmap font, so that a screenshot shows which title
// a poster belongs to. Nothing is read from disk or the network.
import zlib from 'node:zlib';

/** Picture sizes by kind (width × height). */
export const imageSizes = /** @type {const} */ ({
  cover: [300, 450],
  thumb: [160, 240],
  still: [640, 360],
  banner: [960, 405],
  top: [480, 270],
  avatar: [128, 128],
});

/** @typedef {keyof typeof imageSizes} ImageKind */

// 5 × 7 glyphs, row by row ('#' = ink).
const glyphRows = {
  A: '.###.#...##...#######...##...##...#',
  B: '####.#...##...#####.#...##...#####.',
  C: '.###.#...##....#....#....#...#.###.',
  D: '####.#...##...##...##...##...#####.',
  E: '######....#....####.#....#....#####',
  F: '######....#....####.#....#....#....',
  G: '.###.#...##....#.####...##...#.####',
  H: '#...##...##...#######...##...##...#',
  I: '.###...#....#....#....#....#...###.',
  J: '..###...#....#....#....##..#..##...',
  K: '#...##..#.#.#..##...#.#..#..#.#...#',
  L: '#....#....#....#....#....#....#####',
  M: '#...###.###.#.##.#.##...##...##...#',
  N: '#...##...###..##.#.##..###...##...#',
  O: '.###.#...##...##...##...##...#.###.',
  P: '####.#...##...#####.#....#....#....',
  Q: '.###.#...##...##...##.#.##..#..##.#',
  R: '####.#...##...#####.#.#..#..#.#...#',
  S: '.#####....#.....###.....#....#####.',
  T: '#####..#....#....#....#....#....#..',
  U: '#...##...##...##...##...##...#.###.',
  V: '#...##...##...##...##...#.#.#...#..',
  W: '#...##...##...##.#.##.#.##.#.#.#.#.',
  X: '#...##...#.#.#...#...#.#.#...##...#',
  Y: '#...##...#.#.#...#....#....#....#..',
  Z: '#####....#...#...#...#...#....#####',
  0: '.###.#...##..###.#.###..##...#.###.',
  1: '..#...##....#....#....#....#...###.',
  2: '.###.#...#....#...#...#...#...#####',
  3: '####.....#....#.###.....#....#####.',
  4: '...#...##..#.#.#..#.#####...#....#.',
  5: '######....####.....#....##...#.###.',
  6: '..##..#...#....####.#...##...#.###.',
  7: '#####....#...#...#...#....#....#...',
  8: '.###.#...##...#.###.#...##...#.###.',
  9: '.###.#...##...#.####....#...#..##..',
  ':': '.......#....#.........#....#.......',
  '&': '.##..#..#.#.#...#...#.#.##..#..##.#',
  '/': '....#....#...#...#...#...#....#....',
  '?': '.###.#...#....#...#...#.........#..',
  '#': '.#.#..#.#.#####.#.#.#####.#.#..#.#.',
  '%': '##..###..#...#...#...#...#..###..##',
  '.': '.........................##...##...',
  '!': '..#....#....#....#....#.........#..',
  "'": '..#....#...#.......................',
  '-': '................###................',
  ',': '....................##....#...#....',
  ' ': '...................................',
};

/** @type {Map<string, Uint8Array>} */
const glyphs = new Map();
for (const [ch, rows] of Object.entries(glyphRows)) {
  const bits = new Uint8Array(35);
  for (let i = 0; i < 35; i++) bits[i] = rows[i] === '#' ? 1 : 0;
  glyphs.set(ch, bits);
}

/** Letters the font can draw: accents dropped, other characters shown as "?". */
function drawable(/** @type {string} */ text) {
  const plain = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[Øø]/g, 'O')
    .replace(/[Ææ]/g, 'AE')
    .toUpperCase();
  let out = '';
  for (const ch of plain) out += glyphs.has(ch) ? ch : '?';
  return out;
}

/** Greedy word wrap to lines of at most `width` characters. */
function wrap(/** @type {string} */ text, /** @type {number} */ width) {
  /** @type {string[]} */
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    let w = word;
    while (w.length > width) {
      if (line) lines.push(line);
      lines.push(w.slice(0, width));
      w = w.slice(width);
      line = '';
    }
    if (!line) line = w;
    else if (line.length + 1 + w.length <= width) line += ' ' + w;
    else {
      lines.push(line);
      line = w;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** @param {string} hex "RRGGBB" @returns {[number, number, number]} */
function rgb(hex) {
  const n = parseInt(hex, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const crcTable = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

function crc32(/** @type {Buffer} */ buf) {
  let c = -1;
  for (let i = 0; i < buf.length; i++) c = crcTable[(c ^ buf[i]) & 255] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function chunk(/** @type {string} */ type, /** @type {Buffer} */ data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * Encodes an RGB picture (3 bytes per pixel, rows top to bottom) as PNG, each row filtered
 * with "Up" so that gradients compress well.
 * @param {number} width @param {number} height @param {Uint8Array} pixels
 */
export function encodePng(width, height, pixels) {
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1);
    raw[out] = y === 0 ? 0 : 2;
    for (let x = 0; x < stride; x++) {
      const v = pixels[y * stride + x];
      raw[out + 1 + x] = y === 0 ? v : (v - pixels[(y - 1) * stride + x]) & 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A picture: a vertical gradient from `top` to `bottom` (hex colours), a thin frame, and the
 * text centred in white.
 * @param {{ width: number, height: number, top: string, bottom: string, text: string, label?: string }} picture
 */
export function renderPicture(picture) {
  const { width, height } = picture;
  const pixels = new Uint8Array(width * height * 3);
  const a = rgb(picture.top);
  const b = rgb(picture.bottom);
  for (let y = 0; y < height; y++) {
    const f = height > 1 ? y / (height - 1) : 0;
    const r = Math.round(a[0] + (b[0] - a[0]) * f);
    const g = Math.round(a[1] + (b[1] - a[1]) * f);
    const bl = Math.round(a[2] + (b[2] - a[2]) * f);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const frame = x < 3 || y < 3 || x >= width - 3 || y >= height - 3;
      // the frame: the gradient's colour lightened towards white
      pixels[i] = frame ? r + ((255 - r) >> 1) : r;
      pixels[i + 1] = frame ? g + ((255 - g) >> 1) : g;
      pixels[i + 2] = frame ? bl + ((255 - bl) >> 1) : bl;
    }
  }
  const ink = (/** @type {number} */ x, /** @type {number} */ y, /** @type {number} */ v) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = (y * width + x) * 3;
    pixels[i] = pixels[i + 1] = pixels[i + 2] = v;
  };
  /** Writes lines of text centred around the row `centreY`, at most `maxScale`. */
  const write = (/** @type {string[]} */ lines, /** @type {number} */ centreY, /** @type {number} */ maxScale) => {
    const longest = Math.max(1, ...lines.map((l) => l.length));
    const scale = Math.max(1, Math.min(maxScale, Math.floor((width * 0.86) / (longest * 6))));
    const lineHeight = 9 * scale;
    let y0 = Math.round(centreY - (lines.length * lineHeight) / 2);
    for (const line of lines) {
      let x0 = Math.round((width - (line.length * 6 - 1) * scale) / 2);
      for (const ch of line) {
        const bits = glyphs.get(ch) ?? glyphs.get('?');
        for (let gy = 0; gy < 7; gy++)
          for (let gx = 0; gx < 5; gx++)
            if (bits?.[gy * 5 + gx])
              for (let sy = 0; sy < scale; sy++)
                for (let sx = 0; sx < scale; sx++) {
                  // a dark shadow one pixel down and right, then the white letter
                  ink(x0 + gx * scale + sx + 1, y0 + gy * scale + sy + 1, 20);
                }
        for (let gy = 0; gy < 7; gy++)
          for (let gx = 0; gx < 5; gx++)
            if (bits?.[gy * 5 + gx])
              for (let sy = 0; sy < scale; sy++)
                for (let sx = 0; sx < scale; sx++) ink(x0 + gx * scale + sx, y0 + gy * scale + sy, 250);
        x0 += 6 * scale;
      }
      y0 += lineHeight;
    }
  };
  const charsPerLine = Math.max(6, Math.floor(width / 24));
  write(wrap(drawable(picture.text), charsPerLine).slice(0, 4), height / 2, Math.max(2, Math.floor(height / 60)));
  if (picture.label) write([drawable(picture.label)], height - 16, 2);
  return encodePng(width, height, pixels);
}

/** @type {Map<string, Buffer>} */
const cache = new Map();

/**
 * The PNG of one catalogue picture, made once per process and kept.
 * @param {ImageKind} kind @param {string} key @param {{ text: string, top: string, bottom: string, label?: string }} look
 */
export function pictureFor(kind, key, look) {
  const id = `${kind}/${key}/${look.top}/${look.bottom}/${look.text}/${look.label ?? ''}`;
  let png = cache.get(id);
  if (!png) {
    const [width, height] = imageSizes[kind];
    png = renderPicture({ width, height, ...look });
    cache.set(id, png);
  }
  return png;
}
