// Texts and choices of the library screens that depend only on stored values.
import type { Collection } from '../../models/library/Collection';
import { numberValue, optionalText, roundHalfAwayFromZero, textOf, type JsonMap } from '../../models/library/values';
import type { ContinueWatchingEntry } from '../../services/LibraryService';

/** "<m>m" below an hour, "<h>h <m>m" from an hour on; no seconds. */
export function formatDuration(seconds: number): string {
  const s = Math.trunc(seconds);
  const h = Math.trunc(s / 3600);
  let rest = s % 3600;
  if (rest < 0) rest += 3600;
  const m = Math.trunc(rest / 60);
  return h < 1 ? `${m}m` : `${h}h ${m}m`;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** The age of `date` as "Added …" shows it; no years, and the future is "Just now". */
export function timeAgo(date: Date, now: Date = new Date()): string {
  const age = now.getTime() - date.getTime();
  const plural = (n: number, unit: string) => `${n} ${unit}${n > 1 ? 's' : ''} ago`;
  const days = Math.trunc(age / day);
  if (days > 30) return plural(Math.trunc(days / 30), 'month');
  if (days > 0) return plural(days, 'day');
  const hours = Math.trunc(age / hour);
  if (hours > 0) return plural(hours, 'hour');
  const minutes = Math.trunc(age / minute);
  if (minutes > 0) return plural(minutes, 'minute');
  return 'Just now';
}

/** The watched fraction of a progress entry, 0 to 1 (none is 0). */
export function progressFraction(entry: JsonMap): number {
  const p = numberValue(entry.progress) ?? 0;
  return Math.min(1, Math.max(0, p));
}

/** "<P>% watched • <T> left" of a continue-watching card. */
export function progressCaption(entry: JsonMap): string {
  const percent = roundHalfAwayFromZero((numberValue(entry.progress) ?? 0) * 100);
  const left = (numberValue(entry.duration) ?? 0) - (numberValue(entry.lastPosition) ?? 0);
  return `${percent}% watched • ${formatDuration(left)} left`;
}

/** "S<season>E<episode>" when the entry has both numbers. */
export function episodeBadge(entry: JsonMap): string | null {
  const season = numberValue(entry.season);
  const episode = numberValue(entry.episode);
  return season === null || episode === null ? null : `S${season}E${episode}`;
}

/** A title's progress entry carries its name; an episode's entry has none. */
function isEpisodeEntry(entry: JsonMap): boolean {
  return optionalText(entry, 'title') === null && numberValue(entry.episode) !== null;
}

// The player counts a video as watched from 90 % on; nothing is left to continue there.
const watchedFraction = 0.9;

/** Something to resume: begun, and not played to the end. */
function resumable(entry: JsonMap): boolean {
  const p = numberValue(entry.progress) ?? 0;
  return p > 0 && p < watchedFraction;
}

/** One card of the continue-watching rail. */
export interface ContinueCard {
  subjectId: string;
  title: string;
  /** The entry the card shows: the film's own, or the series' latest episode begun and not finished. */
  entry: ContinueWatchingEntry;
}

/**
 * The rail's cards from the stored entries (newest first): one a title, in the order of its
 * newest entry shown. A series shows its latest episode under the name its title entry
 * holds; the title entry itself stands in only when no episode entry can be resumed.
 */
export function continueWatchingCards(entries: readonly ContinueWatchingEntry[]): ContinueCard[] {
  const names = new Map<string, string>();
  const seriesWithEpisodes = new Set<string>();
  for (const e of entries) {
    const id = textOf(e.subjectId ?? '');
    const name = optionalText(e, 'title');
    if (name !== null && name !== '' && !names.has(id)) names.set(id, name);
    if (isEpisodeEntry(e) && resumable(e)) seriesWithEpisodes.add(id);
  }
  const cards = new Map<string, ContinueCard>();
  for (const entry of entries) {
    const subjectId = textOf(entry.subjectId ?? '');
    if (subjectId === '' || cards.has(subjectId) || !resumable(entry)) continue;
    if (!isEpisodeEntry(entry) && seriesWithEpisodes.has(subjectId)) continue;
    const cover = entry.coverUrl !== '' ? entry.coverUrl : (entries.find((e) => textOf(e.subjectId ?? '') === subjectId && e.coverUrl !== '')?.coverUrl ?? '');
    cards.set(subjectId, { subjectId, title: names.get(subjectId) ?? 'Unknown', entry: { ...entry, coverUrl: cover } });
  }
  return [...cards.values()];
}

/** A collection's own cover when it has a non-empty one, else its first title's (which may be none). */
export function collectionCover(collection: Collection): string | null {
  if (collection.coverUrl !== null && collection.coverUrl !== '') return collection.coverUrl;
  if (collection.items.length === 0) return null;
  const first = collection.items[0];
  return typeof first.coverUrl === 'string' ? first.coverUrl : null;
}
