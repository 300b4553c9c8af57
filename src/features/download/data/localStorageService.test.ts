/*
 * Checks path building, side-file naming, deletion and storage figures of the storage service
 * against a real temporary folder. Each test gets a new folder and a service rooted there, so
 * files written by one test cannot change the totals or existence checks of another. Paths in the
 * expectations are virtual ones starting at "/", which NodeFiles resolves under that folder. Fixed
 * tables pin exact names, and a seeded random run then checks the containment rules on inputs
 * nobody listed by hand.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as logModule from '../../../core/log';
import { NodeFiles } from '../../../platform/node/files';
import { pathSegments } from '../../../platform/files';
import {
  LocalStorageService,
  isInsideDownloads,
  isSideFileOf,
  sanitizeFileName,
  subtitleSidePath,
  type FilePathRequest,
} from './localStorageService';

let dir: string;
let service: LocalStorageService;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'layout-'));
  service = new LocalStorageService(new NodeFiles(dir));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a case can override the defaults as well as add a content id or the
 * disambiguate flag.
 */
const film = (title: string, extra: Partial<FilePathRequest> = {}): FilePathRequest => ({ kind: 'movie', title, quality: '1080p', ...extra });
/**
 * The title keeps "S01E01" whatever numbers are passed, because it reaches the file name only when
 * season or episode is null; the cases that lack one pass their own title.
 */
const episode = (series: string, season: number | null, ep: number | null, extra: Partial<FilePathRequest> = {}): FilePathRequest => ({
  kind: 'tv_show',
  title: `${series} - S01E01`,
  quality: '720p',
  season,
  episode: ep,
  seriesName: series,
  ...extra,
});

