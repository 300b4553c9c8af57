// The main app's route table and its fall-backs, as pure data: a route name (and the
// in-memory arguments pushed with it) resolves to the page to build.

import type { PremiumVideoPlayerProps } from '../features/player/PremiumVideoPlayer';
import { inAppPlayerProps, playerMemo, playerWayBack, type MoviePlayerArgs, type PlayerMemo, type PlayerWayBack, type PremiumPlayerArgs } from '../features/player/playerArgs';
import type { TitleArgs } from '../features/details/page/titleArgs';
import type { SearchArgs } from '../features/search/searchArgs';
import type { CategoryArgs } from '../features/category/categoryArgs';
import { LIBRARY_ROUTES } from '../core/navigation/routes';
import type { PlayerHandleRef } from '../features/player/playerHandle';
import type { SubjectLike } from '../features/home/widgets/records';
export { LIBRARY_ROUTES, titlePath } from '../core/navigation/routes';
export type { CategoryArgs, MoviePlayerArgs, PremiumPlayerArgs, SearchArgs, TitleArgs };
import { Collection } from '../models/library/Collection';
import { log } from '../core/log';


export type RouteTarget =
  | { page: 'auth' }
  | { page: 'main' }
  | { page: 'login' }
  | { page: 'downloads' }
  | { page: 'download-queue' }
  /** `args` null: the arguments are missing or unusable, and the page shows "No video data". */
  | { page: 'player'; args: MoviePlayerArgs | null; wayBack?: PlayerWayBack }
  /** `props`: the player's full props, when the app itself pushed them (a downloaded file, say). */
  | { page: 'premium-player'; args: PremiumPlayerArgs | null; props?: PremiumVideoPlayerProps; wayBack?: PlayerWayBack }
  | { page: 'title'; args: TitleArgs }
  /** The "See All" grid of a home rail; its titles live only in memory. */
  | { page: 'category'; args: CategoryArgs }
  | { page: 'search'; args: SearchArgs }
  /** The library's full lists, collections grid and one collection (held in memory). */
  | { page: 'library-list'; list: 'favorites' | 'watchlist' }
  | { page: 'library-collections' }
  | { page: 'library-collection'; collection: Collection }
  | { page: 'not-found'; name: string };


export interface ResolvedRoute {
  /** The route's name as the navigator records it. */
  name: string;
  /** Whether screen views are reported for it (page routes with a name). */
  named: boolean;
  target: RouteTarget;
  /** What the history entry keeps for a reload (the subject a player was playing). */
  memo?: PlayerMemo;
}

const TITLE_PATH = /^\/title\/([A-Za-z0-9_-]{1,64})$/;

/** A map with text keys (a plain object or a Map), as an object; null for anything else. */
function textKeyedMap(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) {
      if (typeof k !== 'string') return null;
      out[k] = v;
    }
    return out;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  return value as Record<string, unknown>;
}

class BadArgument extends Error {}

function optional<T>(map: Record<string, unknown>, key: string, test: (v: unknown) => v is T): T | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!test(value)) throw new BadArgument(key);
  return value;
}

function required<T>(map: Record<string, unknown>, key: string, test: (v: unknown) => v is T): T {
  const value = optional(map, key, test);
  if (value === null) throw new BadArgument(key);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isCallback = (v: unknown): v is () => void => typeof v === 'function';
const isHandleRef = (v: unknown): v is PlayerHandleRef => typeof v === 'object' && v !== null && 'current' in v;
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((g) => typeof g === 'string');

function textMap(v: unknown): Record<string, string> | null {
  const map = textKeyedMap(v);
  if (!map) return null;
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(map)) {
    if (typeof value !== 'string') return null;
    out[k] = value;
  }
  return out;
}

function heightMap(v: unknown): Record<number, string> | null {
  let entries: Array<[unknown, unknown]>;
  if (v instanceof Map) entries = [...v];
  else {
    const map = textKeyedMap(v);
    if (!map) return null;
    entries = Object.entries(map);
  }
  const out: Record<number, string> = {};
  for (const [k, value] of entries) {
    const height = typeof k === 'number' ? k : typeof k === 'string' && /^\d+$/.test(k) ? Number(k) : NaN;
    if (!Number.isSafeInteger(height) || typeof value !== 'string') return null;
    out[height] = value;
  }
  return out;
}

function parsed<T>(read: (v: unknown) => T | null) {
  return (v: unknown): v is T => read(v) !== null;
}

/** Arguments of "/premium-player"; null when they are not a usable map. */
export function premiumPlayerArgs(args: unknown): PremiumPlayerArgs | null {
  const map = textKeyedMap(args);
  if (!map) return null;
  try {
    const subtitles = optional(map, 'subtitles', parsed(textMap));
    const qualities = optional(map, 'qualities', parsed(heightMap));
    return {
      title: required(map, 'title', isText),
      videoUrl: required(map, 'videoUrl', isText),
      subtitles: subtitles === null ? null : textMap(subtitles),
      qualities: qualities === null ? null : heightMap(qualities),
      posterUrl: optional(map, 'posterUrl', isText),
      autoPlay: optional(map, 'autoPlay', isBool) ?? true,
      subjectId: optional(map, 'subjectId', isText),
      seasonInfo: optional(map, 'seasonInfo', isText),
      currentEpisode: optional(map, 'currentEpisode', isInt),
      totalEpisodes: optional(map, 'totalEpisodes', isInt),
      onNextEpisode: optional(map, 'onNextEpisode', isCallback),
      onPreviousEpisode: optional(map, 'onPreviousEpisode', isCallback),
      // The grid's callback and the starting quality come only with the app's own push.
      onEpisodeSelected: null,
      initialQualityLabel: null,
      playerRef: optional(map, 'playerRef', isHandleRef),
      genres: optional(map, 'genres', isTextList),
    };
  } catch (error) {
    if (error instanceof BadArgument) return null;
    throw error;
  }
}

