// The download queue: the queued and paused rows in the order the engine starts them, films
// on their own and the episodes of one season in a group, with the rows that run now. A drag
// writes the priorities 1, 2, 3... into the store; start, pause and removal go through the
// manager. The screen follows the engine's events: progress moves in place, any other event
// reads the rows again (a finished row leaves).
import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type MouseSensorOptions,
  type TouchSensorOptions,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../../../core/navigation/shell';
import { errorText, log } from '../../../core/log';
import { confirmDialog, showSheet, SheetFrame, SheetOption, showSnackBar, SnackColors } from '../../../widgets/dialogs';
import { Icon } from '../../../widgets/Icon';
import { DownloadEventType, DownloadStatus, type DownloadItem } from '../model/downloadItem';
import { downloadManagerProvider, downloadRepositoryProvider } from '../providers';
import {
  buildQueue,
  entryKey,
  isGroup,
  PriorityPasses,
  reorder,
  totalItemCount,
  withProgress,
  type QueueEntry,
  type SeriesGroup,
} from './downloadQueue';
import styles from './DownloadQueueManager.module.css';

/**
 * A Record, so a new status does not compile without its chip. The colours must stay six-digit
 * hex: the chip and the episode icon append alpha digits to them.
 */
const statusChip: Record<DownloadStatus, { text: string; icon: string; color: string }> = {
  [DownloadStatus.queued]: { text: 'Queued', icon: 'schedule', color: '#2196F3' },
  [DownloadStatus.downloading]: { text: 'Downloading', icon: 'downloading', color: '#4CAF50' },
  [DownloadStatus.paused]: { text: 'Paused', icon: 'pause', color: '#A855F7' },
  [DownloadStatus.completed]: { text: 'Completed', icon: 'check_circle', color: '#4CAF50' },
  [DownloadStatus.failed]: { text: 'Failed', icon: 'error', color: '#F44336' },
  [DownloadStatus.cancelled]: { text: 'Cancelled', icon: 'cancel', color: '#9E9E9E' },
};

/**
 * Colours a group's number, bar and percentage by its overall status. The palette is not that of
 * the chips: a running group is blue here, while a running row's chip is green.
 */
const groupColour: Record<DownloadStatus, string> = {
  [DownloadStatus.completed]: '#4CAF50',
  [DownloadStatus.downloading]: '#2196F3',
  [DownloadStatus.paused]: '#A855F7',
  [DownloadStatus.failed]: '#F44336',
  [DownloadStatus.queued]: '#9E9E9E',
  [DownloadStatus.cancelled]: '#9E9E9E',
};

function Chip({ status }: { status: DownloadStatus }) {
  const c = statusChip[status];
  return (
    <span className={styles.chip} style={{ color: c.color, background: `${c.color}1A`, borderColor: `${c.color}4D` }}>
      <Icon name={c.icon} size={14} />
      {c.text}
    </span>
  );
}

/** A running row's progress, as the engine reports it. */
function LiveProgress({ progress }: { progress: number }) {
  // Clamped once, so the bar's width, the spoken value and the text agree: a report of 1.2 shows
  // as 100 in each.
  const percent = Math.min(100, Math.max(0, progress * 100));
  return (
    <span className={styles.live}>
      <span className={styles.bar} role="progressbar" aria-valuenow={Math.round(percent)} aria-valuemin={0} aria-valuemax={100}>
        <span className={styles.barFill} style={{ width: `${percent}%`, background: statusChip[DownloadStatus.downloading].color }} />
      </span>
      <span className={styles.muted}>{`${percent.toFixed(0)}%`}</span>
    </span>
  );
}

type FilmChoice = 'start' | 'pause' | 'delete' | 'move_top';
type GroupChoice = 'start_all' | 'pause_all' | 'cancel_remaining' | 'delete_series';

/**
 * Resolves to the value of the pressed entry, or to undefined when the sheet is dismissed, which
 * the callers take as "do nothing". The values serve as React keys, so they must differ within one
 * menu.
 */
