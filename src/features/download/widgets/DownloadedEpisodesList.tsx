// The panel under the player for a downloaded episode: the other downloaded episodes of the
// series, by season, the playing one marked; a tap switches the player to another one.
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { errorText, log } from '../../../core/log';
import { Icon } from '../../../widgets/Icon';
import type { DownloadRepository } from '../data/downloadRepository';
import type { DownloadItem } from '../model/downloadItem';
import { downloadRepositoryProvider } from '../providers';
import { episodeLabel, groupBySeason, isPlaying, selectDownloadedEpisodes } from './downloadedEpisodes';
import styles from './DownloadedEpisodesList.module.css';

/**
 * Reads all downloads once per series and season, keeps the selected episodes in state, and
 * renders them as one button per episode. The current episode takes no part in loading; it is
 * compared with each tile while rendering, so the mark can move without another read. Rendering
 * goes through three stages in order: spinner, empty message, then the grouped list. Rows are
 * handed to the caller as they came from the selection, and switching playback is left to the
 * callback.
 */
export interface DownloadedEpisodesListProps {
  seriesTitle: string;
  currentSeason?: number | null;
  currentEpisode?: number | null;
  onEpisodeSelected: (item: DownloadItem) => void;
  /** The store to read; by default the app's repository. */
  repository?: Pick<DownloadRepository, 'getAllDownloads'>;
}

export function DownloadedEpisodesList({ seriesTitle, currentSeason, currentEpisode, onEpisodeSelected, repository }: DownloadedEpisodesListProps) {
  const store = useStore();
  const [episodes, setEpisodes] = useState<DownloadItem[]>([]);
  // Starts true so that the first render shows the spinner and not the empty message, which would
  // otherwise appear until the rows arrive.
  const [isLoading, setIsLoading] = useState(true);
  // The ref lets the effect reach the latest repository without listing it as a dependency. A
  // caller may therefore pass a new object literal on each render without causing a reload, but
  // swapping the repository alone loads nothing.
  const given = useRef(repository);
  given.current = repository;

  // Loads on first show and when the series or season changes; a new episode only redraws.
  useEffect(() => {
    // Belongs to one run of the effect, not to the component's whole life. A change of series or
    // season also clears it, so a slow earlier read can't overwrite the rows of a later one.
    let mounted = true;
    setIsLoading(true);
    // An effect may return only a cleanup function, not a promise, hence the inner async function
    // that nobody awaits.
    void (async () => {
      try {
        // The lookup sits inside the try, so an error thrown here is logged like a failed read.
        const source = given.current ?? store.get(downloadRepositoryProvider);
        const rows = await source.getAllDownloads();
        if (!mounted) return;
        // The season is not passed on: rows of all seasons are kept, and currentSeason serves just
        // as a reload trigger and for the playing mark.
        setEpisodes(selectDownloadedEpisodes(rows, seriesTitle));
      } catch (error) {
        // The episodes state is left as it was, so after a failed reload the earlier list returns
        // once the spinner goes. If the first load fails, the state is still empty and the empty
        // message shows.
        log(`Error loading downloaded episodes: ${errorText(error)}`);
      } finally {
        // Also runs after the early return above. Without the check, an outdated run would end the
        // spinner while the newer read is still pending.
        if (mounted) setIsLoading(false);
      }
    })();
    return () => {
      mounted = false;
    };
  }, [seriesTitle, currentSeason, store]);

  if (isLoading) {
    return (
      <div className={styles.center} role="status" aria-label="Loading">
        <div className={styles.spinner} />
      </div>
    );
  }
  if (episodes.length === 0) {
    return (
      <div className={styles.center}>
        <Icon name="download" size={40} />
        <div>No downloaded episodes</div>
        <div>Download episodes to access them offline</div>
      </div>
    );
  }
  // Season headings appear only when there is more than one group, so a single season is shown as
  // a plain list.
  const groups = groupBySeason(episodes);
  return (
    <section className={styles.panel}>
      <div className={styles.header}>
        <Icon name="download_done" size={20} />
        <span>Downloaded Episodes</span>
        <span className={styles.pill}>{`${episodes.length} episodes`}</span>
      </div>
      {groups.map((group) => (
        <div key={group.season}>
          {groups.length > 1 && <div className={styles.season}>{`Season ${group.season}`}</div>}
          {group.episodes.map((e) => {
            const playing = isPlaying(e, currentSeason, currentEpisode);
            return (
              <button
                key={e.id ?? e.filePath}
                type="button"
                className={`${styles.tile}${playing ? ` ${styles.playing}` : ''}`}
                aria-current={playing ? 'true' : undefined}
                onClick={() => {
                  // The playing tile remains an enabled button, but a tap on it does not call
                  // back.
                  if (!playing) onEpisodeSelected(e);
                }}
              >
                <span className={styles.badge}>{playing ? <Icon name="play_arrow" size={22} color="#fff" /> : e.episode === null ? 'N/A' : e.episode}</span>
                <span className={styles.body}>
                  <span className={styles.title}>{`Episode ${episodeLabel(e)}`}</span>
                  <span className={styles.meta}>
                    <span>
                      <Icon name="hd" size={14} /> {e.quality}
                    </span>
                    <span>
                      <Icon name="description" size={14} /> {e.formattedSize}
                    </span>
                  </span>
                </span>
                {playing ? (
                  <span className={styles.playingPill}>
                    <Icon name="play_circle" size={14} filled /> Playing
                  </span>
                ) : (
                  <Icon name="play_arrow" size={22} />
                )}
              </button>
            );
          })}
        </div>
      ))}
    </section>
  );
}