/** Arguments of "/player"; null when they are not a usable map. */
export function moviePlayerArgs(args: unknown): MoviePlayerArgs | null {
  const map = textKeyedMap(args);
  if (!map) return null;
  try {
    return {
      videoUrl: optional(map, 'videoUrl', isText) ?? '',
      title: optional(map, 'title', isText) ?? 'Movie',
      subjectId: optional(map, 'subjectId', isText),
      episodeId: optional(map, 'episodeId', isText),
      isLocal: optional(map, 'isLocal', isBool) ?? false,
    };
  } catch (error) {
    if (error instanceof BadArgument) return null;
    throw error;
  }
}

function titleArgs(subjectId: string, args: unknown): TitleArgs {
  const map = textKeyedMap(args) ?? {};
  const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : null);
  const season = map.season;
  return {
    subjectId,
    title: text('title'),
    coverUrl: text('coverUrl'),
    heroTag: text('heroTag'),
    season: Number.isSafeInteger(season) ? (season as number) : null,
  };
}

/** Arguments of "/search"; what is missing or of another kind takes its default. */
export function searchArgs(args: unknown): SearchArgs {
  const map = textKeyedMap(args) ?? {};
  const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : null);
  return {
    libraryMode: map.libraryMode === true,
    initialQuery: text('initialQuery'),
    entryMode: text('entryMode'),
    quickAddMode: map.quickAddMode === true,
  };
}

/** Resolves a route name pushed on the main app's navigator. */
export function resolveRoute(name: string, args?: unknown, kept?: unknown): ResolvedRoute {
  switch (name) {
    case '/':
      return { name, named: true, target: { page: 'auth' } };
    case '/main':
      return { name, named: true, target: { page: 'main' } };
    case '/login':
      return { name, named: true, target: { page: 'login' } };
    case '/downloads':
      return { name, named: true, target: { page: 'downloads' } };
    case '/player': {
      const playerArgs = moviePlayerArgs(args);
      return withWayBack({ name, named: true, target: { page: 'player', args: playerArgs } }, playerMemo(playerArgs, kept));
    }
    case '/premium-player': {
      const props = inAppPlayerProps(args);
      const playerArgs = premiumPlayerArgs(args);
      const target: RouteTarget = props ? { page: 'premium-player', args: playerArgs, props } : { page: 'premium-player', args: playerArgs };
      return withWayBack({ name, named: true, target }, playerMemo(props ?? playerArgs, kept));
    }
  }
  return generateRoute(name, args) ?? { name, named: false, target: { page: 'not-found', name } };
}

// A player keeps the subject it plays in its history entry; opened without arguments (a
// reload, its address typed) it offers the way back to that subject's title page.
function withWayBack(route: ResolvedRoute, memo: PlayerMemo | null): ResolvedRoute {
  if (!memo) return route;
  const { target } = route;
  if ((target.page === 'player' || target.page === 'premium-player') && target.args === null) {
    return { ...route, memo, target: { ...target, wayBack: playerWayBack(memo) } };
  }
  return { ...route, memo };
}

function generateRoute(name: string, args: unknown): ResolvedRoute | null {
  if (name === '/home') return { name, named: true, target: { page: 'auth' } };
  if (name.includes('://') || name.startsWith('http') || name.includes('/watch/')) {
    // The link itself reaches the title page through the link intake.
    log(`🚀 Catching route: ${name}, directing to AuthWrapper`);
    return { name: '/', named: true, target: { page: 'auth' } };
  }
  if (name === '/category') {
    const map = textKeyedMap(args);
    const movies = map?.movies;
    // After a reload the titles are gone: the grid gives way to the home screen.
    if (!map || typeof map.title !== 'string' || !Array.isArray(movies)) return { name: '/', named: true, target: { page: 'auth' } };
    return { name, named: false, target: { page: 'category', args: { title: map.title, movies: movies as SubjectLike[] } } };
  }
  if (name === '/download-queue') return { name, named: false, target: { page: 'download-queue' } };
  if (name === '/search') return { name, named: false, target: { page: 'search', args: searchArgs(args) } };
  if (name === LIBRARY_ROUTES.favorites) return { name, named: false, target: { page: 'library-list', list: 'favorites' } };
  if (name === LIBRARY_ROUTES.watchlist) return { name, named: false, target: { page: 'library-list', list: 'watchlist' } };
  if (name === LIBRARY_ROUTES.collections) return { name, named: false, target: { page: 'library-collections' } };
  if (name === LIBRARY_ROUTES.collection) {
    const collection = textKeyedMap(args)?.collection;
    // After a reload the collection is gone: the main screen takes its place.
    if (!(collection instanceof Collection)) return { name: '/', named: true, target: { page: 'auth' } };
    return { name, named: false, target: { page: 'library-collection', collection } };
  }
  const title = TITLE_PATH.exec(name);
  // A title page is an unnamed page route: its views are not reported.
  if (title) return { name, named: false, target: { page: 'title', args: titleArgs(title[1], args) } };
  return null;
}