function menu<T extends string>(label: string, entries: ReadonlyArray<{ value: T; text: string; icon: string }>): Promise<T | undefined> {
  return showSheet<T>(
    (close) => (
      <SheetFrame title={label}>
        {entries.map(({ value, text, icon }) => (
          <SheetOption key={value} icon={icon} label={text} onClick={() => close(value)} />
        ))}
      </SheetFrame>
    ),
    { label },
  );
}

/**
 * Only a missing number gives the question mark; an episode numbered 0 reads "Episode 0".
 */
function episodeText(e: DownloadItem): string {
  return e.episode === null ? 'Episode ?' : `Episode ${e.episode}`;
}

/** A press on a control (a menu, an episode's button) is never a drag. */
function onControl(event: Event): boolean {
  // `closest` also catches a press on the icon inside a button. The header of a group is a div
  // with a button role, not a button element, so a group can still be dragged by it.
  return event.target instanceof Element && event.target.closest('button') !== null;
}

/** The handle lifts its entry at once; anywhere else a long press does. */
function fromHandle({ event }: { event: Event }): boolean {
  // The sensors take this as their bypass test: true skips the long press. The handle exists only
  // while reordering, so outside that mode the long press applies.
  return event.target instanceof Element && event.target.closest('[data-drag-handle]') !== null;
}

/**
 * The control test comes first and ends the matter for a press on a button; any other press still
 * goes through the base sensor's own handler and its checks.
 */
class QueueMouseSensor extends MouseSensor {
  /**
   * dnd-kit reads the activators from the class itself, so they are replaced as a static member
   * and not on an instance.
   */
  static override activators = [
    {
      eventName: 'onMouseDown' as const,
      handler: (e: React.MouseEvent, options: MouseSensorOptions) => !onControl(e.nativeEvent) && MouseSensor.activators[0].handler(e, options),
    },
  ];
}

/**
 * The same rule for touch. It needs a class of its own because the event name and the base handler
 * differ.
 */
class QueueTouchSensor extends TouchSensor {
  static override activators = [
    {
      eventName: 'onTouchStart' as const,
      handler: (e: React.TouchEvent, options: TouchSensorOptions) => !onControl(e.nativeEvent) && TouchSensor.activators[0].handler(e, options),
    },
  ];
}

/**
 * Milliseconds and pixels: the press must last 400 ms and move no more than 6 px meanwhile. A
 * finger that moves further sooner is scrolling, and the drag is given up.
 */
const longPress = { delay: 400, tolerance: 6 };

/**
 * The listeners sit on the whole list item, so a drag can start anywhere on it. The handle goes to
 * `children` as an argument, which leaves its place within the card to `renderEntry`.
 */
function SortableEntry({ id, reordering, children }: { id: string; reordering: boolean; children: (handle: React.ReactNode) => React.ReactNode }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  // Only the shift is applied and not the scale that the transform also carries, so an entry keeps
  // its own size when it moves past one of another height.
  const style = {
    transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined,
    transition: transition ?? 'box-shadow 200ms, border-radius 200ms',
  };
  const handle = reordering ? (
    <span className={styles.handle} aria-label="Drag handle" data-testid="drag-handle" data-drag-handle>
      <Icon name="drag_indicator" color="var(--color-accent)" />
    </span>
  ) : null;
  return (
    <li ref={setNodeRef} style={style} className={`${styles.entry}${isDragging ? ` ${styles.lifted}` : ''}`} data-queue-id={id} {...attributes} {...listeners}>
      {children(handle)}
    </li>
  );
}

/**
 * The rows on screen live in `queueItems`. The first load, the user's actions and a pull go
 * through `load`, which shows the spinner; engine events go through `refresh`, which does not. A
 * drag changes the rows at once and writes the priorities afterwards. The refs hold what
 * asynchronous code must see at its current value and not as it was at some earlier render.
 */
