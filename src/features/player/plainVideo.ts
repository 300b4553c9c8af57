// The plain video controller of the basic player: one <video> element on a progressive file
// (a URL, or a downloaded file in the origin's private files), without the adaptive engine.
import { errorText, log } from '../../core/log';

/**
 * A reading of one moment. Listeners are called without arguments and read `value` again.
 */
export interface PlainVideoValue {
  /** Milliseconds. */
  position: number;
  /** Milliseconds; 0 until known. */
  duration: number;
  isPlaying: boolean;
  isBuffering: boolean;
  isInitialized: boolean;
  width: number;
  height: number;
}

/**
 * `initialize` has to resolve before the video counts as ready, and it rejects when loading fails.
 * Whoever creates a controller must also dispose of it.
 */
export interface PlainVideoController {
  readonly value: PlainVideoValue;
  /** The element to show; null for controllers without one (tests). */
  readonly element: HTMLVideoElement | null;
  initialize(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  setLooping(looping: boolean): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  dispose(): Promise<void>;
}

const mediaErrors: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'Unknown media error';
  // A code outside the table keeps its number: 9 would read "MEDIA_ERR_9".
  const name = mediaErrors[error.code] ?? `MEDIA_ERR_${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

/** A file of the files port (a downloaded video) as a URL the element can seek in. */
async function privateFileUrl(path: string): Promise<string> {
  // "/v//./a.mp4" becomes "v" and "a.mp4". A ".." is refused, not resolved, as the walk below goes
  // only downwards, by plain names.
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new Error(`Invalid file path: ${path}`);
  // The storage worker keeps the root of the files port in the folder "files".
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
  // Nothing is created on the way: a missing folder or file makes the call reject.
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
  // The URL holds on to the file until it is revoked, which is up to the caller.
  return URL.createObjectURL(file);
}

/**
 * Events after which `value` may read differently. 'error' is not among them; `initialize` listens
 * for it while loading.
 */
const events = ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'playing', 'pause', 'waiting', 'seeking', 'seeked', 'canplay', 'ended', 'resize'];

export class HtmlVideoController implements PlainVideoController {
  readonly element: HTMLVideoElement;
  readonly #listeners = new Set<() => void>();
  #initialized = false;
  #disposed = false;
  /**
   * Set only for downloaded files, and revoked in `dispose`.
   */
  #objectUrl: string | null = null;
  /**
   * Non-null only while `initialize` waits for the metadata, so `dispose` can end that wait.
   */
  #abortInit: ((error: Error) => void) | null = null;

  constructor(
    private readonly source: { url: string } | { file: string },
  ) {
    const el = document.createElement('video');
    // Without it iPhones open a playing video in their own full-screen player.
    el.playsInline = true;
    el.preload = 'auto';
    this.element = el;
    for (const type of events) el.addEventListener(type, this.#notify);
  }

  /** A network URL; an unparsable one fails here. */
  static network(videoUrl: string): HtmlVideoController {
    return new HtmlVideoController({ url: new URL(videoUrl, document.baseURI).href });
  }

  static file(path: string): HtmlVideoController {
    return new HtmlVideoController({ file: path });
  }

  #notify = (): void => {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) listener();
  };

  get value(): PlainVideoValue {
    const el = this.element;
    // The element reports NaN before the metadata and Infinity for a stream without an end; both
    // become 0.
    const duration = Number.isFinite(el.duration) ? el.duration * 1000 : 0;
    return {
      position: Math.round(el.currentTime * 1000),
      duration: Math.round(duration),
      isPlaying: !el.paused && !el.ended,
      // Playing but without data for the next frames.
      isBuffering: this.#initialized && !el.paused && !el.ended && el.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
      isInitialized: this.#initialized,
      width: el.videoWidth,
      height: el.videoHeight,
    };
  }

  async initialize(): Promise<void> {
    const src = 'url' in this.source ? this.source.url : await privateFileUrl(this.source.file);
    // Closed while the file was being looked up: `dispose` had no object URL to revoke yet, so it
    // is done here.
    if (this.#disposed) {
      if ('file' in this.source) URL.revokeObjectURL(src);
      throw new Error('Video closed');
    }
    if ('file' in this.source) this.#objectUrl = src;
    const el = this.element;
    await new Promise<void>((resolve, reject) => {
      // Shared by all three endings (metadata, error, closing), so no listener stays behind and a
      // later `dispose` finds nothing to abort.
      const done = (): void => {
        el.removeEventListener('loadedmetadata', ok);
        el.removeEventListener('error', fail);
        this.#abortInit = null;
      };
      const ok = (): void => {
        done();
        resolve();
      };
      const fail = (): void => {
        done();
        reject(new Error(mediaErrorText(el.error)));
      };
      this.#abortInit = (error) => {
        done();
        reject(error);
      };
      el.addEventListener('loadedmetadata', ok);
      el.addEventListener('error', fail);
      // Set last, so both listeners are in place before loading can report anything.
      el.src = src;
    });
    this.#initialized = true;
    // The metadata event reached the listeners while `#initialized` was still false, so they are
    // told once more.
    this.#notify();
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(ms: number): Promise<void> {
    // 2100 ms becomes 2.1 s. The promise resolves at once, not when the jump is done; 'seeked'
    // tells the listeners that.
    this.element.currentTime = Math.max(0, ms) / 1000;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Set first: it stops `#notify`, and an `initialize` still looking up its file sees it
    // afterwards.
    this.#disposed = true;
    this.#listeners.clear();
    // Rejects a pending `initialize`, which could otherwise wait for ever once the source is gone.
    this.#abortInit?.(new Error('Video closed'));
    const el = this.element;
    for (const type of events) el.removeEventListener(type, this.#notify);
    el.pause();
    // Stops the download and lets the decoder go.
    el.removeAttribute('src');
    try {
      // Removing the attribute does not unload anything by itself; `load` makes the element drop
      // its current media.
      el.load();
    } catch (error) {
      log(`⚠️ Could not release the video: ${errorText(error)}`);
    }
    el.remove();
    // Last, when the element no longer uses the URL.
    if (this.#objectUrl) URL.revokeObjectURL(this.#objectUrl);
  }
}
