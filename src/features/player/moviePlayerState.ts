// What the basic player page does, apart from drawing: start, resume offer, position saves,
// the fading top bar, drag seeking and the offline pause. The page draws `snapshot` and feeds
// gestures in; everything outside (video, store, dialogs, network) comes through ports.
import { errorText, log } from '../../core/log';
import type { ConnectionKind, ConnectivityMonitor } from '../../platform/connectivity';
import type { PlaybackProgress } from './PlaybackProgress';
import type { PlainVideoController } from './plainVideo';

/**
 * A null `subjectId` turns off both the resume offer and the saves. A null `episodeId` does not:
 * it only changes the key.
 */
export interface MoviePlayerInputs {
  title: string;
  videoUrl: string;
  isLocal: boolean;
  subjectId: string | null;
  episodeId: string | null;
}

export interface MoviePlayerPorts {
  /**
   * A rejected `init` is not fatal: the page then calls neither of the other two methods.
   */
  progress: {
    init(): Promise<void>;
    getProgress(subjectId: string, episodeId: string | null): PlaybackProgress | null;
    saveProgress(subjectId: string, episodeId: string, positionSeconds: number): Promise<void>;
  };
  /** Throws for an unusable address. */
  createController(videoUrl: string, isLocal: boolean): PlainVideoController;
  connectivity: ConnectivityMonitor;
  wakeLock: { enable(): void; disable(): void };
  /** True: resume; false: start over; undefined: dismissed. */
  showResumeDialog(seconds: number): Promise<boolean | undefined>;
  showError(text: string): void;
  /**
   * Asked again at each drag update, so a screen that was turned or resized counts at once.
   */
  screenWidth(): number;
}

/**
 * Replaced as a whole at each change, not edited in place, so a reader can tell a change by
 * comparing references.
 */
export interface MoviePlayerSnapshot {
  isInitialized: boolean;
  showControls: boolean;
  isBuffering: boolean;
  isOffline: boolean;
  /** Milliseconds; also the drag target. */
  position: number;
  duration: number;
  /** Width over height of the picture (1 when unknown). */
  aspectRatio: number;
  /**
   * Set before loading begins, so it is there while `isInitialized` is still false.
   */
  video: HTMLVideoElement | null;
}

/**
 * A page that ends without `dispose` loses up to this much progress.
 */
export const SAVE_INTERVAL_MS = 5000;
export const AUTO_HIDE_MS = 3000;