export function DownloadQueueManager() {
  const navigator = useNavigator();
  const repository = useAtomValue(downloadRepositoryProvider);
  const manager = useAtomValue(downloadManagerProvider);
  const [queueItems, setQueueItems] = useState<QueueEntry[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [isReordering, setReordering] = useState(false);
  // A count and not a flag: a second drag may be saved while the first is still being written, and
  // `data-saving` must stay true until both have ended.
  const [saving, setSaving] = useState(0);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // Looked at after each wait, so that a result arriving once the user has left sets no state and
  // shows no snack bar.
  const mounted = useRef(true);
  // Follows the state on each render, so that a handler which runs later works on the newest rows
  // and not on those of its own closure.
  const itemsRef = useRef(queueItems);
  itemsRef.current = queueItems;
  // One instance for as long as the repository stays the same: `read` waits on the very object
  // that the drags write through. A new one per render would know nothing of writes still under
  // way.
  const passes = useMemo(() => new PriorityPasses((id, p) => repository.updateDownloadPriority(id, p)), [repository]);
  /** Raised by each drag: a read begun before it holds the old order. */
  const order = useRef(0);
  // A ref and not state, because `refresh` has to see a drag that began while it was waiting for
  // the store.
  const dragging = useRef(false);
  // `running` marks a read under way, `again` asks for one more when it ends, and `afterDrag`
  // keeps an event that came during a drag until the drop.
  const refreshing = useRef({ running: false, again: false, afterDrag: false });

  // Reads once the priorities of the last drag are written.
  const read = useCallback(async () => {
    // Without this wait the store could still return the old order, and the entry would jump back
    // to where it was dragged from.
    await passes.idle();
    const queued = await repository.getDownloadsByStatus(DownloadStatus.queued);
    const paused = await repository.getDownloadsByStatus(DownloadStatus.paused);
    const downloading = await repository.getDownloadsByStatus(DownloadStatus.downloading);
    const completed = await repository.getDownloadsByStatus(DownloadStatus.completed);
    // Failed and cancelled rows are not among the four reads, so a row that takes one of those
    // statuses drops out at the next read.
    return buildQueue(queued, paused, { downloading, completed });
  }, [repository, passes]);

  // On failure the error is logged and the earlier rows stay; the spinner is taken away in either
  // case.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const next = await read();
      if (mounted.current) setQueueItems(next);
    } catch (error) {
      log(`Error loading queued downloads: ${errorText(error)}`);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [read]);

  // An engine event: the rows read again without the spinner, one read at a time, never under a drag.
  const refresh = useCallback(() => {
    const r = refreshing.current;
    // Events that come during a read are merged: five of them set the same flag and cost one
    // further read, not five.
    if (r.running) {
      r.again = true;
      return;
    }
    r.running = true;
    void (async () => {
      try {
        do {
          // Cleared before the read and not after it, so an event that arrives during the wait
          // sets it again and is not lost.
          r.again = false;
          // New rows would shift the list under the pointer, so the read is left to `dragEnded`.
          // Nothing is awaited between this break and the `finally`, so `running` is false again
          // before the drop can ask for a refresh.
          if (dragging.current) {
            r.afterDrag = true;
            break;
          }
          // Remembers which order the read belongs to. If it starts at 3 and a drop raises the
          // counter to 4 meanwhile, its rows are thrown away and the loop reads again.
          const seen = order.current;
          const next = await read();
          if (!mounted.current) return;
          // When a drag is still going on, the next round takes the branch above and leaves the
          // work to the drop.
          if (seen !== order.current || dragging.current) r.again = true;
          else setQueueItems(next);
        } while (r.again);
      } catch (error) {
        log(`Error loading queued downloads: ${errorText(error)}`);
      } finally {
        // Runs after the return and the break as well; a flag left standing would turn each later
        // event into a mere request for a read that never starts.
        r.running = false;
      }
    })();
  }, [read]);

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the clean-up and then the
    // effect again with the same refs; the flag would otherwise stay false.
    mounted.current = true;
    void load();
    // Subscribed in the same run as the load is started, so an event that comes during the first
    // load is not missed.
    const off = manager.events.subscribe((event) => {
      // Progress is frequent and changes no order, so it goes into the rows on screen without a
      // read of the store.
      if (event.type === DownloadEventType.progress) setQueueItems((items) => withProgress(items, event.downloadId, event.progress));
      else refresh();
    });
    return () => {
      off();
      mounted.current = false;
    };
  }, [load, refresh, manager]);

  const say = (o: Parameters<typeof showSnackBar>[0]) => {
    if (mounted.current) showSnackBar(o);
  };
  // An Error is shown with "Exception:" before its message, so `new Error('Download not found')`
  // gives "Action failed: Exception: Download not found". Other thrown values go through
  // `errorText`.
  const failed = (error: unknown) => say({ text: `Action failed: ${error instanceof Error ? `Exception: ${error.message}` : errorText(error)}`, background: SnackColors.red });

  const sensors = useSensors(
    useSensor(QueueMouseSensor, { activationConstraint: longPress, bypassActivationConstraint: fromHandle }),
    useSensor(QueueTouchSensor, { activationConstraint: longPress, bypassActivationConstraint: fromHandle }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const dragEnded = () => {
    // Cleared before `refresh` is called, which would otherwise see a drag and put the read off
    // again.
    dragging.current = false;
    if (refreshing.current.afterDrag) {
      refreshing.current.afterDrag = false;
      refresh();
    }
  };

  // Parallel to `queueItems`: the key at an index belongs to the entry at that index. The list
  // uses them as drag ids, and `onDragEnd` finds the places again through them.
  const keys = queueItems.map((e) => entryKey(e, isReordering));

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // Raised also when the drop changes nothing; a read under way is then simply repeated.
    order.current += 1;
    dragEnded();
    // No target means a drop outside the list, and the same id means the entry came back to its
    // own place; neither is written.
    if (!over || active.id === over.id) return;
    const from = keys.indexOf(String(active.id));
    // Both are places in the list as shown. Moving the first of three to the end gives 0 and 2 and
    // is passed on as 3, since the entry is still counted; moving the last to the front gives 2
    // and 0, and the 0 is passed on unchanged.
    const to = keys.indexOf(String(over.id));
    // A key is not found when the rows were replaced during the drag; the drop is then ignored.
    if (from < 0 || to < 0) return;
    // The drop's final place, given as the list counts it before the entry is taken out.
    const next = reorder(itemsRef.current, from, to > from ? to + 1 : to);
    // Shown before the write has finished, so the entry stays where it was dropped.
    setQueueItems(next);
    setSaving((n) => n + 1);
    void passes.update(next).finally(() => {
      if (mounted.current) setSaving((n) => n - 1);
    });
  };

  // Starts the rows one after another in queue order. A refusal is logged and does not end the
  // loop: with three rows and one refused, the message says that 2 were started.
  const startAll = async () => {
    let n = 0;
    // The loop keeps walking the array it began with, even when an engine event puts a new list
    // into the ref meanwhile.
    for (const entry of itemsRef.current) {
      const rows = isGroup(entry) ? entry.episodes : [entry];
      for (const row of rows) {
        // A group can also hold episodes that are running or completed; those are passed over and
        // not counted.
        if (row.status !== DownloadStatus.queued && row.status !== DownloadStatus.paused) continue;
        try {
          await manager.resumeDownload(row.id!);
          n += 1;
        } catch (error) {
          log(`${isGroup(entry) ? 'Failed to start episode ' : 'Failed to start download '}${row.id}: ${errorText(error)}`);
        }
      }
    }
    say({ text: `Started ${n} downloads`, background: SnackColors.accent });
    await load();
  };

  // The order is menu, action, reload. A dismissed menu ends it without a reload, and so does a
  // refusal, which leaves the message over the rows as they were.
  const filmAction = async (film: DownloadItem) => {
    const choice = await menu<FilmChoice>(film.title, [
      { value: 'start', text: 'Start Download', icon: 'play_arrow' },
      { value: 'pause', text: 'Pause Download', icon: 'pause' },
      { value: 'delete', text: 'Remove from Queue', icon: 'delete' },
      { value: 'move_top', text: 'Move to Top', icon: 'vertical_align_top' },
    ]);
    if (!choice) return;
    try {
      if (choice === 'start') {
        await manager.resumeDownload(film.id!);
        say({ text: `Started: ${film.title}`, background: SnackColors.accent });
      } else if (choice === 'pause') {
        await manager.pauseDownload(film.id!);
        say({ text: `Paused: ${film.title}`, background: '#A855F7' });
      } else if (choice === 'delete') {
        const yes = await confirmDialog({ title: 'Remove from Queue', text: `Remove "${film.title}" from the download queue?`, confirmLabel: 'Remove', destructive: true });
        // Declining is no early exit: the rows are still read again below.
        if (yes) {
          await manager.cancelDownload(film.id!);
          say({ text: `Removed: ${film.title}`, background: SnackColors.red });
        }
      }
    } catch (error) {
      return failed(error);
    }
    await load();
  };

  const episodeAction = async (e: DownloadItem) => {
    try {
      if (e.status === DownloadStatus.paused) {
        await manager.resumeDownload(e.id!);
        say(`Started: ${e.title} ${episodeText(e)}`);
      } else if (e.status === DownloadStatus.downloading) {
        await manager.pauseDownload(e.id!);
        say(`Paused: ${e.title} ${episodeText(e)}`);
      }
    } catch (error) {
      return failed(error);
    }
    await load();
  };

  // Unlike `startAll`, the loops stop at the first refusal: if the third of five episodes throws,
  // the first two stay changed, the last two are not tried, and the error is shown without a
  // reload.
  const groupAction = async (g: SeriesGroup) => {
    const choice = await menu<GroupChoice>(`${g.seriesTitle} (Season ${g.season})`, [
      { value: 'start_all', text: 'Start All Episodes', icon: 'play_arrow' },
      { value: 'pause_all', text: 'Pause All Episodes', icon: 'pause' },
      { value: 'cancel_remaining', text: 'Cancel Remaining', icon: 'cancel' },
      { value: 'delete_series', text: 'Delete Series', icon: 'delete' },
    ]);
    if (!choice) return;
    try {
      if (choice === 'start_all') {
        for (const e of g.episodes) if (e.status === DownloadStatus.queued || e.status === DownloadStatus.paused) await manager.resumeDownload(e.id!);
        say(`Started all episodes of ${g.seriesTitle}`);
      } else if (choice === 'pause_all') {
        for (const e of g.episodes) if (e.status === DownloadStatus.downloading) await manager.pauseDownload(e.id!);
        say(`Paused all episodes of ${g.seriesTitle}`);
      } else if (choice === 'cancel_remaining') {
        // Completed episodes are left alone, and this choice acts without asking first.
        for (const e of g.episodes) if (e.status !== DownloadStatus.completed) await manager.cancelDownload(e.id!);
        say(`Cancelled remaining episodes of ${g.seriesTitle}`);
      } else {
        const yes = await confirmDialog({
          title: 'Delete Series',
          text: `Delete all ${g.episodes.length} episodes of "${g.seriesTitle}"?`,
          confirmLabel: 'Delete All',
          destructive: true,
        });
        if (yes) {
          // Goes through the whole group, completed episodes included, which is why it asks before
          // it starts.
          for (const e of g.episodes) await manager.cancelDownload(e.id!);
          say(`Deleted all episodes of ${g.seriesTitle}`);
        }
      }
    } catch (error) {
      return failed(error);
    }
    await load();
  };

  const toggle = (key: string) =>
    setExpanded((s) => {
      // A copy, because React compares the state by reference and would skip the render for a set
      // changed in place.
      const next = new Set(s);
      // `delete` returns false when the key was not there, so one call both closes an open group
      // and detects a closed one.
      if (!next.delete(key)) next.add(key);
      return next;
    });

  const renderEntry = (entry: QueueEntry, index: number, handle: React.ReactNode) => {
    // While reordering, an entry is a compact card with the handle and without menus, and a group
    // cannot be opened.
    if (isReordering) {
      return (
        <div className={styles.reorderCard}>
          {handle}
          <div className={styles.text}>
            {isGroup(entry) ? (
              <>
                <strong>{`${entry.seriesTitle} (Season ${entry.season})`}</strong>
                <span className={styles.muted}>{`${entry.downloadedCount}/${entry.episodes.length} episodes`}</span>
              </>
            ) : (
              <>
                <strong>{entry.title}</strong>
                <span className={styles.muted}>{entry.quality}</span>
              </>
            )}
          </div>
          <Icon name={isGroup(entry) ? 'tv' : 'movie'} color="var(--color-accent)" />
        </div>
      );
    }
    if (!isGroup(entry)) {
      return (
        <div className={styles.card}>
          <span className={styles.position} style={{ background: 'var(--color-accent)' }}>
            {index + 1}
          </span>
          <div className={styles.text}>
            <strong>{entry.title}</strong>
            <span className={styles.muted}>{entry.quality}</span>
            <span className={styles.muted}>{entry.formattedSize}</span>
            {entry.status === DownloadStatus.downloading && <LiveProgress progress={entry.progress} />}
          </div>
          <Chip status={entry.status} />
          <button type="button" className={styles.iconButton} aria-label="Queue actions" onPointerDown={(e) => e.stopPropagation()} onClick={() => void filmAction(entry)}>
            <Icon name="more_vert" />
          </button>
        </div>
      );
    }
    // The group's percentage is cut and not rounded: 0.996 reads 99% here, while a row's
    // `LiveProgress` would show 100%.
    const colour = groupColour[entry.overallStatus];
    // Always the form of the key used outside reordering, so the groups that were open are open
    // again when that mode ends.
    const key = entryKey(entry, false);
    const open = expanded.has(key);
    return (
      <div className={styles.groupCard}>
        <div className={styles.card} role="button" tabIndex={0} aria-expanded={open} onClick={() => toggle(key)}>
          <span className={styles.position} style={{ background: colour }}>
            {index + 1}
          </span>
          <div className={styles.text}>
            <strong>{`${entry.seriesTitle} (Season ${entry.season})`}</strong>
            <span className={styles.muted}>{`${entry.downloadedCount}/${entry.totalCount} episodes • ${statusChip[entry.overallStatus].text}`}</span>
            <span className={styles.bar}>
              <span className={styles.barFill} style={{ width: `${entry.progress * 100}%`, background: colour }} />
            </span>
          </div>
          <span style={{ color: colour }}>{`${Math.trunc(entry.progress * 100)}%`}</span>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Series actions"
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              // The header around this button toggles the group on a click; without this, opening
              // the menu would also open or close the episodes.
              e.stopPropagation();
              void groupAction(entry);
            }}
          >
            <Icon name="more_vert" />
          </button>
        </div>
        {open &&
          entry.sortedEpisodes.map((e) => {
            const c = statusChip[e.status];
            return (
              <div key={e.id} className={styles.episode} data-testid="queue-episode">
                <span className={styles.episodeIcon} style={{ background: `${c.color}1A`, color: c.color }}>
                  <Icon name={c.icon} size={18} />
                </span>
                <div className={styles.text}>
                  <span>{episodeText(e)}</span>
                  <span className={styles.muted}>{`${e.quality} • ${e.formattedSize}`}</span>
                  {e.status === DownloadStatus.downloading && <LiveProgress progress={e.progress} />}
                </div>
                {e.status === DownloadStatus.completed ? (
                  <Icon name="check_circle" color="#4CAF50" />
                ) : (
                  <button
                    type="button"
                    className={styles.iconButton}
                    aria-label={e.status === DownloadStatus.paused ? 'Start episode' : 'Pause episode'}
                    onPointerDown={(ev) => ev.stopPropagation()}
                    onClick={() => void episodeAction(e)}
                  >
                    <Icon name={e.status === DownloadStatus.paused ? 'play_arrow' : 'pause'} />
                  </button>
                )}
              </div>
            );
          })}
      </div>
    );
  };

  const count = totalItemCount(queueItems);
  // The height at which a touch began while the list was at its top, or null when it was scrolled
  // down, so that scrolling back up from the middle is not taken for a pull.
  const [pullStart, setPullStart] = useState<number | null>(null);

  // The spinner takes the place of the list only. The reorder and Start All buttons depend on the
  // rows alone, so they stay in view during a reload of a filled queue.
  return (
    <div className={styles.page} data-testid="download-queue" data-saving={saving > 0}>
      <header className={styles.appBar}>
        <button type="button" className={styles.iconButton} aria-label="Back" onClick={() => navigator.pop()}>
          <Icon name="arrow_back" />
        </button>
        <h1 className={styles.title}>Download Queue</h1>
        {queueItems.length > 0 && (
          <button
            type="button"
            className={styles.iconButton}
            title={isReordering ? 'Done Reordering' : 'Reorder Queue'}
            aria-label={isReordering ? 'Done Reordering' : 'Reorder Queue'}
            onClick={() => setReordering((r) => !r)}
          >
            <Icon name={isReordering ? 'check' : 'reorder'} />
          </button>
        )}
      </header>
      {isLoading ? (
        <div className={styles.centred}>
          <span className={styles.spinner} role="progressbar" aria-label="Loading" />
        </div>
      ) : queueItems.length > 0 ? (
        <div
          className={styles.body}
          onTouchStart={(e) => setPullStart(e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null)}
          onTouchEnd={(e) => {
            // A pull of more than 80 px loads again: from 100 down to 190 is enough, down to 170
            // is not. An upward swipe gives a negative difference and does nothing.
            if (pullStart !== null && e.changedTouches[0].clientY - pullStart > 80) void load();
            setPullStart(null);
          }}
        >
          <DndContext
            sensors={sensors}
            collisionDetection={closestCenter}
            onDragStart={() => (dragging.current = true)}
            onDragCancel={dragEnded}
            onDragEnd={onDragEnd}
          >
            <SortableContext items={keys} strategy={verticalListSortingStrategy}>
              <ul className={styles.list}>
                {queueItems.map((entry, i) => (
                  <SortableEntry key={keys[i]} id={keys[i]} reordering={isReordering}>
                    {(handle) => renderEntry(entry, i, handle)}
                  </SortableEntry>
                ))}
              </ul>
            </SortableContext>
          </DndContext>
        </div>
      ) : (
        <div className={styles.centred}>
          <span className={styles.emptyCircle}>
            <Icon name="playlist_play" size={56} color="var(--color-accent)" />
          </span>
          <h2>No Downloads in Queue</h2>
          <p className={styles.muted}>
            Downloads you pause or queue will appear here.
            <br />
            You can reorder them by priority.
          </p>
          <button type="button" className={styles.primaryButton} onClick={() => navigator.pop()}>
            <Icon name="arrow_back" size={20} />
            Back to Downloads
          </button>
        </div>
      )}
      {queueItems.length > 0 && (
        <button type="button" className={styles.fab} onClick={() => void startAll()}>
          <Icon name="play_arrow" />
          {`Start All (${count})`}
        </button>
      )}
    </div>
  );
}
