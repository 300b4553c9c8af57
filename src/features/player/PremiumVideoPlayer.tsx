// The premium player page: a 16:9 video area on black (the engine's picture with its
// placeholder and controls, or the loader before the engine exists), the switching layer, and
// the episode grid below. The logic lives in PremiumPlayerController; this view draws its state.
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigator } from '../../core/navigation/shell';
import { LibraryService } from '../../services/LibraryService';
import { Analytics } from '../../services/analytics';
import { showSnackBar } from '../../widgets/dialogs';
import { CinematicBufferLoader } from '../../widgets/CinematicBufferLoader';
import { Icon } from '../../widgets/Icon';
import { playerPlatform } from './playerPlatform';
import { SourceRepository } from '../details/repository/SourceRepository';
import { loadShaka, ShakaEngine } from './engine/ShakaEngine';
import type { PlaybackEngine } from './engine/types';
import { PremiumPlayerController, type PlayerDeps, type PlayerState } from './PremiumPlayerController';
import { PremiumControls, useVideoSelector } from './PremiumControls';
import { EventStream } from '../../core/stream';
import { PremiumPlaceholderWithProgress } from './PremiumPlaceholder';
import { PlayerErrorView } from './PlayerErrorView';
import { extractSeasonNumber, loaderLabel } from './playerStart';
import { DownloadedEpisodesList } from '../download/widgets/DownloadedEpisodesList';
import { currentPremiumPlayer, type PremiumPlayerHandle } from './playerSession';
import { SubtitleService } from './SubtitleService';
import { showPlaybackErrorDialog } from './PlaybackErrorDialog';
import { ProgressService } from './ProgressService';
import { progressEpisodeId } from './progressSaving';
import { PrefetchManager } from '../../services/PrefetchManager';
import { ProfileService } from '../profile/ProfileService';
import type { PremiumVideoPlayerProps } from './playerArgs';
import { PlayerLaunch } from './playerLaunch';
import styles from './PremiumVideoPlayer.module.css';

export type { PremiumVideoPlayerProps } from './playerArgs';

function browserDeps(closePage: () => void): PlayerDeps {
  const platform = playerPlatform();
  const files = platform.files();
  return {
    createEngine: () => new ShakaEngine({ resolveFile: platform.resolveFile }),
    warmUp: () => void loadShaka().catch(() => {}),
    library: LibraryService,
    subtitleService: SubtitleService.configure(files),
    fileExists: async (path) => (await files.size(path)) !== null,
    proxyUrl: (url) => SourceRepository.getStreamProxyUrl(url),
    fetchStreams: async (id, season, episode) => (await new SourceRepository().getMovieSources(id, { season, episode })).sources,
    updateWatchStats: (hours) => new ProfileService().updateWatchStats(hours),
    prefetchVideoSources: (id, season, episode) => {
      if (PrefetchManager.isConfigured) return PrefetchManager.instance.prefetchVideoSources(id, { season, episode });
    },
    retryDialog: (text) => showPlaybackErrorDialog(text),
    progressSaved: async (snapshot) => {
      await ProgressService.init();
      await ProgressService.saveProgress(snapshot.subjectId, progressEpisodeId(snapshot), snapshot.position);
    },
    logEvent: (name, params) => Analytics.logEvent(name, params),
    snack: (snack) => showSnackBar(snack),
    closePage,
    afterFrame: (fn) => requestAnimationFrame(() => fn()),
    keepScreenOn: platform.keepScreenOn,
    restoreOrientation: () => {
      try {
        screen.orientation?.unlock?.();
      } catch {
        // nothing was locked
      }
    },
  };
}

/** A player started for a page about to be pushed (see `PlayerLaunch`). */
export function launchPremiumPlayer(props: PremiumVideoPlayerProps): PlayerLaunch {
  return new PlayerLaunch((closePage) => new PremiumPlayerController(props, premiumPlayerDeps(closePage)));
}

/** The player's deps for the page; tests of the page may hand their own. */
export let premiumPlayerDeps: (closePage: () => void) => PlayerDeps = browserDeps;
export function setPremiumPlayerDeps(next: ((closePage: () => void) => PlayerDeps) | null): void {
  premiumPlayerDeps = next ?? browserDeps;
}