describe('the download file layout', () => {
  it.each<[string, FilePathRequest, string]>([
    ['a colon goes', film('Spider-Man: No Way Home'), '/downloads/movies/Spider-Man No Way Home - 1080p.mp4'],
    ['blanks around a slash fold', film('A  /  B'), '/downloads/movies/A B - 1080p.mp4'],
    ['an episode', episode('Show', 1, 2), '/downloads/tv_shows/Show/Season 01/Episode 02 - 720p.mp4'],
    ['long numbers stay whole', episode('Show', 12, 105), '/downloads/tv_shows/Show/Season 12/Episode 105 - 720p.mp4'],
    ['a season without episode', episode('Show', 1, null, { title: 'Show Special' }), '/downloads/tv_shows/Show/Season 01/Show Special - 720p.mp4'],
    ['no season', episode('Show', null, 3, { title: 'Show Pilot' }), '/downloads/tv_shows/Show/Show Pilot - 720p.mp4'],
    ['a tab is removed', film('A\tB'), '/downloads/movies/AB - 1080p.mp4'],
    ['unknown kind', { kind: 'other', title: 'X', quality: '480p' }, '/downloads/X - 480p.mp4'],
    // Names that clean to nothing fall back to the content id.
    ['an all non-ASCII film', film('東京物語', { contentId: '9001' }), '/downloads/movies/9001 - 1080p.mp4'],
    ['an all non-ASCII series', episode('سلسلة', 1, 1, { contentId: '77' }), '/downloads/tv_shows/77/Season 01/Episode 01 - 720p.mp4'],
    ['a dot-only title', film('..', { contentId: '5' }), '/downloads/movies/5 - 1080p.mp4'],
    ['dots and blanks only', episode('. . .', 2, 1, { contentId: '6' }), '/downloads/tv_shows/6/Season 02/Episode 01 - 720p.mp4'],
    ['trailing dots go', film('Wait... Again...'), '/downloads/movies/Wait... Again - 1080p.mp4'],
    ['an id with path characters', film('???', { contentId: 'a/b' }), '/downloads/movies/ab - 1080p.mp4'],
    ['a taken film path', film('Up', { contentId: '42', disambiguate: true }), '/downloads/movies/Up [42] - 1080p.mp4'],
    ['a taken series folder', episode('Show', 1, 2, { contentId: '43', disambiguate: true }), '/downloads/tv_shows/Show [43]/Season 01/Episode 02 - 720p.mp4'],
  ])('%s', async (_, request, expected) => {
    // For example, title "???" cleans to an empty string, so the id "a/b" is cleaned in its place
    // and gives "ab - 1080p.mp4".
    expect(await service.generateFilePath(request)).toBe(expected);
    // Generating a path also creates its folder but not the video, so a caller can write to the
    // path straight away.
    expect(await service.files.exists(path.posix.dirname(expected))).toBe(true);
  });

  it('cuts long names to 150 characters', async () => {
    const p = await service.generateFilePath(film('x'.repeat(400)));
    // The cut applies to the cleaned title alone: 400 characters become 150, and " - 1080p.mp4" is
    // added afterwards.
    expect(p).toBe(`/downloads/movies/${'x'.repeat(150)} - 1080p.mp4`);
  });

  it.each([
    ['en', 'http://h/en.srt', 'Episode 02 - 720p.en.srt'],
    ['en-US', 'http://h/a.VTT?x', 'Episode 02 - 720p.en.vtt'],
    ['EN-us', 'http://h/a', 'Episode 02 - 720p.en.srt'],
    ['', 'http://h/a.srt', 'Episode 02 - 720p..srt'],
    ['../../x', 'http://h/a.srt', 'Episode 02 - 720p.x.srt'],
    ['x/../../../../outside/y', 'http://h/a.srt', 'Episode 02 - 720p.xoutsidey.srt'],
  ])('side file of language %j', (lan, url, name) => {
    // The language is cut at its first "-" before cleaning. "../../x" has none, so it loses its
    // dots and slashes and leaves "x"; an empty code leaves two dots in a row. Only ".vtt" in the
    // URL, in either case, selects vtt.
    expect(subtitleSidePath('/downloads/tv_shows/Show/Season 01/Episode 02 - 720p.mp4', lan, url)).toBe(`/downloads/tv_shows/Show/Season 01/${name}`);
  });

  it('side files belong to a video by "<base>." and their ending', () => {
    const video = '/downloads/movies/Up - 1080p.mp4';
    expect(isSideFileOf(video, 'Up - 1080p.en.srt')).toBe(true);
    expect(isSideFileOf(video, 'Up - 1080p.fr.VTT')).toBe(true);
    expect(isSideFileOf(video, 'Up - 1080p.mp4')).toBe(false);
    // The dot after the base name matters here: "Up - 1080p" is followed by a blank, so another
    // video's subtitle is not claimed by this one.
    expect(isSideFileOf(video, 'Up - 1080p Extended - 720p.en.srt')).toBe(false);
  });

  it('no resolved path leaves the downloads folder (seeded random titles, ids and languages)', async () => {
    // A fixed seed makes each run draw the same inputs, so a failing case can be reproduced.
    // Adding or reordering `random()` calls changes every later case.
    let seed = 1234567;
    const random = () => {
      // `| 0` and `Math.imul` keep the state in 32 bits; the unsigned shift and the division by
      // 2^32 below give a number from 0 up to but excluding 1.
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const alphabet = ['.', '..', '/', '\\', ' ', '\t', '\0', '-', 'a', 'Z', '9', ':', '*', '?', '東', 'é', '%2e', '~', '\n'];
    // Draws 0 to max - 1 pieces, so empty titles, ids and languages occur too.
    const text = (max: number) => Array.from({ length: Math.floor(random() * max) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
    for (let i = 0; i < 300; i++) {
      const series = random() < 0.5;
      const request: FilePathRequest = series
        ? { kind: 'tv_show', title: text(12), quality: '720p', season: random() < 0.7 ? Math.floor(random() * 30) : null, episode: random() < 0.7 ? Math.floor(random() * 300) : null, seriesName: text(12), contentId: text(6), disambiguate: random() < 0.3 }
        : { kind: random() < 0.8 ? 'movie' : text(4), title: text(20), quality: '1080p', contentId: text(6), disambiguate: random() < 0.3 };
      // A path outside the root makes this call reject, which also fails the test.
      const video = await service.generateFilePath(request);
      const side = subtitleSidePath(video, text(10), text(10));
      for (const p of [video, side]) {
        expect(isInsideDownloads(p), p).toBe(true);
        expect(() => pathSegments(p)).not.toThrow();
        expect(path.posix.normalize(p).startsWith('/downloads/')).toBe(true);
        // `slice(1)` drops the empty part before the leading slash. The limit is counted in bytes,
        // as file systems do, not in characters.
        for (const segment of p.split('/').slice(1)) expect(Buffer.byteLength(segment)).toBeLessThanOrEqual(255);
      }
      expect(path.posix.dirname(side)).toBe(path.posix.dirname(video));
    }
  });

  it('sanitizeFileName keeps what is printable and safe', () => {
    // "é" and "Ø" are removed rather than transliterated, and the two blanks between the words
    // fold to one.
    expect(sanitizeFileName('  Café  Ørbit <2> ')).toBe('Caf rbit 2');
    expect(sanitizeFileName('')).toBe('');
  });
});

describe('files and figures', () => {
  it('deleteFile tells whether a file went, and logs nothing for a missing one', async () => {
    const logged = vi.spyOn(logModule, 'log');
    await service.files.writeFile('/downloads/movies/a.mp4', new Uint8Array(3));
    expect(await service.deleteFile('/downloads/movies/a.mp4')).toBe(true);
    // The second call finds no size for the path and returns false before reaching the delete or
    // the catch block that logs.
    expect(await service.deleteFile('/downloads/movies/a.mp4')).toBe(false);
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it('getTotalStorageUsed adds the files of the whole tree; 0 without the root', async () => {
    // Must run before the first write: the root does not exist yet, and building the service does
    // not create it.
    expect(await service.getTotalStorageUsed()).toBe(0);
    await service.files.writeFile('/downloads/movies/a.mp4', new Uint8Array(10));
    await service.files.writeFile('/downloads/tv_shows/S/Season 01/Episode 01 - 720p.mp4', new Uint8Array(20));
    await service.files.writeFile('/downloads/tv_shows/S/Season 01/Episode 01 - 720p.en.srt', new Uint8Array(5));
    await service.files.writeFile('/other.bin', new Uint8Array(99));
    // 10 + 20 + 5 = 35; the 99 bytes of /other.bin lie outside the downloads root and are not
    // counted.
    expect(await service.getTotalStorageUsed()).toBe(35);
  });

  it('getAvailableStorage answers a finite number', async () => {
    // This service was built without `availableBytes`, so the optional call yields undefined,
    // which is reported as 0.
    expect(await service.getAvailableStorage()).toBe(0);
    const measured = new LocalStorageService(service.files, { availableBytes: async () => 5e9 });
    expect(await measured.getAvailableStorage()).toBe(5e9);
  });
});
