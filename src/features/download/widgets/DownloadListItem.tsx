// The card of one download: poster, title, subtitle and status chip; the progress of an
// unfinished download or the size and date of a finished one; and its actions. Every action
// is handed back to the page.
import { useState } from 'react';
import { DialogButton, DialogFrame, SheetFrame, SheetOption, showDialog, showSheet } from '../../../widgets/dialogs';
import { Icon } from '../../../widgets/Icon';
import { ContentType, DownloadStatus, type DownloadItem } from '../model/downloadItem';
import { formatDate, statusLabels } from '../pages/downloadsView';
import styles from './downloads.module.css';

/**
 * The callbacks take no argument: the page binds them to the row, and the card only says which
 * action was chosen.
 */
export interface DownloadListItemProps {
  item: DownloadItem;
  /** Why a failed download failed, when that is known. */
  failure?: string | null;
  onTap(): void;
  onDelete(): void;
  onPlay(): void;
  onPause(): void;
  onResume(): void;
  onRetry(): void;
  onShare(): void;
  onOpenFile(): void;
}

/**
 * The chip colours must stay six-digit hex values, because `StatusChip` appends two alpha digits
 * to them; a CSS variable or a colour name would give an invalid colour there.
 */
const BLUE = '#2196F3';
const GREEN = '#4CAF50';
const GREY = '#9E9E9E';
const ACCENT = '#A855F7';
// A chip's label is small text on its own tint: the lighter accent and the theme's error red read at 4.5:1.
const CHIP_ACCENT = '#B977F9';
const CHIP_RED = '#FF6B6B';

/** The chip of a row card: label, icon and colour by status. */
export function chipOf(item: DownloadItem): { label: string; icon: string; color: string } {
  // The default branch is what a cancelled row gets, as no case names that status.
  switch (item.status) {
    case DownloadStatus.queued:
      return { label: 'Queued', icon: 'schedule', color: BLUE };
    case DownloadStatus.downloading:
      // Rounded to a whole number, unlike the one decimal in the card's progress line: 0.996 reads
      // 100% here and 99.6% there.
      return { label: `${(item.progress * 100).toFixed(0)}%`, icon: 'downloading', color: CHIP_ACCENT };
    case DownloadStatus.paused:
      return { label: 'Paused', icon: 'pause_circle', color: CHIP_ACCENT };
    case DownloadStatus.completed:
      return { label: 'Ready', icon: 'check_circle', color: GREEN };
    case DownloadStatus.failed:
      return { label: 'Failed', icon: 'error', color: CHIP_RED };
    default:
      return { label: 'Unknown', icon: 'circle', color: GREY };
  }
}

/**
 * An entry's text is both its label and its key. The icon and action tables are Records over this
 * type, so a new entry does not compile until both have it.
 */
export type SheetEntry = 'Details' | 'Retry Download' | 'Resume' | 'Pause' | 'Share' | 'Open in File Manager' | 'Delete';

/** The entries of the options sheet for a status, in order. */
export function sheetEntries(status: DownloadStatus): SheetEntry[] {
  const entries: SheetEntry[] = ['Details'];
  // The three conditions exclude each other, so a sheet has at most one of Retry Download, Resume
  // and Pause; a completed row has none of them.
  if (status === DownloadStatus.failed) entries.push('Retry Download');
  if (status === DownloadStatus.paused) entries.push('Resume');
  if (status === DownloadStatus.queued || status === DownloadStatus.downloading || status === DownloadStatus.cancelled) entries.push('Pause');
  // Delete stays last because `showMoreOptions` draws the divider directly above it.
  entries.push('Share', 'Open in File Manager', 'Delete');
  return entries;
}

/** The rows of the details dialog. */
export function detailRows(item: DownloadItem, now = new Date()): Array<[string, string]> {
  const rows: Array<[string, string]> = [
    ['Title', item.title],
    ['Type', item.contentType === ContentType.tvShow ? 'TV Show' : 'Movie'],
  ];
  // Compared with null and not by truth, so a season or an episode numbered 0 still gets its row.
  if (item.season !== null) rows.push(['Season', String(item.season)]);
  if (item.episode !== null) rows.push(['Episode', String(item.episode)]);
  rows.push(
    ['Quality', item.quality],
    ['File Size', item.formattedSize],
    ['Status', statusLabels[item.status]],
    ['Progress', `${(item.progress * 100).toFixed(1)}%`],
    ['Created', formatDate(item.createdAt, now)],
  );
  // Both dates are measured against the same `now`, so they cannot fall on different sides of a
  // day change within one dialog.
  if (item.completedAt) rows.push(['Completed', formatDate(item.completedAt, now)]);
  rows.push(['File Path', item.filePath]);
  return rows;
}

function Thumbnail({ item }: { item: DownloadItem }) {
  // Keeps the URL that failed and not a mere flag: when the item gets another poster URL the two
  // differ, and the new image is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const url = item.thumbnailUrl;
  return (
    <div className={styles.thumb}>
      {url && failed !== url ? (
        <img src={url} alt="" className={styles.thumbImage} onError={() => setFailed(url)} />
      ) : (
        <Icon name={item.contentType === ContentType.tvShow ? 'tv' : 'movie'} size={30} color={ACCENT} label="No poster" />
      )}
    </div>
  );
}

/**
 * The tint and the border are the chip's own colour with alpha digits added: 1A is 26 of 255,
 * about 10%, and 4D is 77 of 255, about 30%. So #2196F3 gives the background #2196F31A.
 */
