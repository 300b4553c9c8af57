// One folder of the downloads page: the episodes of a series, or the versions of one film,
// summarised in a header and listed by season when opened. It only reports the user's
// choices; the page carries them out.
import { useRef, useState, type PointerEvent } from 'react';
import { confirmDialog, SheetFrame, SheetOption, showSheet, showSnackBar } from '../../../widgets/dialogs';
import { Icon } from '../../../widgets/Icon';
import { ContentType, DownloadStatus, type DownloadItem } from '../model/downloadItem';
import {
  activeSummary,
  episodeLine,
  folderDetails,
  formatTotalSize,
  kindWord,
  firstCompleted,
  rowLabel,
  rowsBySeason,
  totalSize,
} from './seriesFolder';
import styles from './downloads.module.css';

/**
 * The card deletes nothing itself. onDelete follows a confirming dialog here, whereas
 * onDeleteSeries follows the sheet's choice with no second question and gets the title, not the
 * rows, so the page has to find them by it.
 */
export interface SeriesFolderCardProps {
  title: string;
  items: DownloadItem[];
  onPlay(item: DownloadItem): void;
  onDelete(item: DownloadItem): void;
  onRetry(item: DownloadItem): void;
  onDeleteSeries(title: string): void;
  /** Why a failed row failed, when that is known. */
  failureOf?(item: DownloadItem): string | null;
}

const LONG_PRESS_MS = 500;
/**
 * Drift allowed during a hold, in a straight line from where the pointer went down. A move of 6
 * across and 8 down is exactly 10 and keeps the hold; 6 and 9 is about 10.8 and ends it.
 */
const TOLERANCE_PX = 10;

/**
 * A press arms one timer, and releasing, leaving, cancelling or drifting disarms it, so the
 * callback runs while the pointer is still down. The fired flag outlives the release, which lets
 * the caller's click handler tell the end of a hold from a tap.
 */
function useLongPress(onLongPress: () => void) {
  // Kept in a ref because the row can re-render while it is held, for example as progress moves. A
  // plain variable would be new in each render, and clear could no longer reach the running
  // timeout.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    fired,
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        // Reset here and not on release, since the click comes after the release and still has to
        // see the flag. Without the reset, one hold would also swallow the next tap.
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        // A second pointer may go down before the first is up; its timer would otherwise overwrite
        // the first id and leave that timeout beyond reach.
        clear();
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: PointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > TOLERANCE_PX) clear();
      },
      onPointerUp: clear,
      onPointerCancel: clear,
      onPointerLeave: clear,
      // Holding a finger down can open the browser's context menu, which would compete with the
      // dialog. This also blocks the menu of a right click.
      onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    },
  };
}

/**
 * A tap calls onPlay whatever the row's status, so the handler must cope with rows that are not
 * completed.
 */
function EpisodeRow({ item, failure, onPlay, onRetry, onLongPress }: { item: DownloadItem; failure: string | null; onPlay(): void; onRetry(): void; onLongPress(): void }) {
  const press = useLongPress(onLongPress);
  const series = item.contentType === ContentType.tvShow;
  // Stays null for queued and paused rows, which show no second line. Progress is a fraction of 1,
  // so 0.425 reads as 42.5% here and fills 42.5% of the bar below.
  let second: React.ReactNode = null;
  if (item.status === DownloadStatus.completed) second = <span className={styles.muted}>{`${item.quality} • ${item.formattedSize}`}</span>;
  else if (item.status === DownloadStatus.downloading) second = <span className={styles.muted}>{`Downloading... ${(item.progress * 100).toFixed(1)}%`}</span>;
  else if (item.status === DownloadStatus.failed) second = <span className={styles.failedText}>{failure ? `Download Failed: ${failure}` : 'Download Failed'}</span>;
  const trailing =
    item.status === DownloadStatus.completed ? (
      <Icon name="play_circle" filled color="var(--color-accent)" />
    ) : item.status === DownloadStatus.failed ? (
      <Icon name="error" color="#F44336" />
    ) : (
      <Icon name="downloading" color="#FFC107" />
    );
  return (
    <div
      className={styles.episodeRow}
      role="button"
      tabIndex={0}
      data-testid="folder-row"
      aria-label={episodeLine(item)}
      {...press.handlers}
      onClick={() => {
        // The browser can send a click when a held pointer is released too. The flag is still true
        // then, so a hold that opened the delete dialog does not also start playback.
        if (!press.fired.current) onPlay();
      }}
    >
      <div className={styles.episodeMain}>
        <span className={styles.badge}>{series ? <strong>{item.episode ?? '?'}</strong> : <Icon name="movie" size={18} />}</span>
        <span className={styles.episodeText}>
          <span>{episodeLine(item)}</span>
          {second}
        </span>
        {item.status === DownloadStatus.failed && (
          <button
            type="button"
            className={styles.iconButton}
            title="Retry"
            aria-label="Retry"
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              // The button sits inside the row, so the click would otherwise bubble up and call
              // onPlay as well. Its pointer down is stopped too, so that holding the button does
              // not arm the row's timer.
              e.stopPropagation();
              onRetry();
            }}
          >
            <Icon name="refresh" color="#F44336" />
          </button>
        )}
        {trailing}
      </div>
      {item.status === DownloadStatus.downloading && (
        <div className={styles.thinBar}>
          <div className={styles.barFill} style={{ width: `${item.progress * 100}%` }} />
        </div>
      )}
    </div>
  );
}

