// The title page's pure rules: the fall-backs of a loaded title, the failure texts, and which
// stream Watch Now starts with.
import { TimeoutError } from '../../../core/async';
import { errorText } from '../../../core/log';
import { CoverImage, MovieInfoModel, type Season } from '../models/MovieInfoModel';
import type { MovieSourcesModel, SubtitleItem, VideoSource } from '../models/MovieSourcesModel';

const digitsOnly = /^[0-9]+$/;

/** The fall-backs for a reply's id, title and cover, from what the opener knew. */
export function applyFallbacks(info: MovieInfoModel, movieId: string, openerTitle: string | null, openerCover: string | null): MovieInfoModel {
  const subjectId = info.subjectId === '' ? movieId : info.subjectId;
  const shown = info.title.trim();
  let title = info.title;
  if (shown === '' || shown === 'Unknown Title' || digitsOnly.test(shown)) {
    const known = (openerTitle ?? '').trim();
    title = known !== '' && !digitsOnly.test(known) ? known : `Movie ${movieId}`;
  }
  let cover = info.cover;
  const knownCover = (openerCover ?? '').trim();
  if (cover.url === '' && knownCover !== '') cover = new CoverImage({ ...cover, url: knownCover });
  if (subjectId === info.subjectId && title === info.title && cover === info.cover) return info;
  return new MovieInfoModel({ ...info, subjectId, title, cover });
}

// A status code as a word of its own: an address's port or a title's id may hold the same digits.
const status = (code: number) => new RegExp(`\\b${code}\\b`);
const notFound = status(404);
const forbidden = status(403);

export function loadErrorMessage(error: unknown): string {
  if (error instanceof TimeoutError) return 'Request timed out. Please check your connection and try again.';
  const text = errorText(error);
  if (notFound.test(text)) return 'This movie was not found. It may have been removed.';
  if (text.includes('timeout') || text.includes('Timeout')) return 'Connection timed out. Please check your internet and try again.';
  if (text.includes('SocketException') || text.includes('Network')) return 'No internet connection. Please check your network.';
  return 'Failed to load movie details. Please try again.';
}

export function videoErrorMessage(error: unknown): string {
  if (error instanceof TimeoutError) return 'Loading timed out. Please check your connection and try again.';
  const text = errorText(error);
  if (notFound.test(text)) return 'Video not found. It may have been removed.';
  if (forbidden.test(text)) return 'Access denied. This video may be restricted.';
  return 'Failed to load video sources. Please try again.';
}

export const streamAddress = (s: VideoSource): string => s.streamUrl || s.directUrl || s.url || '';

export function buildQualitiesMap(list: readonly VideoSource[]): Record<number, string> {
  const map: Record<number, string> = {};
  for (const s of list) {
    const address = streamAddress(s);
    if (address === '') continue;
    map[s.quality] = address;
  }
  return map;
}

export function buildSubtitlesMap(list: readonly SubtitleItem[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const t of list) map[t.lanName] = t.url;
  return map;
}

/** Sorts the streams by height in place and picks the last 720, else the last 480, else the highest. */
export function chooseStartingStream(sources: MovieSourcesModel): VideoSource {
  const list = sources.sources;
  list.sort((a, b) => a.quality - b.quality);
  const last = (h: number) => {
    for (let i = list.length - 1; i >= 0; i--) if (list[i].quality === h) return list[i];
    return undefined;
  };
  return last(720) ?? last(480) ?? list[list.length - 1];
}

export function genreList(genre: string): string[] {
  return genre
    .split(',')
    .map((g) => g.trim())
    .filter((g) => g !== '');
}

/**
 * The seasons a title shows and offers: none for a film, and never the placeholder season 0
 * without episodes that the catalogue gives films and some series.
 */
export function shownSeasons(info: MovieInfoModel): Season[] {
  if (!info.isTvShow) return [];
  return info.seasons.filter((s) => !(s.se === 0 && s.maxEp <= 0));
}
