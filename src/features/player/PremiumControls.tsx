// The overlay of controls over the premium player's picture: a tap shows or hides them, a
// double tap on a half jumps 10 s with a bubble, the centre row, the top and bottom bars, the
// slider, hiding 3 s into playback, and the buffering view.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Icon } from '../../widgets/Icon';
import { CinematicBufferLoader, wholePercent } from '../../widgets/CinematicBufferLoader';
import type { PlaybackEngine, VideoValue } from './engine/types';
import type { Stream } from '../../core/stream';
import { bufferedFraction, doubleTapTarget, formatDuration, positionFraction, sliderSeekTarget } from './controls';
import { showSettings, type SettingsLabels } from './PremiumSettings';
import type { SubtitleFile, SubtitleService } from './SubtitleService';
import styles from './PremiumControls.module.css';

/**
 * Counted from the last action that restarted the timer, not from the moment the controls
 * appeared.
 */
export const HIDE_AFTER_MS = 3000;
/** A second tap within this time makes a double tap; a single tap waits for it. */
export const DOUBLE_TAP_MS = 300;
export const BUBBLE_MS = 600;

/**
 * What the page supplies. The overlay steers the engine itself and uses the callbacks for things
 * the page owns: leaving, the next episode, errors and knowing whether the controls are up.
 */
export interface PremiumControlsProps {
  controller: PlaybackEngine;
  onControlsVisibilityChanged: (visible: boolean) => void;
  title: string;
  seasonInfo: string | null;
  /**
   * Printed after seasonInfo, so it must be a number whenever that is set.
   */
  currentEpisode: number | null;
  /**
   * Null leaves the button out.
   */
  onNextEpisode: (() => void) | null;
  subtitles: Readonly<Record<string, string>> | null;
  qualities: Readonly<Record<number, string>> | null;
  /**
   * Both the first label and an override: a later change replaces what was picked in the settings.
   */
  currentQualityLabel: string;
  isLocal: boolean;
  localSubtitles: readonly SubtitleFile[];
  subtitleService: SubtitleService;
  useProxy: boolean;
  /** Closes the player page. */
  onBack: () => void;
  proxyUrl: (url: string) => string;
  /** The page's error path. */
  onError: (text: string) => void;
  /** Taps on the page around the overlay (or on a caption), which show or hide it as its own do. */
  pageTaps?: Stream<void>;
  /** Mounted once the picture shows: start hidden, as on an engine that has just been made. */
  startHidden?: boolean;
}

// The media element reports many changes in a burst (metadata, rate, size, time): a view hears
// them at most once a frame, so a start does not render once per event.
function subscribeBatched(engine: PlaybackEngine) {
  // The first change books a frame and the following ones are dropped until it runs. Nothing is
  // lost by that, because the listener then reads the engine's current value and not the change
  // that woke it.
  return (listener: () => void) => {
    let pending: number | null = null;
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn: () => void) => setTimeout(fn, 16) as unknown as number;
    const cancel = typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : (id: number) => clearTimeout(id);
    const off = engine.changes.subscribe(() => {
      if (pending !== null) return;
      pending = frame(() => {
        // Cleared before the listener runs, so a change caused by the listener can book a new
        // frame.
        pending = null;
        listener();
      });
    });
    return () => {
      off();
      // A frame still booked would otherwise call a listener that has already unsubscribed.
      if (pending !== null) cancel(pending);
    };
  };
}

export function useVideoValue(engine: PlaybackEngine): VideoValue {
  // React subscribes anew whenever this function changes, so it is kept for as long as the engine
  // stays the same.
  const subscribe = useMemo(() => subscribeBatched(engine), [engine]);
  // React compares snapshots by identity, so the engine must return the same object until
  // something changes.
  return useSyncExternalStore(subscribe, () => engine.value);
}

/** One plain value of the engine's video value: the view renders only when it changes. */
export function useVideoSelector<T extends string | number | boolean | null>(engine: PlaybackEngine, select: (value: VideoValue) => T): T {
  const subscribe = useMemo(() => subscribeBatched(engine), [engine]);
  return useSyncExternalStore(subscribe, () => select(engine.value));
}

function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just at creation: in strict mode React runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * No subtitle, or one of type 'none', reads Off; one without a name reads On.
 */
