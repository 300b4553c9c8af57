// Strict UTF-8 decoding of the reader's texts. Most texts of a box are short ASCII (map keys,
// ids, small values) that repeat from entry to entry: those come from a small cache checked
// against the bytes, so that equal keys are one string and no copy of the bytes is made.
// Everything else goes to the fatal TextDecoder, which keeps malformed input an error.

const decoder = new TextDecoder('utf-8', { fatal: true });

const maxCached = 24;
const slots = 4096;
const cache: string[] = new Array<string>(slots).fill('');
// The bytes of each cached text, compared as bytes (a string may be a thin or cons string).
const cacheBytes = new Uint8Array(slots * maxCached);
const cacheLength = new Uint8Array(slots);
const fromCharCode = String.fromCharCode;

function shortAscii(bytes: Uint8Array, start: number, n: number): string {
  // Chunks of four keep the number of intermediate strings small.
  let s = '';
  let i = start;
  const end = start + n;
  for (; i + 4 <= end; i += 4) s += fromCharCode(bytes[i], bytes[i + 1], bytes[i + 2], bytes[i + 3]);
  for (; i < end; i++) s += fromCharCode(bytes[i]);
  return s;
}

/** The text of `n` bytes of strict UTF-8 at `start`. */
export function decodeUtf8(bytes: Uint8Array, start: number, n: number): string {
  if (n === 0) return '';
  if (n <= maxCached) {
    let hash = n;
    let high = 0;
    const end = start + n;
    for (let i = start; i < end; i++) {
      const b = bytes[i];
      high |= b;
      hash = Math.imul(hash ^ b, 0x01000193);
    }
    if (high < 0x80) {
      const slot = (hash ^ (hash >>> 15)) & (slots - 1);
      const base = slot * maxCached;
      if (cacheLength[slot] === n) {
        let i = 0;
        while (i < n && cacheBytes[base + i] === bytes[start + i]) i++;
        if (i === n) return cache[slot];
      }
      const s = shortAscii(bytes, start, n);
      cache[slot] = s;
      cacheLength[slot] = n;
      for (let i = 0; i < n; i++) cacheBytes[base + i] = bytes[start + i];
      return s;
    }
  }
  return decoder.decode(bytes.subarray(start, start + n));
}
