/*
 * Checks the route table by its results: a name and its arguments go into resolveRoute or an
 * argument parser, and the page, recorded name and parsed arguments come out. The parsers differ
 * in strictness, and the tables pin that down: one bad value voids a player's whole map, while
 * search replaces it with a default. The log is recorded around the cases because links leave a
 * diagnostic line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../core/log';
import { moviePlayerArgs, premiumPlayerArgs, resolveRoute } from './routes';

let lines: string[];
// Recording starts before each case and the array fills as the code logs, so a case reads it after
// its calls.
beforeEach(() => {
  lines = recordLog();
});
afterEach(() => stopRecordingLog());

describe('route resolution', () => {
  // Columns are input, page, recorded name and whether screen views are reported. Links collapse
  // to the name '/', while '/home' shows the same page under its own name. A bare 'http' counts as
  // a link by its prefix, '/title/../x' fails because an id allows no dot or slash, and '/Main'
  // fails because case matters.
  it.each([
    ['/', 'auth', '/', true],
    ['/main', 'main', '/main', true],
    ['/login', 'login', '/login', true],
    ['/downloads', 'downloads', '/downloads', true],
    ['/player', 'player', '/player', true],
    ['/premium-player', 'premium-player', '/premium-player', true],
    ['/home', 'auth', '/home', true],
    ['https://zentrova.app/watch/5', 'auth', '/', true],
    ['zentrova://movie/5', 'auth', '/', true],
    ['/watch/123', 'auth', '/', true],
    ['http', 'auth', '/', true],
    ['/title/42', 'title', '/title/42', false],
    ['/nope', 'not-found', '/nope', false],
    ['/title/../x', 'not-found', '/title/../x', false],
    ['/Main', 'not-found', '/Main', false],
  ])('%s → %s', (input, page, name, named) => {
    const route = resolveRoute(input);
    expect(route.target.page).toBe(page);
    expect(route.name).toBe(name);
    expect(route.named).toBe(named);
  });

  it('writes the catching diagnostic only for links', () => {
    resolveRoute('/watch/9');
    resolveRoute('/home');
    resolveRoute('/nope');
    // '/home' is answered before the link test and '/nope' falls past it, so one line is expected
    // for three calls.
    expect(lines).toEqual(['🚀 Catching route: /watch/9, directing to AuthWrapper']);
  });

  it('names the unknown route on the not-found page', () => {
    expect(resolveRoute('/nope').target).toEqual({ page: 'not-found', name: '/nope' });
  });

  it('reads a title id and the optional season', () => {
    expect(resolveRoute('/title/7', { season: 2 }).target).toEqual({
      page: 'title',
      args: { subjectId: '7', title: null, coverUrl: null, heroTag: null, season: 2 },
    });
  });
});

describe('"/player" arguments', () => {
  // Missing keys take defaults, so even an empty map is usable, but a present value of the wrong
  // type is not: 'yes' for isLocal throws inside the parser and the result is null. A number key
  // makes the whole Map unusable.
  it.each<[string, unknown, ReturnType<typeof moviePlayerArgs>]>([
    ['none', undefined, null],
    ['not a map', 'video.mp4', null],
    ['a list', ['video.mp4'], null],
    ['a Map with a number key', new Map<unknown, unknown>([[1, 'x']]), null],
    ['only videoUrl', { videoUrl: 'a.mp4' }, { videoUrl: 'a.mp4', title: 'Movie', subjectId: null, episodeId: null, isLocal: false }],
    ['an empty map', {}, { videoUrl: '', title: 'Movie', subjectId: null, episodeId: null, isLocal: false }],
    [
      'every key, as a Map',
      new Map<string, unknown>([['videoUrl', '/d/a.mp4'], ['title', 'A'], ['subjectId', '5'], ['episodeId', 'e1'], ['isLocal', true]]),
      { videoUrl: '/d/a.mp4', title: 'A', subjectId: '5', episodeId: 'e1', isLocal: true },
    ],
    ['isLocal of the wrong type', { videoUrl: 'a.mp4', isLocal: 'yes' }, null],
  ])('%s', (_name, args, expected) => {
    expect(moviePlayerArgs(args)).toEqual(expected);
  });
});

describe('"/premium-player" arguments', () => {
  const base = { title: 'T', videoUrl: 'https://cdn/v.m3u8' };

  it('defaults autoPlay to true and leaves the rest empty', () => {
    expect(premiumPlayerArgs(base)).toEqual({
      ...base,
      subtitles: null,
      qualities: null,
      posterUrl: null,
      autoPlay: true,
      subjectId: null,
      seasonInfo: null,
      currentEpisode: null,
      totalEpisodes: null,
      onNextEpisode: null,
      onPreviousEpisode: null,
      onEpisodeSelected: null,
      initialQualityLabel: null,
      playerRef: null,
      genres: null,
    });
  });

  it('keeps callbacks and reads maps from objects or Maps', () => {
    const next = () => {};
    // Heights may come as number keys from a Map or as digit strings from an object, so 720 and
    // '720' name the same entry.
    const args = premiumPlayerArgs({
      ...base,
      autoPlay: false,
      qualities: new Map([[720, 'u720'], [480, 'u480']]),
      subtitles: { English: 'en.vtt' },
      currentEpisode: 2,
      totalEpisodes: 8,
      onNextEpisode: next,
    });
    // An explicit false survives because the default is applied with ??, which replaces just null
    // and undefined.
    expect(args?.autoPlay).toBe(false);
    expect(args?.qualities).toEqual({ 720: 'u720', 480: 'u480' });
    expect(args?.subtitles).toEqual({ English: 'en.vtt' });
    expect(args?.onNextEpisode).toBe(next);
    expect(args?.currentEpisode).toBe(2);
  });

  // One fault is enough to void the map, optional keys included: 'hd' is no run of digits and 1.5
  // is no integer.
  it.each<[string, unknown]>([
    ['no arguments (after a reload)', undefined],
    ['missing title', { videoUrl: 'v' }],
    ['missing videoUrl', { title: 'T' }],
    ['videoUrl not a text', { title: 'T', videoUrl: 5 }],
    ['autoPlay not a boolean', { ...base, autoPlay: 'false' }],
    ['a height that is no integer', { ...base, qualities: { hd: 'u' } }],
    ['a subtitle URL that is no text', { ...base, subtitles: { English: 1 } }],
    ['an episode that is no integer', { ...base, currentEpisode: 1.5 }],
    ['a callback that is no function', { ...base, onNextEpisode: 'next' }],
    ['genres that are no list of texts', { ...base, genres: 'Drama' }],
  ])('%s shows "No video data"', (_name, args) => {
    expect(premiumPlayerArgs(args)).toBeNull();
    // The page stays the premium player rather than not-found, and without a kept memo there is no
    // wayBack.
    expect(resolveRoute('/premium-player', args).target).toEqual({ page: 'premium-player', args: null });
  });
});

describe('"/search" arguments', () => {
  // Wrong kinds do not void this map: 'yes' is not exactly true and becomes false, and the number
  // 5 becomes a null query.
  it.each<[string, unknown, object]>([
    ['none: plain search', undefined, { libraryMode: false, initialQuery: null, entryMode: null, quickAddMode: false }],
    ['library search', { libraryMode: true, initialQuery: '' }, { libraryMode: true, initialQuery: '', entryMode: null, quickAddMode: false }],
    ['watch history', { libraryMode: true, entryMode: 'history' }, { libraryMode: true, initialQuery: null, entryMode: 'history', quickAddMode: false }],
    ['quick add', new Map([['quickAddMode', true]]), { libraryMode: false, initialQuery: null, entryMode: null, quickAddMode: true }],
    ['values of another kind take the defaults', { libraryMode: 'yes', initialQuery: 5 }, { libraryMode: false, initialQuery: null, entryMode: null, quickAddMode: false }],
  ])('%s', (_name, args, expected) => {
    const route = resolveRoute('/search', args);
    expect(route).toEqual({ name: '/search', named: false, target: { page: 'search', args: expected } });
  });
});