function Poster({ url }: { url: string | null }) {
  // Remembers which address failed, not merely that one did. When url changes, the comparison no
  // longer matches and the new image is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className={styles.stack}>
      <span className={styles.stackBack2} />
      <span className={styles.stackBack1} />
      <div className={styles.stackFront}>
        {url && failed !== url ? (
          <>
            <img src={url} alt="" className={styles.thumbImage} onError={() => setFailed(url)} />
            <span className={styles.posterShade} />
          </>
        ) : (
          <Icon name="movie" size={30} color="rgba(168, 85, 247, 0.5)" label="No poster" />
        )}
      </div>
    </div>
  );
}

function showSeriesDetails(title: string, items: DownloadItem[]): void {
  // Worked out once, before the sheet opens, so the sheet shows the folder as it stood then and
  // does not follow downloads that move on meanwhile.
  const d = folderDetails(items);
  void showSheet<void>(
    () => (
      <SheetFrame title={title}>
        <div className={styles.folderDetails}>
          {(
            [
              ['Total Content', d.total],
              ['Completed', d.completed],
              ['In Progress', d.inProgress],
              ['Full Folder Size', d.size],
            ] as const
          ).map(([label, value]) => (
            <p key={label} className={styles.detailLine}>
              <span className={styles.detailLabel}>{label}: </span>
              <span>{value}</span>
            </p>
          ))}
          <h4>Contents:</h4>
          <ul className={styles.contents}>
            {items.map((item, i) => (
              <li key={item.id ?? i}>{`• ${rowLabel(item, 'contents')} - ${item.formattedSize}`}</li>
            ))}
          </ul>
        </div>
      </SheetFrame>
    ),
    { label: 'Folder details' },
  );
}

export function SeriesFolderCard({ title, items, onPlay, onDelete, onRetry, onDeleteSeries, failureOf }: SeriesFolderCardProps) {
  const [isExpanded, setExpanded] = useState(false);
  const active = activeSummary(items);
  // A season heading is drawn from two groups on, so a lone group, whose season may be null, gets
  // none.
  const seasons = rowsBySeason(items);
  const latest = useRef(items);
  // Refreshed on each render so that an async handler can read the current list after an await;
  // its own items would still be those of the render that created it.
  latest.current = items;

  // Ids are compared, not objects, since a row may come back as a new object while the dialog is
  // open. onDelete still receives the object from the time of the press.
  const confirmEpisodeDeletion = async (item: DownloadItem) => {
    const yes = await confirmDialog({
      title: 'Delete Episode',
      text: `Are you sure you want to delete "${rowLabel(item, 'delete')}"?`,
      confirmLabel: 'Delete',
      destructive: true,
    });
    // The row may have gone while the dialog was open.
    if (yes && latest.current.some((d) => d.id === item.id)) onDelete(item);
  };

  const showDeleteOptions = async () => {
    const choice = await showSheet<'all' | 'one'>(
      (close) => (
        <SheetFrame>
          <SheetOption icon="delete_forever" label={<span className={styles.danger}>Delete Entire Collection</span>} onClick={() => close('all')} />
          <SheetOption icon="playlist_remove" label="Delete Specific Episode" detail="Select an episode from the list below" onClick={() => close('one')} />
        </SheetFrame>
      ),
      { label: 'Delete Options' },
    );
    if (choice === 'all') onDeleteSeries(title);
    else if (choice === 'one') {
      // Set to true and not toggled, because the hint that follows needs the rows on screen and
      // the folder is normally open already.
      setExpanded(true);
      showSnackBar({ text: 'Long-press an episode below to delete it', durationMs: 3000 });
    }
  };

  return (
    <article className={styles.card} data-testid="series-folder" aria-label={title}>
      <div className={styles.folderHeader} role="button" tabIndex={0} aria-expanded={isExpanded} onClick={() => setExpanded((x) => !x)}>
        <Poster url={items[0]?.thumbnailUrl ?? null} />
        <div className={styles.cardText}>
          <h3 className={styles.cardTitle}>{title}</h3>
          <p className={styles.muted}>
            {`${items.length} ${kindWord(items)}`} <span aria-hidden="true">•</span> {formatTotalSize(totalSize(items))}
          </p>
          {active && (
            <>
              <div className={styles.thinBar} role="progressbar" aria-label="Download progress" aria-valuenow={Math.round(active.progress * 100)}>
                <div className={styles.barFill} style={{ width: `${active.progress * 100}%` }} />
              </div>
              <p className={styles.muted}>{active.text}</p>
            </>
          )}
        </div>
        <Icon name={isExpanded ? 'keyboard_arrow_up' : 'keyboard_arrow_down'} />
      </div>
      {isExpanded && (
        <>
          <hr className={styles.divider} />
          {seasons.map(({ season, rows }) => (
            <div key={season ?? 'versions'}>
              {seasons.length >= 2 && <div className={styles.seasonBand}>{`SEASON ${season}`}</div>}
              {rows.map((item, i) => (
                <EpisodeRow
                  key={item.id ?? i}
                  item={item}
                  failure={item.status === DownloadStatus.failed ? (failureOf?.(item) ?? null) : null}
                  onPlay={() => onPlay(item)}
                  onRetry={() => onRetry(item)}
                  onLongPress={() => void confirmEpisodeDeletion(item)}
                />
              ))}
            </div>
          ))}
          <div className={styles.actions}>
            <button type="button" className={styles.outlinedButton} onClick={() => showSeriesDetails(title, items)}>
              <Icon name="info" size={20} />
              Details
            </button>
            <button
              type="button"
              className={styles.primaryButton}
              onClick={() => {
                // With no completed row the button does nothing.
                const row = firstCompleted(items);
                if (row) onPlay(row);
              }}
            >
              <Icon name="play_arrow" size={20} />
              Watch Now
            </button>
            <button type="button" className={styles.iconButton} title="Delete Options" aria-label="Delete Options" onClick={() => void showDeleteOptions()}>
              <Icon name="delete" color="var(--color-error)" />
            </button>
          </div>
        </>
      )}
    </article>
  );
}
