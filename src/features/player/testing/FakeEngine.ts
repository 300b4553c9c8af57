// A scripted playback engine for unit tests: it records every call, and the test moves its
// video value and sends its events.
import { EventStream } from '../../../core/stream';
import { emptyVideoValue, type DataSource, type EngineEvent, type EngineOptions, type PlaybackEngine, type SubtitleSource, type VideoValue } from '../engine/types';

/**
 * One recorded call with its arguments; `op` tells the variants apart.
 */
export type FakeCall =
  | { op: 'open'; source: DataSource; options: EngineOptions }
  | { op: 'setDataSource'; source: DataSource; startAt: number | null }
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'seekTo'; seconds: number }
  | { op: 'setSpeed'; speed: number }
  | { op: 'setSubtitle'; source: SubtitleSource }
  | { op: 'enterFullScreen' }
  | { op: 'exitFullScreen' }
  | { op: 'dispose' };

export class FakeEngine implements PlaybackEngine {
  /**
   * Each constructor call appends here, which lets a test reach engines built inside the code it
   * runs. Nothing in this class empties the list, so instances stay in it from one test to the
   * next.
   */
  static created: FakeEngine[] = [];
  calls: FakeCall[] = [];
  disposed = false;
  /** Set to make the next `open` or `setDataSource` reject with it. */
  failOpen: unknown = null;
  failSetDataSource: unknown = null;
  #value: VideoValue = emptyVideoValue;
  readonly changes = new EventStream<VideoValue>();
  readonly events = new EventStream<EngineEvent>();
  subtitle: SubtitleSource | null = null;

  constructor() {
    FakeEngine.created.push(this);
  }

  get value(): VideoValue {
    return this.#value;
  }

  /** Changes the video value as the real engine would, announcing it. */
  set(changes: Partial<VideoValue>): void {
    // Builds a new object, so a value read earlier and the shared emptyVideoValue stay unchanged.
    this.#value = { ...this.#value, ...changes };
    this.changes.emit(this.#value);
  }

  emit(event: EngineEvent): void {
    this.events.emit(event);
  }

  /**
   * Must stay declared before `loadBegun`: the promise runs its callback at once, and that
   * callback writes the resolver into this field.
   */
  #loadBegun: () => void = () => {};
  readonly loadBegun = new Promise<void>((resolve) => (this.#loadBegun = resolve));

  async open(source: DataSource, options: EngineOptions): Promise<void> {
    this.calls.push({ op: 'open', source, options });
    // Comes before the failure check, so a test awaiting `loadBegun` continues even when the open
    // rejects.
    this.#loadBegun();
    if (this.failOpen) throw this.failOpen;
  }

  async setDataSource(source: DataSource, startAt: number | null = null): Promise<void> {
    this.calls.push({ op: 'setDataSource', source, startAt });
    const failure = this.failSetDataSource;
    if (failure) {
      // Cleared before throwing: the failure hits one call, and a second setDataSource succeeds.
      this.failSetDataSource = null;
      throw failure;
    }
  }

  play(): void {
    this.calls.push({ op: 'play' });
    this.set({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.set({ isPlaying: false });
  }

  seekTo(seconds: number): void {
    this.calls.push({ op: 'seekTo', seconds });
    // Before initialization the seek is recorded but the position does not move.
    if (this.#value.initialized) this.set({ position: seconds });
  }

  setSpeed(speed: number): void {
    this.calls.push({ op: 'setSpeed', speed });
    this.set({ speed });
  }

  async setSubtitle(source: SubtitleSource): Promise<void> {
    this.calls.push({ op: 'setSubtitle', source });
    this.subtitle = source;
    // The subtitle is not part of the video value, so the unchanged value is sent again to make
    // listeners look.
    this.changes.emit(this.value);
  }

  async enterFullScreen(): Promise<void> {
    this.calls.push({ op: 'enterFullScreen' });
    this.set({ isFullScreen: true });
  }

  async exitFullScreen(): Promise<void> {
    this.calls.push({ op: 'exitFullScreen' });
    this.set({ isFullScreen: false });
  }

  mount(): void {}

  async dispose(): Promise<void> {
    this.calls.push({ op: 'dispose' });
    this.disposed = true;
    // Releases a test still waiting on an engine disposed before any open; after an open this does
    // nothing, as a promise settles once.
    this.#loadBegun();
  }

  /**
   * The names of the calls in the order they were made, for checks where the arguments do not
   * matter.
   */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