/** "mm:ss" below an hour, "hh:mm:ss" from an hour on. */
export function formatDuration(ms: number): string {
  // 3,725,000 ms is 3725 s: 1 hour, 62 % 60 = 2 minutes and 5 seconds, so "01:02:05". Negative
  // input reads "00:00".
  const total = Math.floor(Math.max(0, ms) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** Where a drag puts the position: one screen width is one second, halves rounded away from zero. */
export function dragTarget(startPosition: number, startX: number, x: number, screenWidth: number, duration: number): number {
  // A drag from 10 to 9.5 on a width of 1000 gives -0.5. `Math.round` alone would make that -0 and
  // lose the step, so the size is rounded to 1 and the sign put back: -1 ms.
  const raw = ((x - startX) * 1000) / screenWidth;
  const offset = Math.sign(raw) * Math.round(Math.abs(raw));
  const target = startPosition + offset;
  // Keeps the target inside the video. While the duration is still 0, every target ends at 0.
  if (target < 0) return 0;
  if (target > duration) return duration;
  return target;
}

/**
 * One usable kind is enough; an empty list counts as offline.
 */
const isOnline = (kinds: readonly ConnectionKind[]) => kinds.some((kind) => kind !== 'none');

/**
 * Holds the page's state between `start` and `dispose`. Loading, video events, gestures and the
 * connection all write through `#set`, which swaps the snapshot and tells the subscribers. Since
 * the page can close during any wait, `#initPlayer` checks `#mounted` again before it goes on.
 */
export class MoviePlayerPageState {
  #snapshot: MoviePlayerSnapshot = {
    isInitialized: false,
    showControls: true,
    isBuffering: false,
    isOffline: false,
    position: 0,
    duration: 0,
    aspectRatio: 1,
    video: null,
  };
  readonly #listeners = new Set<() => void>();
  #mounted = false;
  /**
   * Stays true after `dispose`, unlike `#mounted`, so a closed page cannot be started again.
   */
  #started = false;
  #controller: PlainVideoController | null = null;
  // Off when the store could not start: the page then plays without resume or saves.
  #progressReady = false;
  #autoHideTimer: ReturnType<typeof setTimeout> | null = null;
  #saveTimer: ReturnType<typeof setInterval> | null = null;
  #connectivitySubscription: (() => void) | null = null;
  /**
   * Noted at the moment of the loss for `retryPlayback`, so a video the user had paused stays
   * paused.
   */
  #wasPlayingBeforeOffline = false;
  #isDragging = false;
  #dragStartX = 0;
  #dragStartPosition = 0;

  constructor(
    readonly inputs: MoviePlayerInputs,
    private readonly ports: MoviePlayerPorts,
  ) {}

  /**
   * An arrow field, as is `getSnapshot`, so it can be passed on alone without losing `this`. The
   * returned function ends the subscription.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): MoviePlayerSnapshot => this.#snapshot;

  #set(change: Partial<MoviePlayerSnapshot>): void {
    // Late promises and events may still arrive after closing; this is where their changes are
    // dropped.
    if (!this.#mounted) return;
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  get isMounted(): boolean {
    return this.#mounted;
  }

  /** Once, when the page is shown. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    // Has to come before the calls below: while it is false `#set` drops changes and `#initPlayer`
    // gives up.
    this.#mounted = true;
    this.#initConnectivity();
    void this.#initPlayer();
    this.ports.wakeLock.enable();
  }

  async #initPlayer(): Promise<void> {
    try {
      // In a `try` of its own, so a broken store is not reported as a video that failed to load.
      await this.ports.progress.init();
      this.#progressReady = true;
    } catch (error) {
      log(`⚠️ Playback progress unavailable, playing without resume: ${errorText(error)}`);
    }
    if (!this.#mounted) return;
    try {
      this.#set({ isBuffering: true });
      const controller = this.ports.createController(this.inputs.videoUrl, this.inputs.isLocal);
      // Kept before loading begins, so `dispose` can release a video that is still loading.
      this.#controller = controller;
      this.#set({ video: controller.element });
      await controller.initialize();
      // `dispose` has released the controller by now; no listener or timer may be added, as
      // nothing would clear it again.
      if (!this.#mounted) return;
      controller.addListener(this.#playerListener);
      controller.setLooping(false);
      const { duration, width, height } = controller.value;
      this.#set({ isInitialized: true, isBuffering: false, duration, aspectRatio: aspect(width, height) });
      // Not awaited: a start refused by the browser's autoplay rules is only logged, and the page
      // stays usable instead of falling into the load error below.
      controller.play().catch((error: unknown) => log(`⚠️ Video did not start: ${errorText(error)}`));
      this.#startAutoHide();
      this.#startSavingProgress();

      const { subjectId, episodeId } = this.inputs;
      if (subjectId !== null && this.#progressReady) {
        const record = this.ports.progress.getProgress(subjectId, episodeId);
        // Five seconds or less is not worth an offer. The video already plays behind the dialog,
        // so any answer but `true` needs no action.
        if (record && record.positionSeconds > 5) {
          const resume = await this.ports.showResumeDialog(record.positionSeconds);
          if (!this.#mounted) return;
          if (resume === true) await controller.seekTo(record.positionSeconds * 1000);
        }
      }
    } catch (error) {
      // Closing the page can itself make a pending load reject; that must not raise an error
      // message.
      if (!this.#mounted) return;
      this.#set({ isBuffering: false });
      this.ports.showError(`Failed to load video: ${errorText(error)}`);
    }
  }

  /**
   * One fixed function, so `removeListener` in `dispose` finds what `addListener` was given. Calls
   * before the page is initialized are ignored.
   */
  #playerListener = (): void => {
    if (!this.#mounted || !this.#snapshot.isInitialized || !this.#controller) return;
    const value = this.#controller.value;
    this.#set({
      // While a drag runs the position is its target: the video's own time must not move it.
      position: this.#isDragging ? this.#snapshot.position : value.position,
      duration: value.duration,
      isBuffering: value.isBuffering,
      aspectRatio: aspect(value.width, value.height),
    });
  };

  /**
   * Both callers of `#save` ask here first, since `#save` takes a non-null subject for granted.
   */
  #canSave(): boolean {
    return this.#progressReady && this.inputs.subjectId !== null && this.#controller?.value.isInitialized === true;
  }

  // A film has no episode id: it is kept under the empty one.
  #save(): Promise<void> {
    const subjectId = this.inputs.subjectId!;
    // Cut to whole seconds: 7,900 ms is stored as 7. The snapshot's position is used, so a save
    // during a drag stores the drag target.
    const seconds = Math.trunc(this.#snapshot.position / 1000);
    // A failed save is logged and swallowed, so the next tick simply tries again.
    return this.ports.progress.saveProgress(subjectId, this.inputs.episodeId ?? '', seconds).catch((error: unknown) => {
      log(`Error saving progress: ${errorText(error)}`);
    });
  }

  #startSavingProgress(): void {
    if (this.#saveTimer !== null) clearInterval(this.#saveTimer);
    this.#saveTimer = setInterval(() => {
      if (this.#canSave()) void this.#save();
    }, SAVE_INTERVAL_MS);
  }

  #startAutoHide(): void {
    // Dropping the earlier timer makes the delay count from the latest call.
    if (this.#autoHideTimer !== null) clearTimeout(this.#autoHideTimer);
    this.#autoHideTimer = setTimeout(() => {
      this.#autoHideTimer = null;
      if (this.#mounted && this.#snapshot.showControls) this.#set({ showControls: false });
    }, AUTO_HIDE_MS);
  }

  /** A tap anywhere on the page. */
  restartAutoHide(): void {
    this.#set({ showControls: true });
    this.#startAutoHide();
  }

  /**
   * Start point and position are fixed here and each update is measured from them, not from the
   * update before, so rounding and clamping do not add up over a long drag.
   */
  onHorizontalDragStart(x: number): void {
    this.#isDragging = true;
    this.#dragStartX = x;
    this.#dragStartPosition = this.#snapshot.position;
  }

  onHorizontalDragUpdate(x: number): void {
    if (!this.#isDragging) return;
    const target = dragTarget(this.#dragStartPosition, this.#dragStartX, x, this.ports.screenWidth(), this.#snapshot.duration);
    // Only the shown position moves; the video itself is not touched until the release.
    this.#set({ position: target });
  }

  onHorizontalDragEnd(): void {
    if (!this.#isDragging) return;
    const controller = this.#controller;
    if (controller) {
      controller.seekTo(this.#snapshot.position).catch((error: unknown) => log(`⚠️ Seek failed: ${errorText(error)}`));
    }
    // Cleared after the seek is issued, so an event sent from within `seekTo` cannot put the old
    // position back.
    this.#isDragging = false;
  }

  #initConnectivity(): void {
    this.#connectivitySubscription = this.ports.connectivity.onConnectivityChanged(
      (kinds) => {
        const online = isOnline(kinds);
        // A second report of the same loss is ignored. It would find the video already paused and
        // overwrite `#wasPlayingBeforeOffline` with false.
        if (!online && !this.#snapshot.isOffline && this.#snapshot.isInitialized) {
          const controller = this.#controller!;
          // Must be read before `pause`, which changes it.
          this.#wasPlayingBeforeOffline = controller.value.isPlaying;
          void controller.pause();
          this.#set({ isOffline: true });
        } else if (online && this.#snapshot.isOffline) {
          void this.retryPlayback();
        }
      },
      (error) => log(`⚠️ Connectivity stream failed: ${errorText(error)}`),
    );
  }

  /** The offline view's Retry, and the connection's return. */
  async retryPlayback(): Promise<void> {
    if (!this.#snapshot.isOffline) return;
    // Leaving the offline state before the wait makes a second call return at the check above
    // while `play` is pending.
    this.#set({ isOffline: false, isBuffering: true });
    try {
      if (this.#wasPlayingBeforeOffline) await this.#controller?.play();
      this.#set({ isBuffering: false });
    } catch (error) {
      log(`⚠️ Playback did not resume: ${errorText(error)}`);
      // Offline again, so Retry stays possible; `#wasPlayingBeforeOffline` is untouched, and the
      // next try plays too.
      this.#set({ isOffline: true, isBuffering: false });
    }
  }

  /** Once, when the page goes away. */
  dispose(): void {
    if (!this.#mounted) return;
    // The last position since the previous tick would be lost otherwise.
    if (this.#canSave()) void this.#save();
    // Comes after the save has been issued and before the clean-up, so nothing set off by the
    // steps below reaches a subscriber.
    this.#mounted = false;
    this.#connectivitySubscription?.();
    this.#connectivitySubscription = null;
    if (this.#saveTimer !== null) clearInterval(this.#saveTimer);
    if (this.#autoHideTimer !== null) clearTimeout(this.#autoHideTimer);
    this.#saveTimer = null;
    this.#autoHideTimer = null;
    const controller = this.#controller;
    if (controller) {
      controller.removeListener(this.#playerListener);
      controller.dispose().catch((error: unknown) => log(`⚠️ Could not dispose the video: ${errorText(error)}`));
    }
    this.#listeners.clear();
    this.ports.wakeLock.disable();
  }
}

function aspect(width: number, height: number): number {
  // 640 by 360 gives about 1.78. A size of 0, as before the picture is known, ends as 1, so the
  // layout is not given a ratio of 0.
  const ratio = width > 0 && height > 0 ? width / height : 0;
  return ratio > 0 ? ratio : 1;
}
