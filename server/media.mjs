// @ts-check
// The server's own media: the generated clips, HLS renditions and subtitle files in
// server/media/out/ (made by media/generate.mjs), and the pictures made in memory. Every title
// and episode has its own media paths, which all lead to the same few files:
//   /media/img/<kind>/<key>.png                   generated picture (cover, thumb, still, banner, top, avatar)
//   /media/v/<key>/[s<S>e<E>/]<height>.mp4        clip at that height
//   /media/v/<key>/[s<S>e<E>/]trailer.mp4         the 480-line clip
//   /media/v/<key>/[s<S>e<E>/]hls/...             HLS master, variants and segments
//   /media/sub/<key>/[s<S>e<E>/]<lan>.<srt|vtt>   subtitle track
//   /media/<file>                                 any file of the output folder as it is
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { imageSizes, pictureFor } from './png.mjs';

/** @typedef {import('./catalogue.mjs').Catalogue} Catalogue */

export const defaultMediaDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media', 'out');

/** The generated media's manifest, read when it exists; re-read until it does. */
export class MediaStore {
  /** @type {any} */
  #manifest = null;

  constructor(/** @type {string} */ dir) {
    this.dir = path.resolve(dir);
  }

  /** The manifest, or null while the media has not been generated. */
  manifest() {
    if (this.#manifest) return this.#manifest;
    const file = path.join(this.dir, 'manifest.json');
    if (!existsSync(file)) return null;
    try {
      this.#manifest = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
    return this.#manifest;
  }

  /**
   * The file under the media folder that a relative path names, or null when the path would
   * leave the folder.
   * @param {string[]} segments decoded path segments
   */
  file(segments) {
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('/') || s.includes('\\') || s.includes('\0'))) return null;
    const file = path.resolve(this.dir, ...segments);
    return file.startsWith(this.dir + path.sep) ? file : null;
  }
}

const episodeSegment = /^s\d{1,3}e\d{1,4}$/;

/**
 * What a media path names.
 * @param {Catalogue} c @param {MediaStore} store @param {string[]} segments decoded segments after "/media/"
 * @returns {{ kind: 'file', file: string } | { kind: 'image', png: Buffer } | { kind: 'missing' } | { kind: 'forbidden' }}
 */
export function resolveMedia(c, store, segments) {
  if (segments.some((s) => s === '..' || s === '.' || s.includes('/') || s.includes('\\') || s.includes('\0'))) return { kind: 'forbidden' };
  const [area, ...rest] = segments;
  if (area === 'img' && rest.length === 2 && rest[1].endsWith('.png')) {
    const kind = /** @type {keyof typeof imageSizes} */ (rest[0]);
    const key = rest[1].slice(0, -4);
    if (!Object.hasOwn(imageSizes, kind)) return { kind: 'missing' };
    if (kind === 'avatar') {
      const p = c.peopleByKey.get(key);
      if (!p) return { kind: 'missing' };
      return { kind: 'image', png: pictureFor(kind, key, { text: initials(p.name), top: p.palette[0], bottom: p.palette[1] }) };
    }
    const t = c.byKey.get(key);
    if (!t) return { kind: 'missing' };
    const label = kind === 'cover' || kind === 'banner' ? `${t.releaseDate.slice(0, 4)} ${t.type === 2 ? 'SERIES' : 'FILM'}` : undefined;
    return { kind: 'image', png: pictureFor(kind, key, { text: t.title, top: t.palette[0], bottom: t.palette[1], label }) };
  }
  if ((area === 'v' || area === 'sub') && rest.length >= 2) {
    const [key, ...tail] = rest;
    if (!c.byKey.has(key)) return { kind: 'missing' };
    if (tail.length > 1 && episodeSegment.test(tail[0])) tail.shift();
    /** @type {string[]} */
    let target;
    if (area === 'sub') {
      if (tail.length !== 1 || !/^[a-z]{2,3}\.(srt|vtt)$/.test(tail[0])) return { kind: 'missing' };
      target = ['sub', tail[0]];
    } else if (tail.length === 1 && tail[0] === 'trailer.mp4') target = ['480.mp4'];
    else if (tail.length === 1 && /^\d{3,4}\.mp4$/.test(tail[0])) target = [tail[0]];
    else if (tail[0] === 'hls' && tail.length >= 2) target = tail;
    else return { kind: 'missing' };
    const file = store.file(target);
    return file ? { kind: 'file', file } : { kind: 'forbidden' };
  }
  if (segments.length === 0) return { kind: 'missing' };
  const file = store.file(segments);
  return file ? { kind: 'file', file } : { kind: 'forbidden' };
}

function initials(/** @type {string} */ name) {
  return name
    .split(/\s+/)
    .map((w) => w.charAt(0))
    .join('');
}

/**
 * Rewrites an HLS playlist so that every URI in it (segments, variants, init sections) goes
 * through the stream proxy too, resolved against the playlist's own URL.
 * @param {string} text @param {string} playlistUrl @param {string} base
 */
export function proxyPlaylist(text, playlistUrl, base) {
  const wrap = (/** @type {string} */ uri) => `${base}/api/stream?url=${encodeURIComponent(new URL(uri, playlistUrl).toString())}`;
  return text
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      if (!trimmed) return line;
      if (trimmed.startsWith('#')) return line.replace(/URI="([^"]*)"/g, (_, uri) => `URI="${wrap(uri)}"`);
      return wrap(trimmed);
    })
    .join('\n');
}
