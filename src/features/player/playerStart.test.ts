/*
 * Pins down the decisions made before and around playback, by calling the playerStart helpers
 * directly with plain values: where to resume, which stream, address, headers and subtitle to use,
 * and what the start event reports. Most cases are tables whose rows sit on either side of a limit
 * or set two rules against each other. No engine, timer or library store is involved; the one
 * outside piece is SourceRepository, which supplies the proxy address form.
 */
import { describe, expect, it } from 'vitest';
import {
  autoSelectSubtitle,
  browserSafeHeaders,
  buildQualitiesMap,
  chooseStartStream,
  extractSeasonNumber,
  playbackAddress,
  qualityOptions,
  resumePosition,
  streamRequestHeaders,
  subtitleMime,
  videoStartParams,
  type ResumeInput,
} from './playerStart';
import { SourceRepository } from '../details/repository/SourceRepository';

describe('start position', () => {
  const film = (entry: Record<string, unknown> | null): ResumeInput => ({ episode: null, season: null, episodeEntry: null, titleEntry: entry });
  // Stands for season 2, episode 4, so a title entry has to carry both of these numbers to count
  // as the same episode.
  const ep = (episodeEntry: Record<string, unknown> | null, titleEntry: Record<string, unknown> | null): ResumeInput => ({ episode: 4, season: 2, episodeEntry, titleEntry });

  // Two limits frame the resume range: progress must be below 0.95, and the position must exceed 5
  // after being cut to whole seconds. So 5.9 becomes 5 and starts over, while 6 resumes. A
  // position of the wrong type is treated as 0 and therefore also starts over.
  it.each<[string, ResumeInput, ReturnType<typeof resumePosition>]>([
    ['no saved entry', film(null), null],
    ['progress 0.95 starts over', film({ progress: 0.95, lastPosition: 300 }), null],
    ['progress 0.94 resumes', film({ progress: 0.94, lastPosition: 300 }), { seconds: 300, from: 'title' }],
    ['5 s in starts over', film({ progress: 0.1, lastPosition: 5 }), null],
    ['5.9 s in is cut to 5 and starts over', film({ progress: 0.1, lastPosition: 5.9 }), null],
    ['6 s in resumes at 6', film({ progress: 0.1, lastPosition: 6 }), { seconds: 6, from: 'title' }],
    ['missing progress counts as 0', film({ lastPosition: 40 }), { seconds: 40, from: 'title' }],
    ['a text position counts as 0', film({ progress: 0.2, lastPosition: '40' }), null],
    ['the episode entry wins over the title entry', ep({ progress: 0.2, lastPosition: 50 }, { progress: 0.2, lastPosition: 90, season: 2, episode: 4 }), { seconds: 50, from: 'episode' }],
    ['a title entry of the same episode is used', ep(null, { progress: 0.2, lastPosition: 90, season: 2, episode: 4 }), { seconds: 90, from: 'title' }],
    ['a title entry of another episode is ignored', ep(null, { progress: 0.2, lastPosition: 90, season: 2, episode: 3 }), null],
    ['a title entry of another season is ignored', ep(null, { progress: 0.2, lastPosition: 90, season: 1, episode: 4 }), null],
    ['a finished episode entry starts over even with a resumable title entry', ep({ progress: 0.99, lastPosition: 1400 }, null), null],
  ])('%s', (_name, input, expected) => {
    expect(resumePosition(input)).toEqual(expected);
  });
});

describe('season label', () => {
  // The label may be spelled out or shortened, in either case, and a leading zero is dropped:
  // "S03" gives 3. "Specials" starts with the same letter but has no number, so it gives null.
  it.each<[string | null, number | null]>([
    ['Season 3', 3],
    ['season3', 3],
    ['S03', 3],
    ['s12', 12],
    ['Specials', null],
    [null, null],
    ['Season 2 Part 2', 2],
  ])('%s → %s', (text, n) => {
    expect(extractSeasonNumber(text)).toBe(n);
  });
});

