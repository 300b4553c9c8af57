// The video-engine port: what the premium player and its controls use of a playback engine.
// One engine instance is one controller: it owns its <video> element and its streaming
// library instance from `open` to `dispose`. Page logic talks only to this interface, so unit
// tests drive it with a scripted engine and the browser with the real adapter.
import type { Stream } from '../../../core/stream';

/** The fixed event vocabulary every adapter maps its own events onto. */
export type EngineEvent =
  | { kind: 'initialized' }
  | { kind: 'play' }
  | { kind: 'finished' }
  /** `exception` is the error text (never a URL), or null when the engine had none. */
  | { kind: 'exception'; exception: string | null }
  | { kind: 'bufferingStart' }
  | { kind: 'bufferingEnd' };

export type EngineEventKind = EngineEvent['kind'];

/** A subtitle source: fetched from a URL, held in memory, or the "no subtitles" choice. */
export type SubtitleSource =
  | { type: 'network'; name: string | null; urls: string[] }
  /** `fileName` gives the format (by its extension); `path` identifies the side file. */
  | { type: 'memory'; name: string | null; content: string; fileName: string; path: string }
  | { type: 'none'; name: string | null };

export interface CacheSettings {
  enabled: boolean;
  maxCacheSize: number;
  maxCacheFileSize: number;
  preCacheSize: number;
}

export interface BufferSettings {
  minBufferMs: number;
  maxBufferMs: number;
  bufferForPlaybackMs: number;
  bufferForPlaybackAfterRebufferMs: number;
}

/** Header name and value, in the order they are meant to go out. */
export type RequestHeader = readonly [name: string, value: string];

export interface DataSource {
  kind: 'network' | 'file';
  /** A stream address, or the path of a downloaded file. */
  url: string;
  headers: RequestHeader[];
  cache: CacheSettings | null;
  buffer: BufferSettings;
  /** null: no subtitle sources; the engine may still use those a stream declares. */
  subtitles: SubtitleSource[] | null;
}

export interface EngineOptions {
  autoPlay: boolean;
  /** Seconds; null starts at the beginning. */
  startAt: number | null;
}

export interface BufferedRange {
  start: number;
  end: number;
}

/** The engine's video value: every change is announced on `changes`. Times in seconds. */
export interface VideoValue {
  /** A video is loaded and its metadata known. */
  initialized: boolean;
  position: number;
  /** null while the engine does not know it. */
  duration: number | null;
  buffered: readonly BufferedRange[];
  isPlaying: boolean;
  isBuffering: boolean;
  speed: number;
  isFullScreen: boolean;
  /** Playback has begun since the last source was set (the placeholder goes then). */
  started: boolean;
  /** A picture of the last source has been presented (the controls mount after it). */
  frameShown: boolean;
  /** Width and height of the picture, 0 until known. */
  width: number;
  height: number;
  /** The engine's own failure to play: its error text ('' when it had none); null while it has none. */
  failure: string | null;
}

export const emptyVideoValue: VideoValue = {
  initialized: false,
  position: 0,
  duration: null,
  buffered: [],
  isPlaying: false,
  isBuffering: false,
  speed: 1,
  isFullScreen: false,
  started: false,
  frameShown: false,
  width: 0,
  height: 0,
  failure: null,
};

export interface PlaybackEngine {
  /** Current video value (a new object after every change). */
  readonly value: VideoValue;
  /** Hears every change of `value`. */
  readonly changes: Stream<VideoValue>;
  readonly events: Stream<EngineEvent>;
  /** Builds the player for `source`; rejects when it cannot start (the text is URL-free). */
  open(source: DataSource, options: EngineOptions): Promise<void>;
  /**
   * Resolves once the first source has begun to load (the element fetching a file, or the
   * streaming library handed its stream), or at the engine's dispose.
   */
  readonly loadBegun: Promise<void>;
  /** A new data source on the running engine, optionally starting at `startAt` seconds. */
  setDataSource(source: DataSource, startAt?: number | null): Promise<void>;
  play(): void;
  pause(): Promise<void>;
  /** Ignored before the video is ready, like the engine the page was written for. */
  seekTo(seconds: number): void;
  setSpeed(speed: number): void;
  /** The source shown now: null when none was ever chosen. */
  readonly subtitle: SubtitleSource | null;
  setSubtitle(source: SubtitleSource): Promise<void>;
  enterFullScreen(): Promise<void>;
  exitFullScreen(): Promise<void>;
  /** Places the engine's picture (and subtitles) inside `host`; null takes it out. */
  mount(host: HTMLElement | null): void;
  dispose(): Promise<void>;
}

export type EngineFactory = () => PlaybackEngine;
