// What one progress save writes, worked out from a snapshot of the video that was playing.
import { parseDecimalInt } from '../../core/numbers';

export const SAVE_INTERVAL_MS = 10_000;
/** A save needs the position to have moved this far since the last one (position 0 always saves). */
export const SAVE_MIN_MOVE_SECONDS = 5;
export const COMPLETION_FRACTION = 0.9;
export const PREWARM_FRACTION = 0.8;

/** The video a save belongs to, taken before anything (a switch) can change the page's values. */
export interface ProgressSnapshot {
  subjectId: string;
  title: string;
  coverUrl: string | null;
  seasonInfo: string | null;
  episode: number | null;
  totalEpisodes: number | null;
  genres: readonly string[] | null;
  /** Whole seconds. */
  position: number;
  /** Whole seconds; 0 when unknown. */
  duration: number;
}

/** The title entry's season: the label without "Season ", "1" without a label; none for a film. */
export function titleEntrySeason(seasonInfo: string | null, episode: number | null): number | null {
  if (episode === null) return null;
  return parseDecimalInt((seasonInfo ?? '1').split('Season ').join(''));
}

/** The episode entry's season: as the title entry's, but 1 when the label reads no number. */
export function episodeEntrySeason(seasonInfo: string | null): number {
  return parseDecimalInt((seasonInfo ?? '1').split('Season ').join('')) ?? 1;
}

/** Whether a position is worth a write, given the last one written. */
export function shouldSave(position: number, lastSaved: number): boolean {
  return position <= 0 || Math.abs(position - lastSaved) >= SAVE_MIN_MOVE_SECONDS;
}

export function progressFraction(position: number, duration: number): { fraction: number; stored: number } {
  const fraction = position / duration;
  return { fraction, stored: Math.min(1, Math.max(0, fraction)) };
}

/** The episode id a position is kept under in the playback-progress store: empty for a film. */
export function progressEpisodeId(snapshot: Pick<ProgressSnapshot, 'seasonInfo' | 'episode'>): string {
  if (snapshot.episode === null) return '';
  return `s${episodeEntrySeason(snapshot.seasonInfo)}e${snapshot.episode}`;
}
