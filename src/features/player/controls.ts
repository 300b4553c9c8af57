// The controls overlay's arithmetic and its settings' texts, as plain functions.
import type { VideoValue } from './engine/types';

/** "mm:ss" below an hour, "hh:mm:ss" from one hour on; parts truncated toward zero. */
export function formatDuration(seconds: number): string {
  const total = Math.trunc(Math.max(0, seconds));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc(total / 60) % 60;
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

const ms = (seconds: number) => Math.trunc(seconds * 1000);

/** End of the last buffered range over the duration, in whole ms, clamped; 0 without either. */
export function bufferedFraction(value: Pick<VideoValue, 'duration' | 'buffered'>): number {
  const duration = value.duration === null ? 0 : ms(value.duration);
  if (duration <= 0 || value.buffered.length === 0) return 0;
  const end = ms(value.buffered[value.buffered.length - 1].end);
  return Math.min(1, Math.max(0, end / duration));
}

/** The slider's value: position over duration in whole ms, clamped; 0 without a duration. */
export function positionFraction(value: Pick<VideoValue, 'duration' | 'position'>): number {
  const duration = value.duration === null ? 0 : ms(value.duration);
  if (duration <= 0) return 0;
  return Math.min(1, Math.max(0, ms(value.position) / duration));
}

/** A double tap's target: 10 s back or forth, never before 0 nor past the end. */
export function doubleTapTarget(position: number, duration: number | null, forward: boolean): number {
  const end = duration ?? 0;
  const target = forward ? position + 10 : position - 10;
  if (target < 0) return 0;
  if (target > end) return end;
  return target;
}

/** The seek target of a slider released at `fraction`, rounded to whole microseconds. */
export function sliderSeekTarget(duration: number | null, fraction: number): number | null {
  if (duration === null || ms(duration) <= 0) return null;
  return Math.round(duration * fraction * 1e6) / 1e6;
}

export const playbackSpeeds = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

/** The shortest decimal of a speed, with ".0" for whole numbers, then "x": 1.0x, 1.25x. */
export function speedText(speed: number): string {
  const text = String(speed);
  return `${Number.isInteger(speed) ? `${text}.0` : text}x`;
}

export interface SettingsRowsInput {
  subtitles: Readonly<Record<string, string>> | null;
  qualities: Readonly<Record<number, string>> | null;
  isLocal: boolean;
  localSubtitleCount: number;
}

/** Which rows the settings sheet has, in order. */
export function settingsRows(input: SettingsRowsInput): Array<'speed' | 'subtitles' | 'quality'> {
  const rows: Array<'speed' | 'subtitles' | 'quality'> = ['speed'];
  const hasNetwork = input.subtitles !== null && Object.keys(input.subtitles).length > 0;
  if (hasNetwork || (input.isLocal && input.localSubtitleCount > 0)) rows.push('subtitles');
  if (input.qualities !== null && Object.keys(input.qualities).length > 0) rows.push('quality');
  return rows;
}
