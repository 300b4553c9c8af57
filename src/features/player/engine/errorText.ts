// The engine's failures as the texts the page's error handling reads. Its keyword test decides
// between a silent recovery and a message, so the class words matter: a stream failure reads
// "Source error", a decoding failure "Renderer error". No text ever carries a URL: stream
// addresses hold access tokens and would show in the error dialog.

/** The streaming library's error categories (shaka.util.Error.Category). */
export const ErrorCategory = {
  NETWORK: 1,
  TEXT: 2,
  MEDIA: 3,
  MANIFEST: 4,
  STREAMING: 5,
  DRM: 6,
  PLAYER: 7,
  CAST: 8,
  STORAGE: 9,
  ADS: 10,
} as const;

/** The codes that are never an exception of the page. */
export const LOAD_INTERRUPTED = 7000;
export const BAD_HTTP_STATUS = 1001;

export interface EngineErrorLike {
  category?: unknown;
  code?: unknown;
  data?: unknown;
}

function isEngineError(error: unknown): error is Required<EngineErrorLike> & { category: number; code: number } {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as EngineErrorLike).code === 'number' &&
    typeof (error as EngineErrorLike).category === 'number'
  );
}

/**
 * Text of an engine failure, or null for none. `codeName` names a numeric code
 * (the library's own code table); an unknown code is written as "ERROR".
 */
export function engineErrorText(error: unknown, codeName: (code: number) => string | undefined): string | null {
  if (error === null || error === undefined) return null;
  if (isEngineError(error)) {
    const name = codeName(error.code) ?? 'ERROR';
    const head = `${name} (${error.code})`;
    switch (error.category) {
      case ErrorCategory.NETWORK:
      case ErrorCategory.MANIFEST:
      case ErrorCategory.STREAMING: {
        const data = Array.isArray(error.data) ? error.data : [];
        const status = error.code === BAD_HTTP_STATUS && typeof data[1] === 'number' ? ` HTTP ${data[1]}` : '';
        return `Source error: ${head}${status}`;
      }
      case ErrorCategory.MEDIA:
        return `Renderer error: ${head}`;
      default:
        return `Player exception: ${head}`;
    }
  }
  // A media element error (src= playback) or anything else: its name only, no message, since
  // browser messages may quote the address.
  if (typeof error === 'object' && 'name' in error && typeof (error as { name: unknown }).name === 'string') {
    const mediaCode = (error as { code?: unknown }).code;
    if (typeof mediaCode === 'number' && (error as { name: string }).name === 'MediaError') return `Renderer error: MEDIA_ERR (${mediaCode})`;
    return `Player exception: ${(error as { name: string }).name}`;
  }
  return 'Player exception: ERROR';
}

/**
 * Whether a failure becomes an exception event at all: an interrupted load was superseded by
 * a newer one, and a subtitle that cannot be fetched or read must not restart the video.
 */
export function isReportedError(error: unknown): boolean {
  if (!isEngineError(error)) return true;
  if (error.code === LOAD_INTERRUPTED) return false;
  return error.category !== ErrorCategory.TEXT;
}

/** Keeps URLs out of any text shown to the user (texts built from thrown errors, for instance). */
export function withoutUrls(text: string): string {
  return text.replace(/\b(?:https?|blob|file|data):[^\s"'<>)]*/gi, '<address>');
}