// Each engine gets a view (and an overlay state) of its own, as a rebuilt player would.
const engineKeys = new WeakMap<PlaybackEngine, number>();
let nextEngineKey = 1;
function engineKey(engine: PlaybackEngine): number {
  let key = engineKeys.get(engine);
  if (key === undefined) {
    key = nextEngineKey++;
    engineKeys.set(engine, key);
  }
  return key;
}

function useControllerState(controller: PremiumPlayerController): PlayerState {
  return useSyncExternalStore(
    (listener) => controller.state.subscribe(listener),
    () => controller.state.value,
  );
}

export function PremiumVideoPlayer(props: PremiumVideoPlayerProps) {
  const navigator = useNavigator();
  const [controller, setController] = useState<PremiumPlayerController | null>(null);
  // Before the first paint: the engine's code and the stream start loading a frame earlier.
  useLayoutEffect(() => {
    let closed = false;
    const closePage = () => {
      if (closed) return;
      closed = true;
      navigator.pop();
    };
    const adopted = props.launch?.adopt(closePage);
    const c = adopted instanceof PremiumPlayerController ? adopted : new PremiumPlayerController(props, premiumPlayerDeps(closePage));
    const handle: PremiumPlayerHandle = {
      switchEpisode: (args) => c.switchEpisode(args),
      get currentEpisode() {
        return c.state.value.currentEpisode;
      },
    };
    if (props.playerRef) props.playerRef.current = handle;
    currentPremiumPlayer.value = handle;
    setController(c);
    c.start();
    const onHidden = () => {
      if (document.visibilityState === 'hidden') void c.appPaused();
    };
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', onHidden);
    return () => {
      closed = true;
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', onHidden);
      if (props.playerRef?.current === handle) props.playerRef.current = null;
      if (currentPremiumPlayer.value === handle) currentPremiumPlayer.value = null;
      void c.dispose();
    };
    // The page keeps its arguments for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className={styles.page} data-testid="premium-player">
      {controller && <PlayerBody controller={controller} props={props} onBack={() => navigator.pop()} />}
    </div>
  );
}

function EngineView({ engine, state, controller, props, onBack, pageTaps }: { engine: PlaybackEngine; state: PlayerState; controller: PremiumPlayerController; props: PremiumVideoPlayerProps; onBack: () => void; pageTaps: EventStream<void> }) {
  // Only what this frame draws: the overlay follows the video value on its own.
  const isFullScreen = useVideoSelector(engine, (v) => v.isFullScreen);
  // The placeholder goes once the picture can show: a paused video (no autoplay, or a switch
  // while paused) shows its frame, not a loader that never ends.
  const pictureShown = useVideoSelector(engine, (v) => v.started || v.frameShown);
  const frameShown = useVideoSelector(engine, (v) => v.frameShown);
  const failure = useVideoSelector(engine, (v) => v.failure);
  // The picture goes into the page as the page commits, not an effect later.
  const host = useCallback(
    (node: HTMLDivElement | null) => {
      engine.mount(node);
      return () => engine.mount(null);
    },
    [engine],
  );
  // The first frame comes before the overlay: mounting the controls would hold it up.
  // Once up they stay: a new source on the same engine (a quality, an episode) keeps its overlay.
  const controlsUp = useRef(false);
  if (frameShown || failure !== null) controlsUp.current = true;
  const withControls = controlsUp.current;
  return (
    <div
      ref={host}
      className={`${styles.engine}${isFullScreen ? ` ${styles.fullScreen}` : ''}`}
      data-testid="player-engine"
      onClick={(event) => {
        // Captions lie over the overlay: a tap on one is a tap on the picture.
        if ((event.target as Element).closest('.shaka-text-container')) pageTaps.emit();
      }}
    >
      {!pictureShown && <PremiumPlaceholderWithProgress />}
      {failure !== null && <PlayerErrorView text={failure} onRetry={() => void controller.retryPlayback()} onBack={onBack} />}
      {withControls ? (
        <PremiumControls
          controller={engine}
          onControlsVisibilityChanged={() => {}}
          title={state.currentTitle}
          seasonInfo={state.currentSeasonInfo}
          currentEpisode={state.currentEpisode}
          onNextEpisode={controller.hasNextEpisode ? props.onNextEpisode : null}
          subtitles={state.currentSubtitles}
          qualities={state.currentQualities}
          currentQualityLabel={state.currentQualityLabel}
          isLocal={props.isLocal}
          localSubtitles={state.localSubtitles}
          subtitleService={controller.subtitleService}
          useProxy={state.useProxy}
          onBack={onBack}
          proxyUrl={controller.proxyUrl}
          onError={(text) => void controller.handlePlayerEvents({ kind: 'exception', exception: text })}
          pageTaps={pageTaps}
          startHidden
        />
      ) : (
        <BackButton onBack={onBack} />
      )}
    </div>
  );
}

/** Without a system back (an installed app on some phones) this is the only way out. */
function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" className={styles.loadingBack} aria-label="Back" onClick={onBack}>
      <Icon name="arrow_back" color="#fff" />
    </button>
  );
}

