// The silent recovery's decisions as plain functions: which failures are worth a retry, how
// long each attempt waits, which stream it takes and where it starts.
import { streamAddress, type StreamLike } from './playerStart';

/** Words of a failure that a fresh engine, a fresh link or the proxy may get past. */
export const RECOVERABLE_KEYWORDS = [
  'Source error', 'Connection', 'Network', 'Timeout', 'Buffering', 'Loading', 'Stream', 'Server',
  'HTTP', '404', '403', '500', '502', '503', 'Exception', 'Socket', 'Unresolved', 'Handshake',
  '401', '410', 'Gone', 'Expired', 'Unauthorized', 'Deadline', 'Canceled', 'Source', 'Render', 'Codec',
] as const;

const lowerKeywords = RECOVERABLE_KEYWORDS.map((k) => k.toLowerCase());

export function isRecoverableError(text: string): boolean {
  const lower = text.toLowerCase();
  return lowerKeywords.some((k) => lower.includes(k));
}

/** Silent attempts in a row before the user is asked. */
export const MAX_SILENT_ATTEMPTS = 8;
export const STALL_TIMEOUT_MS = 25_000;
export const STALL_TEXT = 'Buffer timeout/Stall detected';
/** From this attempt on every new source goes through the stream proxy. */
export const PROXY_FROM_ATTEMPT = 3;
/** Seconds of playback past the recovered position that count as the stream working again. */
export const REAL_PROGRESS_SECONDS = 5;
export const DISPOSE_PAUSE_MS = 300;

/** The wait before attempt `count` (0 is the dialog's "Retry"). */
export function retryWaitMs(count: number): number {
  return (count <= 1 ? 1 : count + 1) * 1000;
}

/** The stream a refresh plays: the highest at first, from the second attempt at most 720 lines. */
export function chooseRecoveryStream<T extends StreamLike>(streams: readonly T[], count: number): { stream: T; fallback: boolean } | null {
  if (streams.length === 0) return null;
  const sorted = [...streams].sort((a, b) => a.quality - b.quality);
  if (count < 2 || sorted.length < 2) return { stream: sorted[sorted.length - 1], fallback: false };
  const capped = sorted.filter((s) => s.quality <= 720);
  if (capped.length > 0) return { stream: capped[capped.length - 1], fallback: true };
  return { stream: sorted[0], fallback: false };
}

export function recoveryAddress(stream: StreamLike): string {
  return streamAddress(stream) ?? '';
}

/** A captured position below 6 s starts again from the beginning. */
export function recoveryStartPosition(captured: number): number | null {
  return captured >= 6 ? captured : null;
}
