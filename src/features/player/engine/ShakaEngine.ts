// The browser's playback engine: one shaka-player instance over one <video> element it owns,
// from `open` to `dispose`. Its events map onto the page's fixed vocabulary:
//   initialized      metadata known after a load (once per source)
//   play             the media element's "play"
//   finished         "ended"
//   exception        shaka "error" (or a media error in src= mode), as a URL-free text; never an
//                    interrupted load, a subtitle failure, or a failure of a load someone awaits
//                    (that one rejects the promise instead)
//   bufferingStart/End  shaka "buffering"
// Full screen is the whole document (the page lays the video area over everything while it
// lasts), so the controls, subtitles, the app's dialogs and its messages all stay visible.
import type shaka from 'shaka-player';
import { errorText, log } from '../../../core/log';
import { EventStream } from '../../../core/stream';
import { browserSafeHeaders, subtitleMime } from '../playerStart';
import { assToVtt } from '../subtitleFormats';
import { engineErrorText, isReportedError, LOAD_INTERRUPTED } from './errorText';
import {
  emptyVideoValue,
  type DataSource,
  type EngineEvent,
  type EngineOptions,
  type PlaybackEngine,
  type SubtitleSource,
  type VideoValue,
} from './types';

export interface ShakaEngineDeps {
  /** A playable URL for a downloaded file's path. */
  resolveFile(path: string): Promise<{ url: string; release(): void }>;
}

type Shaka = typeof shaka;