// Taps on the page's own free space; controls, buttons and dialogs keep theirs.
const OWN_TAPS = 'button, a, input, select, textarea, [role="dialog"], [data-testid="premium-controls"], [data-testid="player-engine"]';

function PlayerBody({ controller, props, onBack }: { controller: PremiumPlayerController; props: PremiumVideoPlayerProps; onBack: () => void }) {
  const state = useControllerState(controller);
  const [pageTaps] = useState(() => new EventStream<void>());
  const label = loaderLabel(state.currentQualityLabel);
  const showGrid = !props.isLocal && state.currentSeasonInfo !== null && props.totalEpisodes !== null;
  const showDownloads = props.isLocal && state.currentSeasonInfo !== null;
  const below = showGrid || showDownloads;
  return (
    <div
      className={`${styles.body}${below ? '' : ` ${styles.bodyCentred}`}`}
      data-testid="player-body"
      onClick={(event) => {
        if (!(event.target as Element).closest(OWN_TAPS)) pageTaps.emit();
      }}
    >
      <div className={styles.videoArea} data-testid="player-video-area">
        {state.isInitialized && state.engine ? (
          <EngineView key={engineKey(state.engine)} engine={state.engine} state={state} controller={controller} props={props} onBack={onBack} pageTaps={pageTaps} />
        ) : (
          <div className={styles.loading} data-testid="player-loading">
            <CinematicBufferLoader size={120} progress={0} label={label} message="Loading..." />
            <BackButton onBack={onBack} />
          </div>
        )}
        {state.isSwitchingEpisode && (
          <div className={styles.switching} data-testid="switching-layer">
            <CinematicBufferLoader size={120} progress={0.5} label={label} message={`Episode ${state.currentEpisode}`} />
            <p className={styles.switchingText}>Switching episodes...</p>
          </div>
        )}
      </div>
      {below && (
        <div className={styles.below}>
          {showDownloads && (
            <DownloadedEpisodesList
              seriesTitle={props.title}
              currentSeason={extractSeasonNumber(state.currentSeasonInfo)}
              currentEpisode={state.currentEpisode}
              onEpisodeSelected={(item) => void controller.onDownloadedEpisodeSelected(item)}
            />
          )}
          {showGrid && <EpisodeGrid state={state} props={props} />}
        </div>
      )}
    </div>
  );
}

function EpisodeGrid({ state, props }: { state: PlayerState; props: PremiumVideoPlayerProps }) {
  const total = props.totalEpisodes;
  if (total === null || state.currentEpisode === null) return null;
  return (
    <section className={styles.grid} aria-label="Episodes">
      <header className={styles.gridHeader}>
        <span className={styles.gridBadge}>
          <Icon name="video_library" size={18} color="var(--color-accent)" />
        </span>
        <span className={styles.gridTitle}>{state.currentSeasonInfo ?? 'Episodes'}</span>
        <span className={styles.gridCount}>{`${total} Items`}</span>
      </header>
      <div className={styles.cells}>
        {Array.from({ length: total }, (_, i) => i + 1).map((n) => {
          const current = n === state.currentEpisode;
          return (
            <button
              key={n}
              type="button"
              className={`${styles.cell}${current ? ` ${styles.cellCurrent}` : ''}`}
              aria-current={current ? 'true' : undefined}
              onClick={() => {
                if (!current) props.onEpisodeSelected?.(n);
              }}
            >
              {n}
            </button>
          );
        })}
      </div>
    </section>
  );
}