export function StatusChip({ item }: { item: DownloadItem }) {
  const chip = chipOf(item);
  return (
    <span className={styles.chip} style={{ color: chip.color, background: `${chip.color}1A`, borderColor: `${chip.color}4D` }}>
      <Icon name={chip.icon} size={14} />
      <span data-testid="status-chip">{chip.label}</span>
    </span>
  );
}

/**
 * The dialog shows the item it was opened with and does not follow later progress. The labels
 * serve as React keys, so `detailRows` must not return the same label twice.
 */
function showDetails(item: DownloadItem): void {
  void showDialog<void>(
    (close) => (
      <DialogFrame title="Download Details" actions={<DialogButton onClick={() => close()}>Close</DialogButton>}>
        <dl className={styles.details}>
          {detailRows(item).map(([label, value]) => (
            <div key={label} className={styles.detailRow}>
              <dt>{label}:</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </DialogFrame>
    ),
    { label: 'Download Details' },
  );
}

const entryIcons: Record<SheetEntry, string> = { Details: 'info', 'Retry Download': 'refresh', Resume: 'play_arrow', Pause: 'pause', Share: 'share', 'Open in File Manager': 'folder', Delete: 'delete' };

async function showMoreOptions(props: DownloadListItemProps): Promise<void> {
  // Taken once, when the sheet opens: a status that changes while it is open does not alter the
  // entries, and the choice runs the callbacks of the props passed in then.
  const entries = sheetEntries(props.item.status);
  // A press closes the sheet with its entry, which becomes the result here; a sheet dismissed
  // without a choice leaves nothing to run.
  const chosen = await showSheet<SheetEntry>(
    (close) => (
      <SheetFrame>
        {entries.map((entry) => (
          <div key={entry}>
            {entry === 'Delete' && <hr className={styles.divider} />}
            <SheetOption icon={entryIcons[entry]} label={<span className={entry === 'Delete' ? styles.danger : undefined}>{entry}</span>} onClick={() => close(entry)} />
          </div>
        ))}
      </SheetFrame>
    ),
    { label: 'More options' },
  );
  // The chosen action starts after the sheet's promise has resolved, so the details dialog is not
  // opened from within the sheet's own click handler.
  const actions: Record<SheetEntry, () => void> = {
    Details: () => showDetails(props.item),
    'Retry Download': props.onRetry,
    Resume: props.onResume,
    Pause: props.onPause,
    Share: props.onShare,
    'Open in File Manager': props.onOpenFile,
    Delete: props.onDelete,
  };
  if (chosen) actions[chosen]();
}

/**
 * A click anywhere on the card is `onTap`, except in the row of actions, which stops the click
 * from bubbling; without that, Delete or the options button would open the item as well.
 */
export function DownloadListItem(props: DownloadListItemProps) {
  const { item } = props;
  // Decides between the two bodies of the card. A finished row shows its size and date, with the
  // creation date when no completion date is stored. Any other row shows the bar, whose width is
  // held between 0 and 100%, and a failed one adds the reason when there is one.
  const completed = item.status === DownloadStatus.completed;
  return (
    <article className={styles.card} onClick={props.onTap} data-testid="download-item" aria-label={item.title}>
      <div className={styles.cardTop}>
        <Thumbnail item={item} />
        <div className={styles.cardText}>
          <h3 className={styles.cardTitle}>{item.title}</h3>
          <p className={styles.muted}>{item.subtitle}</p>
        </div>
        <StatusChip item={item} />
      </div>
      {completed ? (
        <div className={styles.fileInfo}>
          <Icon name="description" size={16} />
          <span>{item.formattedSize}</span>
          <Icon name="calendar_today" size={16} />
          <span>{formatDate(item.completedAt ?? item.createdAt)}</span>
        </div>
      ) : (
        <div className={styles.progress}>
          <div className={styles.progressLine}>
            <strong>{`${(item.progress * 100).toFixed(1)}%`}</strong>
            <span>{item.formattedSize}</span>
          </div>
          <div className={styles.bar} role="progressbar" aria-label="Download progress" aria-valuenow={Math.round(item.progress * 100)} aria-valuemin={0} aria-valuemax={100}>
            <div className={styles.barFill} style={{ width: `${Math.min(1, Math.max(0, item.progress)) * 100}%` }} />
          </div>
          {item.status === DownloadStatus.failed && props.failure && (
            <p className={styles.failedText} data-testid="download-failure">
              {props.failure}
            </p>
          )}
        </div>
      )}
      <div className={styles.actions} onClick={(e) => e.stopPropagation()}>
        {completed && (
          <button type="button" className={styles.primaryButton} onClick={props.onPlay}>
            <Icon name="play_arrow" size={20} />
            Watch Now
          </button>
        )}
        {item.status === DownloadStatus.failed && (
          <button type="button" className={styles.errorButton} onClick={props.onRetry}>
            <Icon name="refresh" size={20} />
            Retry
          </button>
        )}
        <span className={styles.spacer} />
        <button type="button" className={styles.iconButton} title="Delete" aria-label="Delete" onClick={props.onDelete}>
          <Icon name="delete" color="var(--color-error)" />
        </button>
        <button type="button" className={styles.iconButton} title="More options" aria-label="More options" onClick={() => void showMoreOptions(props)}>
          <Icon name="more_vert" />
        </button>
      </div>
    </article>
  );
}
