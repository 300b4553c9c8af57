// Watch-progress entries of the box "continue_watching" and watch-history entries of "history".
// All are plain maps; the shapes below are what this app writes. Entries copied from the legacy
// store keep whatever keys they had, so readers go through the tolerant helpers in values.ts.
import { roundHalfAwayFromZero } from './values';

/** A title's entry, stored under its subjectId. */
export interface TitleProgressEntry {
  subjectId: string;
  title: string;
  coverUrl: string | null;
  progress: number;
  duration: number;
  episodeTitle: null;
  season: number | null;
  episode: number | null;
  subjectType: number;
  timestamp: string;
  lastPosition: number;
}

/** An episode's entry, stored under episodeKey(subjectId, season, episode). */
export interface EpisodeProgressEntry {
  subjectId: string;
  season: number;
  episode: number;
  progress: number;
  duration: number;
  coverUrl: string | null;
  lastPosition: number;
  timestamp: string;
  updatedAt: string;
}

/** The key of an episode's entry: "123_s2_e5". */
export function episodeKey(subjectId: string, season: number, episode: number): string {
  return `${subjectId}_s${season}_e${episode}`;
}

/** Seconds reached: duration × progress, rounded to the nearest second, halves away from zero. */
export function lastPosition(duration: number, progress: number): number {
  return roundHalfAwayFromZero(duration * progress);
}

export function titleProgressEntry(a: {
  subjectId: string;
  title: string;
  coverUrl: string | null;
  progress: number;
  duration: number;
  season: number | null;
  episode: number | null;
  subjectType: number;
  timestamp: string;
}): TitleProgressEntry {
  return {
    subjectId: a.subjectId,
    title: a.title,
    coverUrl: a.coverUrl,
    progress: a.progress,
    duration: a.duration,
    episodeTitle: null,
    season: a.season,
    episode: a.episode,
    subjectType: a.subjectType,
    timestamp: a.timestamp,
    lastPosition: lastPosition(a.duration, a.progress),
  };
}

export function episodeProgressEntry(a: {
  subjectId: string;
  season: number;
  episode: number;
  progress: number;
  duration: number;
  coverUrl: string | null;
  timestamp: string;
  updatedAt: string;
}): EpisodeProgressEntry {
  return {
    subjectId: a.subjectId,
    season: a.season,
    episode: a.episode,
    progress: a.progress,
    duration: a.duration,
    coverUrl: a.coverUrl,
    lastPosition: lastPosition(a.duration, a.progress),
    timestamp: a.timestamp,
    updatedAt: a.updatedAt,
  };
}
