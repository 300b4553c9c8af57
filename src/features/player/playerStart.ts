// The premium player's start decisions as plain functions: where to resume, which address and
// request policy a stream gets, the subtitle sources, and the small label rules. The page's
// controller applies them; unit tests pin them as tables.
import { lookupApiReferer, playerFallbackReferer } from '../../config';
import type { BufferSettings, CacheSettings, DataSource, RequestHeader, SubtitleSource } from './engine/types';

export type ProgressEntry = Readonly<Record<string, unknown>>;

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface ResumeInput {
  /** The page's episode number, or null for a film or trailer. */
  episode: number | null;
  season: number | null;
  episodeEntry: ProgressEntry | null;
  titleEntry: ProgressEntry | null;
}

export interface ResumeChoice {
  seconds: number;
  /** Which entry gave it. */
  from: 'episode' | 'title';
}

/**
 * The saved position to start from: the episode's own entry first, else the title's entry
 * (which for an episode counts only when it names the same season and episode). Resumes when
 * less than 95 % was watched and more than 5 s in.
 */
export function resumePosition(input: ResumeInput): ResumeChoice | null {
  let entry: ProgressEntry | null = input.episodeEntry;
  let from: ResumeChoice['from'] = 'episode';
  if (!entry) {
    entry = input.titleEntry;
    from = 'title';
    if (entry && input.episode !== null && !(entry.season === input.season && entry.episode === input.episode)) entry = null;
  }
  if (!entry) return null;
  const progress = numberOf(entry.progress);
  const last = Math.trunc(numberOf(entry.lastPosition));
  if (progress < 0.95 && last > 5) return { seconds: last, from };
  return null;
}

/** "Season 3", "season3" and "S03" give 3; anything else null. */
export function extractSeasonNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const match = /Season\s*(\d+)|S(\d+)/i.exec(text);
  if (!match) return null;
  const n = Number.parseInt(match[1] ?? match[2], 10);
  return Number.isSafeInteger(n) ? n : null;
}

export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/**
 * Request headers of a stream, in order. "Referer" and "Origin" name the media host of
 * `currentUrl`, also while the address is the stream proxy's. A browser sends only the
 * CORS-safelisted ones of these (see `browserSafeHeaders`); the rest stay as the policy the
 * stream proxy applies on the server side.
 */
export function streamRequestHeaders(currentUrl: string): RequestHeader[] {
  const headers: RequestHeader[] = [
    ['User-Agent', DESKTOP_USER_AGENT],
    ['Accept', '*/*'],
    ['Connection', 'keep-alive'],
    ['Accept-Encoding', 'identity;q=1, *;q=0'],
    ['Accept-Language', 'en-US,en;q=0.9'],
  ];
  const origin = hostOrigin(currentUrl);
  if (origin) headers.push(['Referer', `${origin}/`], ['Origin', origin]);
  else headers.push(['Referer', playerFallbackReferer()]);
  return headers;
}

/** Headers of the in-player quality switch (exactly five). */
export function qualitySwitchHeaders(): RequestHeader[] {
  return [
    ['User-Agent', DESKTOP_USER_AGENT],
    ['Accept', '*/*'],
    ['Connection', 'keep-alive'],
    ['Referer', lookupApiReferer()],
    ['X-Requested-With', 'XMLHttpRequest'],
  ];
}

/**
 * What a page can send of a header policy: only CORS-safelisted headers, so that no media
 * request needs a preflight (which most media hosts do not answer) and none is refused for a
 * header the browser forbids (User-Agent, Connection, Accept-Encoding, Referer, Origin).
 */
export function browserSafeHeaders(headers: readonly RequestHeader[]): RequestHeader[] {
  return headers.filter(([name]) => name === 'Accept' || name === 'Accept-Language');
}

function hostOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (!parsed.host || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

export const streamCache: CacheSettings = {
  enabled: false,
  maxCacheSize: 1073741824,
  maxCacheFileSize: 268435456,
  preCacheSize: 67108864,
};

export const streamBuffer: BufferSettings = {
  minBufferMs: 25000,
  maxBufferMs: 600000,
  bufferForPlaybackMs: 5000,
  bufferForPlaybackAfterRebufferMs: 15000,
};

export const defaultBuffer: BufferSettings = {
  minBufferMs: 25000,
  maxBufferMs: 6553600,
  bufferForPlaybackMs: 3000,
  bufferForPlaybackAfterRebufferMs: 6000,
};

/** The address a stream is requested at: the proxy form while the proxy is in use. */
export function playbackAddress(currentUrl: string, useProxy: boolean, proxy: (url: string) => string): string {
  return useProxy ? proxy(currentUrl) : currentUrl;
}

export function streamDataSource(address: string, currentUrl: string, subtitles: SubtitleSource[] | null): DataSource {
  return { kind: 'network', url: address, headers: streamRequestHeaders(currentUrl), cache: streamCache, buffer: streamBuffer, subtitles };
}

export function fileDataSource(path: string, subtitles: SubtitleSource[] | null): DataSource {
  return { kind: 'file', url: path, headers: [], cache: null, buffer: defaultBuffer, subtitles };
}

/** The quality switch's source: the disk cache is on unless the proxy is in use. */
export function qualityDataSource(address: string, useProxy: boolean, subtitles: SubtitleSource[] | null): DataSource {
  return {
    kind: 'network',
    url: address,
    headers: qualitySwitchHeaders(),
    cache: { enabled: !useProxy, maxCacheSize: 10485760, maxCacheFileSize: 10485760, preCacheSize: 3145728 },
    buffer: defaultBuffer,
    subtitles,
  };
}

/** One network source per entry of a label → URL map; null for none. */
export function networkSubtitleSources(map: Readonly<Record<string, string>> | null): SubtitleSource[] | null {
  if (map === null) return null;
  return Object.entries(map).map(([name, url]) => ({ type: 'network', name, urls: [url] }));
}

/**
 * MIME type of a subtitle by its address or file name: WebVTT by ".vtt", SubStation by
 * ".ass"/".ssa", otherwise SubRip (what the catalogue serves without an extension).
 */
export function subtitleMime(addressOrName: string): string {
  let path = addressOrName;
  try {
    path = new URL(addressOrName).pathname;
  } catch {
    // a file name or path
  }
  const lower = path.toLowerCase();
  if (lower.endsWith('.vtt')) return 'text/vtt';
  if (lower.endsWith('.ass') || lower.endsWith('.ssa')) return 'text/x-ssa';
  return 'text/srt';
}

/** The subtitle source shown at start: the first whose name holds "en", else the first. */
export function autoSelectSubtitle<T extends { name: string | null }>(sources: readonly T[]): T | null {
  if (sources.length === 0) return null;
  return sources.find((s) => (s.name ?? '').toLowerCase().includes('en')) ?? sources[0];
}

/** The loader's label: none while the quality is "Auto". */
export function loaderLabel(qualityLabel: string): string | null {
  return qualityLabel === 'Auto' ? null : qualityLabel;
}

export interface StreamLike {
  quality: number;
  streamUrl?: string | null;
  directUrl?: string | null;
  url?: string | null;
}

/** A stream's address: its stream URL, else its direct URL, else its URL. */
export function streamAddress(stream: StreamLike): string | null {
  return stream.streamUrl || stream.directUrl || stream.url || null;
}

/** Height → address of every stream with an address; a later stream of a height wins. */
export function buildQualitiesMap(streams: readonly StreamLike[]): Record<number, string> {
  const map: Record<number, string> = {};
  for (const s of streams) {
    const address = streamAddress(s);
    if (address) map[s.quality] = address;
  }
  return map;
}

/** The starting stream: the 720-line one, else the 480-line one, else the highest. */
export function chooseStartStream<T extends StreamLike>(streams: readonly T[]): T | null {
  if (streams.length === 0) return null;
  return (
    streams.find((s) => s.quality === 720) ??
    streams.find((s) => s.quality === 480) ??
    streams.reduce((best, s) => (s.quality > best.quality ? s : best))
  );
}

/** Qualities as the settings offer them: highest first, written "<height>p". */
export function qualityOptions(qualities: Readonly<Record<number, string>> | null): Array<{ height: number; label: string; url: string }> {
  if (!qualities) return [];
  return Object.entries(qualities)
    .map(([h, url]) => ({ height: Number(h), label: `${Number(h)}p`, url }))
    .sort((a, b) => b.height - a.height);
}

export interface VideoStartInput {
  subjectId: string | null;
  title: string;
  episode: number | null;
  seasonInfo: string | null;
  isLocal: boolean;
}

/** Parameters of "video_start"; flags go as the numbers 1 and 0. */
export function videoStartParams(input: VideoStartInput): Record<string, string | number> {
  return {
    movie_id: input.subjectId ?? 'Unknown',
    movie_title: input.title,
    is_tv_show: input.episode !== null ? 1 : 0,
    season: input.seasonInfo ?? 'N/A',
    episode: input.episode ?? 0,
    is_local: input.isLocal ? 1 : 0,
  };
}