function subtitleLabel(engine: PlaybackEngine): string {
  const s = engine.subtitle;
  if (!s || s.type === 'none') return 'Off';
  return s.name ?? 'On';
}

/**
 * The timer starts once, at mount, and calls whichever onComplete is newest, so renders of the
 * parent do not restart it. A second jump to the same side within 600 ms keeps the same bubble and
 * does not extend it.
 */
export function DoubleTapSeekFeedback({ isForward, onComplete }: { isForward: boolean; onComplete: () => void }) {
  const done = useRef(onComplete);
  done.current = onComplete;
  useEffect(() => {
    const timer = setTimeout(() => done.current(), BUBBLE_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className={styles.bubble} data-testid={isForward ? 'seek-bubble-forward' : 'seek-bubble-back'}>
      <Icon name={isForward ? 'fast_forward' : 'fast_rewind'} size={32} color="#fff" />
      <b>{isForward ? '+10s' : '-10s'}</b>
    </div>
  );
}

/**
 * Timers, engine events and the settings sheet all act outside a render, so what they need is
 * mirrored in refs that each render refreshes. State decides what is drawn; the refs answer what
 * is true at this moment.
 */
export function PremiumControls(props: PremiumControlsProps) {
  const engine = props.controller;
  const value = useVideoValue(engine);
  const mounted = useMounted();
  // The overlay's own labels start from the engine where it knows them (speed, subtitle).
  const [labels, setLabelState] = useState<SettingsLabels>(() => ({
    speed: engine.value.speed,
    subtitle: subtitleLabel(engine),
    quality: props.currentQualityLabel,
  }));
  const labelsRef = useRef(labels);
  labelsRef.current = labels;
  // The ref is updated before the state, so two calls before the next render add up: a speed
  // followed by a quality keeps both. After unmounting only the ref changes.
  const setLabels = useCallback((changes: Partial<SettingsLabels>) => {
    labelsRef.current = { ...labelsRef.current, ...changes };
    if (mounted.current) setLabelState(labelsRef.current);
  }, [mounted]);

  // Evaluated at mount only. A video that becomes ready later does not bring the controls up by
  // itself; a tap does.
  const [showControls, setShowControls] = useState(() => !props.startHidden && !engine.value.isBuffering && engine.value.duration !== null);
  const showRef = useRef(showControls);
  showRef.current = showControls;
  // The slider's place from 0 to 1 while it is being moved, null otherwise.
  const [dragging, setDragging] = useState<number | null>(null);
  const [rewindBubble, setRewindBubble] = useState(false);
  const [forwardBubble, setForwardBubble] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Held in a ref so that a new callback from the page neither restarts the timer nor renews the
  // event subscription below.
  const visibility = useRef(props.onControlsVisibilityChanged);
  visibility.current = props.onControlsVisibilityChanged;

  const cancelHide = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);
  // Replaces a running timer, so at most one is pending. Whether the video plays is asked when the
  // time is up, not when the timer starts.
  const startHideTimer = useCallback(() => {
    cancelHide();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (!mounted.current) return;
      // Paused: the controls stay up, and no new timer starts.
      if (!engine.value.isPlaying) return;
      setShowControls(false);
      visibility.current(false);
    }, HIDE_AFTER_MS);
  }, [cancelHide, engine, mounted]);

  // Its dependencies stay the same between renders, so in effect it runs again only for another
  // engine; the cleanup then also drops a single tap that is still waiting.
  useEffect(() => {
    if (showRef.current) startHideTimer();
    const off = engine.events.subscribe((event) => {
      if (event.kind === 'bufferingStart' && mounted.current && showRef.current) setShowControls(false);
    });
    return () => {
      off();
      cancelHide();
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    };
  }, [engine, startHideTimer, cancelHide, mounted]);

  // A subtitle the page picks after the overlay started (the automatic choice) shows too.
  const seenSubtitle = useRef(engine.subtitle);
  // React cannot see engine.subtitle change, so each new video value serves as the occasion to
  // look. The comparison leaves the label alone as long as the subtitle is the same.
  useEffect(() => {
    if (engine.subtitle === seenSubtitle.current) return;
    seenSubtitle.current = engine.subtitle;
    setLabels({ subtitle: subtitleLabel(engine) });
  }, [value, engine, setLabels]);

  // A new label from the page replaces the overlay's own.
  const lastInput = useRef(props.currentQualityLabel);
  // The comparison skips the first run, where the label already came from this prop.
  useEffect(() => {
    if (lastInput.current !== props.currentQualityLabel) {
      lastInput.current = props.currentQualityLabel;
      setLabels({ quality: props.currentQualityLabel });
    }
  }, [props.currentQualityLabel, setLabels]);

  // Reads the ref because a waiting single tap calls this up to 300 ms after the render it came
  // from, and the controls may have changed since.
  const onTap = () => {
    const next = !showRef.current;
    setShowControls(next);
    visibility.current(next);
    if (next) startHideTimer();
    else cancelHide();
  };
  // The stream is subscribed to once; going through the ref gives it the newest handler without
  // subscribing on each render.
  const onTapRef = useRef(onTap);
  onTapRef.current = onTap;
  useEffect(() => props.pageTaps?.subscribe(() => {
    if (mounted.current) onTapRef.current();
  }), [props.pageTaps, mounted]);

  // A jump hides the controls at once and leaves a bubble in their place. Before the video is
  // initialized the jump counts from 0.
  const handleDoubleTap = (isForward: boolean) => {
    const v = engine.value;
    engine.seekTo(doubleTapTarget(v.initialized ? v.position : 0, v.duration, isForward));
    if (isForward) setForwardBubble(true);
    else setRewindBubble(true);
    setShowControls(false);
    startHideTimer();
  };

  // The browser's click count separates the two cases. A first click (detail 1) waits 300 ms; a
  // second after 150 ms arrives with detail 2, cancels that wait and jumps. A third quick click
  // has detail 3 and jumps again.
  const zoneClick = (isForward: boolean) => (event: React.MouseEvent) => {
    // Keeps the click from the page around the overlay, whose own taps also toggle the controls.
    event.stopPropagation();
    if (event.detail >= 2) {
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      handleDoubleTap(isForward);
      return;
    }
    if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      if (mounted.current) onTap();
    }, DOUBLE_TAP_MS);
  };

  // Drawn twice: under the controls, to take taps while those are inert, and inside them, so that
  // the gaps between the buttons still react.
  const zones = (
    <div className={styles.zones}>
      <div className={styles.zone} data-testid="tap-left" onClick={zoneClick(false)} />
      <div className={styles.zone} data-testid="tap-right" onClick={zoneClick(true)} />
    </div>
  );

  const position = value.initialized ? value.position : 0;
  const duration = value.duration ?? 0;
  // While the slider is held its own value wins, so playback does not pull the thumb away. The ??
  // matters: 0, the far left, is a valid place.
  const sliderValue = dragging ?? positionFraction(value);
  const buffered = bufferedFraction(value);
  const bufferText = `Buffering... ${wholePercent(buffered)}%`;

  // The sheet gets the props as they are on opening, but the labels through a function, so it can
  // read changes made while it is open.
  const openSettings = () => {
    void showSettings({
      engine,
      subtitles: props.subtitles,
      qualities: props.qualities,
      isLocal: props.isLocal,
      localSubtitles: props.localSubtitles,
      subtitleService: props.subtitleService,
      useProxy: props.useProxy,
      proxyUrl: props.proxyUrl,
      labels: () => labelsRef.current,
      setLabels,
      onError: props.onError,
    });
  };

  // Moving the slider only previews; the seek happens here, once. A null target means there is
  // nowhere to seek to, and the slider falls back to the playing position.
  const endDrag = (v: number) => {
    setDragging(null);
    const target = sliderSeekTarget(engine.value.duration, v);
    if (target !== null) engine.seekTo(target);
    startHideTimer();
  };

  return (
    <div className={styles.overlay} data-testid="premium-controls" data-controls={showControls ? 'shown' : 'hidden'}>
      {zones}
      <div className={styles.bubbles}>
        {rewindBubble && <div className={styles.bubbleLeft}><DoubleTapSeekFeedback isForward={false} onComplete={() => setRewindBubble(false)} /></div>}
        {forwardBubble && <div className={styles.bubbleRight}><DoubleTapSeekFeedback isForward onComplete={() => setForwardBubble(false)} /></div>}
      </div>
      <div className={`${styles.controls}${showControls ? '' : ` ${styles.hiddenControls}`}`} inert={!showControls} aria-hidden={!showControls}>
        {zones}
        <div className={styles.column}>
          <div className={styles.topBar}>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="Back"
              onClick={() => {
                // In full screen the first press only leaves it; the next one closes the page.
                if (engine.value.isFullScreen) void engine.exitFullScreen();
                else props.onBack();
              }}
            >
              <Icon name="arrow_back" color="#fff" />
            </button>
            <div className={styles.titleBlock}>
              <div className={styles.title}>{props.title}</div>
              {props.seasonInfo !== null && <div className={styles.subtitleLine}>{`${props.seasonInfo} • EP ${props.currentEpisode}`}</div>}
            </div>
            <button type="button" className={styles.iconButton} aria-label="Settings" onClick={openSettings}>
              <Icon name="settings" color="#fff" />
            </button>
          </div>
          <div className={styles.centerRow}>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="Back 10 seconds"
              onClick={() => {
                // Nothing is clamped here: at 4 s this asks for -6, so the limits are left to the
                // engine.
                engine.seekTo((engine.value.initialized ? engine.value.position : 0) - 10);
                startHideTimer();
              }}
            >
              <Icon name="replay_10" size={30} color="#fff" />
            </button>
            <button
              type="button"
              className={styles.playButton}
              aria-label={value.isPlaying ? 'Pause' : 'Play'}
              onClick={() => {
                // Uses the value that drew the button, so the press does what its icon shows.
                if (value.isPlaying) void engine.pause();
                else engine.play();
                // Also started on pausing, where it runs out without hiding anything.
                startHideTimer();
              }}
            >
              <Icon name={value.isPlaying ? 'pause' : 'play_arrow'} size={40} color="#fff" filled />
            </button>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="Forward 10 seconds"
              onClick={() => {
                // As with the jump back, a target beyond the end goes to the engine unchanged.
                engine.seekTo((engine.value.initialized ? engine.value.position : 0) + 10);
                startHideTimer();
              }}
            >
              <Icon name="forward_10" size={30} color="#fff" />
            </button>
          </div>
          <div className={styles.bottomBar}>
            <input
              type="range"
              className={styles.slider}
              aria-label="Seek"
              min={0}
              max={1}
              step={0.001}
              value={sliderValue}
              style={{ '--played': `${sliderValue * 100}%` } as React.CSSProperties}
              onPointerDown={(event) => {
                // The controls must not vanish under a held slider; endDrag starts the timer
                // again.
                cancelHide();
                setDragging(Number((event.target as HTMLInputElement).value));
              }}
              onChange={(event) => setDragging(Number(event.target.value))}
              onPointerUp={(event) => endDrag(Number((event.target as HTMLInputElement).value))}
              onKeyUp={(event) => {
                // Arrow keys move the slider through onChange, and the seek follows on release. A
                // key that moved nothing, such as the Tab that brought the focus here, finds
                // dragging null and does not seek.
                if (dragging !== null) endDrag(Number((event.target as HTMLInputElement).value));
              }}
            />
            <div className={styles.bottomRow}>
              <span className={styles.time} data-testid="time-display">{`${formatDuration(position)} / ${formatDuration(duration)}`}</span>
              <span className={styles.bottomButtons}>
                {props.onNextEpisode && (
                  <button type="button" className={styles.iconButton} aria-label="Next episode" onClick={() => props.onNextEpisode?.()}>
                    <Icon name="skip_next" color="#fff" />
                  </button>
                )}
                <button
                  type="button"
                  className={styles.iconButton}
                  aria-label={value.isFullScreen ? 'Exit full screen' : 'Full screen'}
                  onClick={() => void (value.isFullScreen ? engine.exitFullScreen() : engine.enterFullScreen())}
                >
                  <Icon name={value.isFullScreen ? 'fullscreen_exit' : 'fullscreen'} color="#fff" />
                </button>
              </span>
            </div>
          </div>
        </div>
      </div>
      {value.isBuffering && !showControls && (
        <div className={styles.buffering} data-testid="buffering-view" onClick={(e) => e.stopPropagation()}>
          <CinematicBufferLoader size={100} progress={buffered} message={bufferText} />
          <p>{bufferText}</p>
        </div>
      )}
    </div>
  );
}