describe('stream address and request policy', () => {
  // The port and the path are there on purpose: the port must survive into Referer and Origin, the
  // path must not, and the characters in it need escaping inside the proxy's query.
  const media = 'https://cdn.example.test:8443/v/tok=abc/720.m3u8';
  const proxy = (url: string) => SourceRepository.getStreamProxyUrl(url, 'http://api.test');

  it('requests the plain address unless the proxy is in use', () => {
    expect(playbackAddress(media, false, proxy)).toBe(media);
    expect(playbackAddress(media, true, proxy)).toBe(`http://api.test/api/stream?url=${encodeURIComponent(media)}`);
  });

  it('names the media host in Referer and Origin, also when the address is the proxy form', () => {
    const headers = streamRequestHeaders(media);
    // Compared as a list, so the order of the headers is fixed along with their names.
    expect(headers.map(([n]) => n)).toEqual(['User-Agent', 'Accept', 'Connection', 'Accept-Encoding', 'Accept-Language', 'Referer', 'Origin']);
    expect(Object.fromEntries(headers)).toMatchObject({ Referer: 'https://cdn.example.test:8443/', Origin: 'https://cdn.example.test:8443' });
  });

  it('sends the fall-back Referer and no Origin for an address it cannot read', () => {
    const headers = Object.fromEntries(streamRequestHeaders('not a url'));
    // Only the shape is checked, an https address with a closing slash, which leaves the fall-back
    // host free to change.
    expect(headers.Referer).toMatch(/^https:\/\/.+\/$/);
    expect(headers.Origin).toBeUndefined();
  });

  it('lets a page send only headers that need no preflight and that browsers allow', () => {
    // Browsers forbid scripts to set Connection, Accept-Encoding, Referer and Origin, and a custom
    // User-Agent on a cross-origin request would call for a preflight. Of the seven headers, these
    // two remain.
    expect(browserSafeHeaders(streamRequestHeaders(media))).toEqual([
      ['Accept', '*/*'],
      ['Accept-Language', 'en-US,en;q=0.9'],
    ]);
  });
});

describe('streams and qualities', () => {
  const s = (quality: number, streamUrl?: string | null, directUrl?: string | null, url?: string | null) => ({ quality, streamUrl, directUrl, url });

  // The preferred heights win wherever they stand in the list. Without 720 and 480 the largest is
  // taken, so 360 and 1080 give 1080.
  it.each<[string, ReturnType<typeof s>[], number | null]>([
    ['720 first', [s(1080, 'a'), s(720, 'b'), s(480, 'c')], 720],
    ['then 480', [s(1080, 'a'), s(480, 'c'), s(360, 'd')], 480],
    ['else the highest', [s(360, 'd'), s(1080, 'a')], 1080],
    ['none', [], null],
  ])('starting stream: %s', (_n, streams, height) => {
    expect(chooseStartStream(streams)?.quality ?? null).toBe(height);
  });

  it('maps each height to the first address a stream has, later streams of a height winning', () => {
    // The first 720 entry yields "direct" and is then overwritten by "later". The 360 stream has
    // no address at all, so it gets no key rather than an empty one.
    expect(buildQualitiesMap([s(720, null, 'direct'), s(480, null, null, 'plain'), s(360), s(720, 'later')])).toEqual({ 480: 'plain', 720: 'later' });
  });

  it('offers qualities highest first as "<height>p"', () => {
    // Integer keys of an object are enumerated in ascending order, 480, 720, 1080, whatever order
    // they were written in, so highest first needs an explicit sort.
    expect(qualityOptions({ 480: 'x', 1080: 'y', 720: 'z' }).map((q) => q.label)).toEqual(['1080p', '720p', '480p']);
    expect(qualityOptions(null)).toEqual([]);
  });
});

describe('subtitles', () => {
  // The type follows the extension of the path, ignoring case. A query after it does not hide it,
  // and "vtt" inside a query does not count: that address falls back to text/srt.
  it.each([
    ['https://h/sub/en.vtt?token=1', 'text/vtt'],
    ['https://h/sub/en.VTT', 'text/vtt'],
    ['https://h/sub/en.srt', 'text/srt'],
    ['https://h/captions?id=9&fmt=vtt', 'text/srt'],
    ['Movie.en.ass', 'text/x-ssa'],
    ['Movie.fr.SSA', 'text/x-ssa'],
    ['Movie.srt', 'text/srt'],
  ])('%s is %s', (address, mime) => {
    expect(subtitleMime(address)).toBe(mime);
  });

  // French is chosen although Arabic comes first, so a preferred language outranks list order;
  // Arabic and Hindi, with no preferred one between them, give the first entry.
  it.each<[string[], string | null]>([
    [['Arabic', 'French'], 'French'],
    [['Arabic', 'Hindi'], 'Arabic'],
    [['English', 'Spanish'], 'English'],
    [[], null],
  ])('auto-selects among %j: %s', (names, chosen) => {
    expect(autoSelectSubtitle(names.map((name) => ({ name })))?.name ?? null).toBe(chosen);
  });
});

describe('"video_start" parameters', () => {
  it('gives a film number flags and fall-backs', () => {
    // Flags are 0 or 1 because event parameters may only be strings or numbers. The exact
    // comparison also rules out extra keys, and every null input must come out as a fall-back
    // value.
    expect(videoStartParams({ subjectId: null, title: 'F', episode: null, seasonInfo: null, isLocal: false })).toEqual({
      movie_id: 'Unknown',
      movie_title: 'F',
      is_tv_show: 0,
      season: 'N/A',
      episode: 0,
      is_local: 0,
    });
    expect(videoStartParams({ subjectId: '7', title: 'S', episode: 3, seasonInfo: 'Season 1', isLocal: true })).toMatchObject({ is_tv_show: 1, season: 'Season 1', episode: 3, is_local: 1 });
  });
});