// The library is loaded on the first player start, so other pages do not pay for it; a failed
// load is forgotten so that the next start tries again.
let loading: Promise<Shaka> | null = null;
let loaded: Shaka | null = null;
export function loadShaka(): Promise<Shaka> {
  loading ??= import('shaka-player').then(
    (m) => (loaded = m.default),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

let codeNames: Map<number, string> | null = null;
function codeName(code: number): string | undefined {
  if (!loaded) return undefined;
  codeNames ??= new Map(Object.entries(loaded.util.Error.Code).map(([name, value]) => [value as number, name]));
  return codeNames.get(code);
}

/** shaka fetches ahead up to this many seconds; far larger goals overrun the browser's SourceBuffer quota. */
const BUFFERING_GOAL_CAP_S = 120;

// The library probes decoding support of a file it hands to the element with this type, and
// the browser rejects an MP4 type without codecs as malformed. The element itself plays the
// file by what it finds in it; the codecs only make the probe well-formed.
const PROGRESSIVE_MIME = 'video/mp4; codecs="avc1.42E01E, mp4a.40.2"';

function isProgressive(source: DataSource): boolean {
  if (source.kind === 'file') return true;
  try {
    return new URL(source.url).pathname.toLowerCase().endsWith('.mp4');
  } catch {
    return false;
  }
}

function subtitleKey(source: SubtitleSource): string {
  if (source.type === 'network') return `net:${source.urls[0] ?? ''}`;
  if (source.type === 'memory') return `mem:${source.path}`;
  return 'none';
}

function languageOf(name: string | null): string {
  const lower = (name ?? '').toLowerCase();
  const table: Record<string, string> = { english: 'en', french: 'fr', spanish: 'es', german: 'de' };
  return table[lower] ?? 'und';
}

export class ShakaEngine implements PlaybackEngine {
  readonly changes = new EventStream<VideoValue>();
  readonly events = new EventStream<EngineEvent>();
  readonly video: HTMLVideoElement;
  readonly #root: HTMLDivElement;
  #player: shaka.Player | null = null;
  #value: VideoValue = emptyVideoValue;
  #subtitle: SubtitleSource | null = null;
  /** Subtitle tracks added (or being added) to the current source, by source identity. */
  #tracks = new Map<string, Promise<shaka.extern.TextTrack | null>>();
  /** Addresses of subtitle files added to the player: their failures are not the video's. */
  #textUris = new Set<string>();
  #release: Array<() => void> = [];
  #fileRelease: (() => void) | null = null;
  #pendingLoads = 0;
  /** Whether the viewer wants it playing: kept across a new source, whatever the element does while loading. */
  #wantsPlay = false;
  #initializedSent = false;
  #started = false;
  #frameShown = false;
  /** Work that waits for the first frame of the current source (subtitle tracks). */
  #frameWaiters: Array<() => void> = [];
  #orientationLocked = false;
  #failure: string | null = null;
  #disposed = false;
  #off = new AbortController();
  #loadBegun: () => void = () => {};
  /** Whether the current source plays by src= (the element fetches it itself). */
  #progressive = false;
  /**
   * A progressive file: the element's first "loadstart", when it has begun to fetch it. A
   * stream: once the library, attached, is handed it. The element's "loadstart" there is only
   * the MediaSource, which the library still has to open on the main thread.
   */
  readonly loadBegun = new Promise<void>((resolve) => (this.#loadBegun = resolve));

  /** Library players built and not yet destroyed (the tests' check for a leaked engine). */
  static livePlayers = 0;

  constructor(private readonly deps: ShakaEngineDeps) {
    this.#root = document.createElement('div');
    this.#root.className = 'zentrova-engine';
    this.#root.style.cssText = 'position:absolute;inset:0;';
    this.video = document.createElement('video');
    this.video.playsInline = true;
    this.video.preload = 'auto';
    this.video.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000;display:block;';
    this.#root.append(this.video);
    const signal = this.#off.signal;
    const refresh = () => this.#refresh();
    for (const type of ['timeupdate', 'progress', 'durationchange', 'pause', 'ratechange', 'seeked', 'seeking', 'waiting', 'loadedmetadata', 'resize', 'emptied']) {
      this.video.addEventListener(type, refresh, { signal });
    }
    this.video.addEventListener('pause', () => {
      if (this.#pendingLoads === 0 && !this.video.ended) this.#wantsPlay = false;
    }, { signal });
    this.video.addEventListener('play', () => {
      if (this.#pendingLoads === 0) this.#wantsPlay = true;
      this.#refresh();
      this.events.emit({ kind: 'play' });
    }, { signal });
    this.video.addEventListener('playing', () => {
      this.#started = true;
      this.#refresh();
    }, { signal });
    this.video.addEventListener('ended', () => {
      this.#refresh();
      this.events.emit({ kind: 'finished' });
    }, { signal });
    this.video.addEventListener('loadedmetadata', () => this.#maybeInitialized(), { signal });
    this.video.addEventListener('loadeddata', () => this.#awaitFrame(), { signal });
    this.video.addEventListener('loadstart', () => {
      if (this.#progressive) this.#loadBegun();
    }, { signal });
    document.addEventListener('fullscreenchange', () => {
      // Left by the system (back gesture, Esc) as well as by the control: the lock goes with it.
      if (!document.fullscreenElement) this.#unlockOrientation();
      this.#refresh();
    }, { signal });
    // In the next frame, not in the event: reading the box here would force the style and
    // layout of a page still being drawn, at the moment the first picture is on its way.
    let placing = 0;
    const place = () => {
      if (placing !== 0) return;
      placing = requestAnimationFrame(() => {
        placing = 0;
        if (!this.#disposed) this.#placePicture();
      });
    };
    for (const type of ['loadedmetadata', 'resize']) this.video.addEventListener(type, place, { signal });
    signal.addEventListener('abort', () => cancelAnimationFrame(placing));
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => this.#placePicture());
      observer.observe(this.video);
      signal.addEventListener('abort', () => observer.disconnect());
    }
  }

  /** The picture's box inside the letterboxed element, for what is drawn over it (the captions). */
  #placePicture(): void {
    const v = this.video;
    const w = v.clientWidth;
    const h = v.clientHeight;
    const vw = v.videoWidth || 16;
    const vh = v.videoHeight || 9;
    if (w === 0 || h === 0) return;
    const scale = Math.min(w / vw, h / vh);
    const pw = vw * scale;
    const ph = vh * scale;
    const style = this.#root.style;
    style.setProperty('--picture-left', `${(w - pw) / 2}px`);
    style.setProperty('--picture-top', `${(h - ph) / 2}px`);
    style.setProperty('--picture-width', `${pw}px`);
    style.setProperty('--picture-height', `${ph}px`);
  }

  // The first presented frame of a source, not merely its decoded data.
  #awaitFrame(): void {
    if (this.#frameShown) return;
    const shown = () => {
      if (this.#frameShown || this.#disposed) return;
      this.#frameShown = true;
      this.#frameWaiters.splice(0).forEach((resolve) => resolve());
      this.#refresh();
    };
    if (typeof this.video.requestVideoFrameCallback === 'function') {
      this.video.requestVideoFrameCallback(shown);
      // A hidden page presents no frame: the controls must come all the same.
      setTimeout(shown, 1000);
    } else shown();
  }

  /** Resolves at the current source's first frame, or at once when it is shown, failed or gone. */
  #afterFirstFrame(): Promise<void> {
    if (this.#frameShown || this.#disposed || this.#failure !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.#frameWaiters.push(resolve);
      // A source that never shows a frame must not keep its subtitles for ever.
      setTimeout(resolve, 3000);
    });
  }

  #unlockOrientation(): void {
    if (!this.#orientationLocked) return;
    this.#orientationLocked = false;
    try {
      screen.orientation?.unlock?.();
    } catch {
      // nothing was locked
    }
  }

  get value(): VideoValue {
    return this.#value;
  }

  get subtitle(): SubtitleSource | null {
    return this.#subtitle;
  }

  #refresh(): void {
    if (this.#disposed) return;
    const v = this.video;
    const ranges = [];
    for (let i = 0; i < v.buffered.length; i++) ranges.push({ start: v.buffered.start(i), end: v.buffered.end(i) });
    const duration = Number.isFinite(v.duration) && v.duration > 0 ? v.duration : null;
    this.#value = {
      initialized: this.#initializedSent,
      position: v.currentTime,
      duration,
      buffered: ranges,
      isPlaying: !v.paused && !v.ended,
      isBuffering: this.#player?.isBuffering() ?? false,
      speed: v.playbackRate,
      isFullScreen: document.fullscreenElement === document.documentElement,
      started: this.#started,
      frameShown: this.#frameShown,
      width: v.videoWidth,
      height: v.videoHeight,
      failure: this.#failure,
    };
    this.changes.emit(this.#value);
  }

  #maybeInitialized(): void {
    if (this.#initializedSent || this.#pendingLoads > 0 || this.video.readyState < HTMLMediaElement.HAVE_METADATA) return;
    this.#initializedSent = true;
    this.#refresh();
    this.events.emit({ kind: 'initialized' });
  }

  #reportError(error: unknown): void {
    // A subtitle file that cannot be fetched fails as a network error of its own address.
    const uri = (error as { data?: unknown[] } | null)?.data?.[0];
    if (typeof uri === 'string' && this.#textUris.has(uri)) {
      log(`⚠️ Subtitle unavailable: ${engineErrorText(error, codeName)}`);
      return;
    }
    if (this.#disposed || !isReportedError(error)) {
      log(`⚠️ Player note: ${engineErrorText(error, codeName)}`);
      return;
    }
    // The failure of a load that is being awaited reaches its caller through the promise.
    if (this.#pendingLoads > 0) return;
    const text = engineErrorText(error, codeName);
    this.#failure = text ?? '';
    this.#refresh();
    this.events.emit({ kind: 'exception', exception: text });
  }

  async open(source: DataSource, options: EngineOptions): Promise<void> {
    const lib = await loadShaka();
    if (this.#disposed) return;
    const player = new lib.Player();
    this.#player = player;
    ShakaEngine.livePlayers += 1;
    player.addEventListener('error', (event) => this.#reportError((event as unknown as { detail: unknown }).detail));
    player.addEventListener('buffering', (event) => {
      const buffering = (event as unknown as { buffering: boolean }).buffering;
      this.#refresh();
      this.events.emit({ kind: buffering ? 'bufferingStart' : 'bufferingEnd' });
    });
    // Media element failures reach us through the library's own "error" event (src= mode included).
    this.video.autoplay = options.autoPlay;
    this.#wantsPlay = options.autoPlay;
    // A progressive file plays by src=: a MediaSource made in advance would only be torn down.
    this.#progressive = isProgressive(source);
    await player.attach(this.video, !this.#progressive);
    player.setVideoContainer(this.#root);
    const fullGoal = Math.min(source.buffer.maxBufferMs / 1000, BUFFERING_GOAL_CAP_S);
    player.configure({
      // Cues drawn into the page's DOM as text (never as markup), styled by the page.
      textDisplayFactory: (p: shaka.Player) => new lib.text.UITextDisplayer(p),
      streaming: {
        // A stream starts on its first segment; the start goal applies once it plays.
        rebufferingGoal: isProgressive(source) ? source.buffer.bufferForPlaybackMs / 1000 : 0,
        // A stream fetches one segment ahead until it plays: the first frame does not share the
        // network and the main thread with a long read-ahead.
        bufferingGoal: isProgressive(source) ? fullGoal : 0,
        // A subtitle that cannot be fetched must not hold the picture in "buffering".
        ignoreTextStreamFailures: true,
        // Explicit, so a hung request ends in a known time-out rather than the page's watchdog.
        retryParameters: { maxAttempts: 2, baseDelay: 500, backoffFactor: 2, fuzzFactor: 0.5, timeout: 20000, stallTimeout: 8000, connectionTimeout: 10000 },
      },
      manifest: { retryParameters: { maxAttempts: 2, baseDelay: 500, backoffFactor: 2, fuzzFactor: 0.5, timeout: 15000, stallTimeout: 8000, connectionTimeout: 10000 } },
    });
    this.#applyHeaders(player, source);
    await this.#load(source, options.startAt);
    if (this.#wantsPlay) this.play();
    // The start buffer is small; after playback starts, a stall waits for more before resuming.
    const afterStart = () => {
      if (this.#disposed || this.#player !== player) return;
      player.configure({ streaming: { rebufferingGoal: source.buffer.bufferForPlaybackAfterRebufferMs / 1000, bufferingGoal: fullGoal } });
    };
    this.video.addEventListener('playing', afterStart, { once: true, signal: this.#off.signal });
  }

  #applyHeaders(player: shaka.Player, source: DataSource): void {
    const headers = browserSafeHeaders(source.headers);
    const net = player.getNetworkingEngine();
    if (!net) return;
    net.clearAllRequestFilters();
    if (headers.length === 0) return;
    net.registerRequestFilter((_type, request) => {
      for (const [name, value] of headers) request.headers[name] = value;
    });
  }

  async #load(source: DataSource, startAt: number | null): Promise<void> {
    const player = this.#player;
    if (!player) throw new Error('Player not open');
    this.#initializedSent = false;
    this.#started = false;
    this.#frameShown = false;
    this.#failure = null;
    this.#tracks.clear();
    this.#subtitle = null;
    let url = source.url;
    let mime: string | undefined;
    const previousFile = this.#fileRelease;
    this.#fileRelease = null;
    this.#pendingLoads++;
    try {
      if (source.kind === 'file') {
        const file = await this.deps.resolveFile(source.url);
        this.#fileRelease = file.release;
        url = file.url;
        // A blob URL has no extension to tell the format by.
        mime = PROGRESSIVE_MIME;
      } else if (isProgressive(source)) mime = PROGRESSIVE_MIME;
      if (!this.#progressive) this.#loadBegun();
      await player.load(url, startAt ?? null, mime);
    } catch (error) {
      // A newer source replaced this one before it loaded: that load reports for both.
      if ((error as { code?: unknown } | null)?.code === LOAD_INTERRUPTED) return;
      throw new Error(engineErrorText(error, codeName) ?? 'Player exception: ERROR');
    } finally {
      this.#pendingLoads--;
      previousFile?.();
    }
    if (this.#disposed) return;
    this.#maybeInitialized();
    this.#refresh();
    // Subtitles never hold up the picture: a slow or missing file only misses its text.
    for (const s of source.subtitles ?? []) void this.#addTrack(s);
  }

  #addTrack(source: SubtitleSource): Promise<shaka.extern.TextTrack | null> {
    const player = this.#player;
    if (!player || source.type === 'none') return Promise.resolve(null);
    const key = subtitleKey(source);
    const known = this.#tracks.get(key);
    if (known) return known;
    const adding = this.#fetchTrack(player, source);
    this.#tracks.set(key, adding);
    // A failed track may be tried again when it is chosen.
    void adding.then((track) => {
      if (!track && this.#tracks.get(key) === adding) this.#tracks.delete(key);
    });
    return adding;
  }

  async #fetchTrack(player: shaka.Player, source: SubtitleSource): Promise<shaka.extern.TextTrack | null> {
    if (source.type === 'none') return null;
    // Fetching and reading a track competes with the first frame for the main thread.
    await this.#afterFirstFrame();
    if (this.#disposed || this.#player !== player) return null;
    let url: string;
    let mime: string;
    const inMemory = (text: string) => {
      // Text as UTF-8 in memory, whatever the file's own encoding was.
      const blobUrl = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
      this.#release.push(() => URL.revokeObjectURL(blobUrl));
      return blobUrl;
    };
    try {
      if (source.type === 'network') {
        url = source.urls[0] ?? '';
        mime = subtitleMime(url);
        if (mime === 'text/x-ssa') {
          const reply = await fetch(url);
          if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
          url = inMemory(assToVtt(await reply.text()));
          mime = 'text/vtt';
        }
      } else {
        mime = subtitleMime(source.fileName);
        const text = mime === 'text/x-ssa' ? assToVtt(source.content) : source.content;
        if (mime === 'text/x-ssa') mime = 'text/vtt';
        url = inMemory(text);
      }
    } catch (error) {
      log(`⚠️ Subtitle ${source.name ?? ''} unavailable: ${errorText(error)}`);
      return null;
    }
    if (this.#disposed || this.#player !== player) return null;
    this.#textUris.add(url);
    try {
      return await player.addTextTrackAsync(url, languageOf(source.name), 'subtitles', mime, undefined, source.name ?? undefined);
    } catch (error) {
      // A subtitle that cannot be fetched or read leaves the video alone.
      log(`⚠️ Subtitle ${source.name ?? ''} unavailable: ${engineErrorText(error, codeName)}`);
      return null;
    }
  }

  async setDataSource(source: DataSource, startAt: number | null = null): Promise<void> {
    if (!this.#player) throw new Error('Player not open');
    this.#applyHeaders(this.#player, source);
    const rate = this.video.playbackRate;
    // A new source keeps the viewer's choice: a paused video must not start by itself, and
    // one that was starting (or playing) goes on.
    const play = this.#wantsPlay;
    this.video.autoplay = play;
    await this.#load(source, startAt);
    this.video.playbackRate = rate;
    if (!play && !this.video.paused) this.video.pause();
    if (play && this.video.paused) this.play();
  }

  play(): void {
    this.#wantsPlay = true;
    this.video.play().catch((error: unknown) => {
      // Autoplay refused without a user gesture: the play button stays, which is no error.
      if ((error as Error)?.name !== 'NotAllowedError' && (error as Error)?.name !== 'AbortError') log(`⚠️ Play failed: ${errorText(error)}`);
      this.#refresh();
    });
  }

  async pause(): Promise<void> {
    this.#wantsPlay = false;
    this.video.pause();
  }

  seekTo(seconds: number): void {
    if (this.video.readyState < HTMLMediaElement.HAVE_METADATA) return;
    this.video.currentTime = Math.max(0, seconds);
  }

  setSpeed(speed: number): void {
    this.video.playbackRate = speed;
    // A new source resets the rate to the default one: keep both in step.
    this.video.defaultPlaybackRate = speed;
  }

  async setSubtitle(source: SubtitleSource): Promise<void> {
    const player = this.#player;
    if (!player) return;
    if (source.type === 'none') {
      player.selectTextTrack(null);
      this.#subtitle = source;
      this.#refresh();
      return;
    }
    const track = await this.#addTrack(source);
    if (!track) throw new Error(`Subtitle ${source.name ?? ''} unavailable`);
    player.selectTextTrack(track);
    this.#subtitle = source;
    this.#refresh();
  }

  async enterFullScreen(): Promise<void> {
    try {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      log(`⚠️ Full screen refused: ${errorText(error)}`);
      return;
    }
    const portrait = this.video.videoHeight > this.video.videoWidth;
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation.lock?.(portrait ? 'portrait' : 'landscape');
      this.#orientationLocked = true;
    } catch (error) {
      log(`⚠️ Orientation lock refused: ${errorText(error)}`);
    }
  }

  async exitFullScreen(): Promise<void> {
    this.#unlockOrientation();
    if (document.fullscreenElement) {
      try {
        await document.exitFullscreen();
      } catch (error) {
        log(`⚠️ Could not leave full screen: ${errorText(error)}`);
      }
    }
  }

  mount(host: HTMLElement | null): void {
    if (this.#disposed) return;
    if (host) host.prepend(this.#root);
    else this.#root.remove();
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#off.abort();
    this.#loadBegun();
    this.changes.close();
    this.events.close();
    if (document.fullscreenElement === document.documentElement) await this.exitFullScreen();
    const player = this.#player;
    this.#player = null;
    if (player) ShakaEngine.livePlayers -= 1;
    try {
      await player?.destroy();
    } finally {
      this.video.removeAttribute('src');
      this.video.load();
      this.#root.remove();
      this.#fileRelease?.();
      for (const release of this.#release) release();
      this.#release = [];
    }
  }
}
