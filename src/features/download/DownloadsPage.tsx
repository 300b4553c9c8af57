// The downloads tab and the "/downloads" page: locked for guests; otherwise the header, the
// Active, Completed and All tabs with their series folders and rows, and the queue button.
// Every download event reloads the three lists; rows stay on screen while they reload.
import { useAtomValue } from 'jotai';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../core/navigation/shell';
import { errorText } from '../../core/log';
import { authServiceProvider } from '../../services/AuthService';
import { useNavigation } from '../../services/navigation';
import {
  confirmDialog,
  DialogButton,
  DialogFrame,
  SheetFrame,
  SheetOption,
  showDialog,
  showSheet,
  showSnackBar,
  SnackColors,
} from '../../widgets/dialogs';
import { Icon } from '../../widgets/Icon';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { ContentType, DownloadStatus, type DownloadItem } from './model/downloadItem';
import { ALL_LISTS, downloadListsProvider, type DownloadLists, type ListState } from './pages/downloadLists';
import { useShownLists } from './pages/useShownLists';
import { episodeTotal, groupDownloads, itemCountText, storageFigures } from './pages/downloadsView';
import { pushLocalPlayer } from './pages/openPlayer';
import styles from './pages/DownloadsPage.module.css';
import { downloadManagerProvider, downloadRepositoryProvider, downloadShare, localStorageServiceProvider } from './providers';
import { DownloadListItem } from './widgets/DownloadListItem';
import { SeriesFolderCard } from './widgets/SeriesFolderCard';

/** The manager's errors read as the screens show a caught error. */
function shown(error: unknown): string {
  // An `Error` keeps only its message behind the fixed prefix, so `new Error('disk full')` reads
  // "Exception: disk full"; a thrown value of another kind goes through `errorText`. The file and
  // list messages below call `errorText` directly and so carry no such prefix from here.
  return error instanceof Error ? `Exception: ${error.message}` : errorText(error);
}

function Spinner({ testId }: { testId?: string }) {
  return (
    <div className={styles.centred} data-testid={testId}>
      <span className={styles.spinner} role="progressbar" aria-label="Loading" />
    </div>
  );
}

/**
 * The user value has three states: undefined while it is not known yet, null for a guest,
 * otherwise an account. Each state has a component of its own, so the hooks that read the lists
 * and the manager run only once a user is there. Testing undefined before null keeps the locked
 * screen from flashing up during the wait.
 */
export function DownloadsPage() {
  const user = useAtomValue(authServiceProvider);
  if (user === undefined) return <Spinner />;
  if (user === null) return <GuestScreen />;
  return <SignedInDownloads />;
}

function GuestScreen() {
  const navigator = useNavigator();
  return (
    <div className={styles.centred} data-testid="downloads-guest">
      <span className={styles.lockCircle}>
        <Icon name="lock" size={64} color="var(--color-accent)" />
      </span>
      <h2 className={styles.guestTitle}>Downloads are locked</h2>
      <p className={styles.guestText}>Sign in to download movies and watch them offline anytime, anywhere.</p>
      <button type="button" className={styles.primaryButton} onClick={() => void navigator.push('/login')}>
        <Icon name="login" size={20} />
        Sign In to Access
      </button>
    </div>
  );
}

/**
 * `n` is both the number drawn beside the step and the React key of its row, so it must stay
 * unique.
 */
const TUTORIAL = [
  { n: '1', icon: 'search', title: 'Find a movie or TV show', text: 'Browse through our collection and find something you want to watch offline.' },
  { n: '2', icon: 'hd', title: 'Select quality', text: 'Choose your preferred video quality (360p, 480p, or 720p).' },
  { n: '3', icon: 'download', title: 'Start download', text: 'Tap the download button and wait for it to complete.' },
  { n: '4', icon: 'bolt', title: 'Watch offline', text: 'Once downloaded, you can watch it anytime without internet!' },
] as const;

/**
 * Needs no hook or state, so it stands outside the components and can be handed to a button as it
 * is. The dialog gives back no value, and its promise is dropped on purpose.
 */
function showTutorial(): void {
  void showDialog<void>(
    (close) => (
      <DialogFrame
        title={
          <span className={styles.inline}>
            <Icon name="school" />
            How to Download
          </span>
        }
        actions={
          <DialogButton tone="accent" onClick={() => close()}>
            Got it!
          </DialogButton>
        }
      >
        <div className={styles.tutorial}>
          {TUTORIAL.map(({ n, icon, title, text }) => (
            <div key={n} className={styles.step}>
              <span className={styles.stepNumber}>{n}</span>
              <div>
                <div className={styles.inline}>
                  <Icon name={icon} size={16} color="var(--color-accent)" />
                  <strong>{title}</strong>
                </div>
                <p className={styles.stepText}>{text}</p>
              </div>
            </div>
          ))}
        </div>
      </DialogFrame>
    ),
    { label: 'How to Download' },
  );
}

/**
 * Stands in place of the header and tabs when the list of all downloads is empty; a single empty
 * tab shows the shorter text from `TABS` instead.
 */
export function DownloadEmptyState() {
  const { goToTab } = useNavigation();
  return (
    <div className={styles.empty} data-testid="downloads-empty">
      <span className={styles.emptyCircle}>
        <Icon name="download" size={60} color="var(--color-accent)" />
      </span>
      <h2 className={styles.guestTitle}>No Downloads Yet</h2>
      <p className={styles.emptyText}>Download your favorite movies and TV shows to watch them offline anytime!</p>
      <button type="button" className={styles.primaryButton} onClick={() => goToTab(0)}>
        <Icon name="explore" size={20} />
        Browse Movies
      </button>
      <button type="button" className={styles.outlinedButton} onClick={showTutorial}>
        <Icon name="help" size={20} />
        How to Download
      </button>
    </div>
  );
}

/**
 * The position in this array is the tab's number everywhere: the `tab` state, the order of the
 * panes and the scroll offset of the strip all use it. `list` names the part of the snapshot the
 * pane draws, `empty` holds a heading and then a line of text, and `label` serves as the key, so
 * it must be unique.
 */
const TABS = [
  { label: 'Active', icon: 'downloading', list: 'active', empty: ['No active downloads', 'Start downloading movies and they will appear here!'] },
  { label: 'Completed', icon: 'check_circle', list: 'completed', empty: ['No completed downloads', 'Downloaded movies will appear here ready to watch offline!'] },
  { label: 'All', icon: 'inbox', list: 'all', empty: ['No downloads yet', 'Start downloading to build your collection!'] },
] as const;

/**
 * Gives a new object of handlers on each render, while the memoised cards below keep the handlers
 * from the render in which their rows last changed. That works because the handlers use only
 * `lists`, the values of the atoms and the `mounted` ref. A handler that read React state here
 * would see an old value when called from such a card.
 */
function useActions(lists: DownloadLists) {
  const navigator = useNavigator();
  const manager = useAtomValue(downloadManagerProvider);
  const repository = useAtomValue(downloadRepositoryProvider);
  const storage = useAtomValue(localStorageServiceProvider);
  // Handlers go on after an await even if the page has gone; this ref tells them so. A state value
  // would not do, as a running handler would keep the one from its own render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by the initial value: React's strict mode runs the cleanup
    // and then the effect once more in development, which would otherwise leave the ref false and
    // silence the messages.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A message that comes after the page was left is dropped, so a slow action does not speak up
  // over another screen. The others stay for four seconds.
  const say = (text: string, background?: string) => {
    if (mounted.current) showSnackBar({ text, background, durationMs: 4000 });
  };
  const red = (text: string) => say(text, SnackColors.red);
  const green = (text: string) => say(text, SnackColors.green);

  // A check that rejects counts as a missing file, so callers have only a yes or no to deal with
  // and need no catch around it.
  const fileExists = (item: DownloadItem) => storage.files.exists(item.filePath).catch(() => false);

  return {
    // Failures are looked up by row id, so a row without one has none to show.
    failureOf: (item: DownloadItem) => (item.id === null ? null : manager.failureOf(item.id)),
    // The checks run from cheap to costly: the status, then the file, then the read of all
    // downloads. Each early return shows its message and stops, so the player is not pushed for a
    // row that is unfinished or whose file is gone.
    async play(item: DownloadItem) {
      if (item.status !== DownloadStatus.completed) return say('Download is not complete yet', SnackColors.accent);
      if (!(await fileExists(item))) return red('Downloaded file not found');
      try {
        // The whole list is read only for a show's row that has a season, as `episodeTotal` needs
        // the other rows. A film, or an episode without a season, skips the read and passes null.
        const total = item.contentType === ContentType.tvShow && item.season !== null ? episodeTotal(item, await repository.getAllDownloads()) : null;
        // The reads above can outlast the page; without this check the player would open over
        // whatever the user has gone to since.
        if (!mounted.current) return;
        void pushLocalPlayer(navigator, {
          // An episode's row title carries its code ("Show - S02E04"); the player says season and episode itself.
          title: item.contentType === ContentType.tvShow ? item.baseTitle : item.title,
          videoUrl: item.filePath,
          posterUrl: item.thumbnailUrl,
          subjectId: item.contentId,
          seasonInfo: item.season === null ? null : `Season ${item.season}`,
          currentEpisode: item.episode,
          totalEpisodes: total,
        });
      } catch (error) {
        red(`Failed to play video: ${shown(error)}`);
      }
    },
    // Unlike `play`, this does not look at the status: it is enough that the file exists.
    async openFile(item: DownloadItem) {
      if (!(await fileExists(item))) return red('File not found locally');
      try {
        // The whole file is read into memory, since the object URL below is made from its bytes.
        const bytes = await storage.files.readFile(item.filePath);
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
        const opened = window.open(url, '_blank');
        // The new window loads the address after `open` returns, so revoking it at once could
        // leave that window empty, and never revoking it would hold the bytes for as long as this
        // document lives. The timer is set before the result is looked at, so the URL is also
        // released when no window opened.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        // `window.open` gives null when the browser refuses the window; it does not throw, so the
        // catch below would miss this case.
        if (!opened) red('Could not open file: The browser blocked the new window');
      } catch (error) {
        red(`Could not open file: ${errorText(error)}`);
      }
    },
    async share(item: DownloadItem) {
      const text = `Watching ${item.title} on Zentrova! 🎬`;
      try {
        // Stays undefined unless the download is complete and its file is found; the share then
        // carries the text alone.
        let files: File[] | undefined;
        if (item.status === DownloadStatus.completed && (await fileExists(item))) {
          const bytes = await storage.files.readFile(item.filePath);
          // Takes what follows the last slash: "a/b/film.mp4" gives "film.mp4". Without a slash
          // `lastIndexOf` gives -1, the slice starts at 0 and the whole path is the name.
          const name = item.filePath.slice(item.filePath.lastIndexOf('/') + 1);
          files = [new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'video/mp4' })];
        }
        // Where `downloadShare()` gives nothing to share with, the optional call ends here without
        // a message.
        await downloadShare()?.share({ text, files });
      } catch {
        // Sharing has no message of its own.
      }
    },
    // Expects a row that has an id, as do the other handlers that call the manager: the `!` only
    // satisfies the compiler and checks nothing at run time. The message comes after the await, so
    // it is shown only once the manager has accepted the pause.
    async pause(item: DownloadItem) {
      try {
        await manager.pauseDownload(item.id!);
        say(`Paused: ${item.title}`);
      } catch (error) {
        red(`Failed to pause: ${shown(error)}`);
      }
    },
    async resume(item: DownloadItem) {
      try {
        await manager.resumeDownload(item.id!);
        say(`Resumed: ${item.title}`);
      } catch (error) {
        red(`Failed to resume: ${shown(error)}`);
      }
    },
    async retry(item: DownloadItem) {
      try {
        await manager.retryDownload(item.id!);
        say(`Retrying: ${item.title}`);
      } catch (error) {
        red(`Failed to retry: ${shown(error)}`);
      }
    },
    // Deleting goes through the manager's `cancelDownload` whatever the row's status, finished
    // ones included. The lists are asked to reload after that has resolved, as an earlier read
    // could still find the row.
    async deleteOne(item: DownloadItem) {
      const yes = await confirmDialog({
        title: 'Delete Download',
        text: `Are you sure you want to delete "${item.title}"?`,
        confirmLabel: 'Delete',
        destructive: true,
      });
      if (!yes) return;
      try {
        await manager.cancelDownload(item.id!);
        say(`Deleted: ${item.title}`);
        void lists.reload({ all: true });
      } catch (error) {
        red(`Failed to delete: ${shown(error)}`);
      }
    },
    /** Deletes the series rows of the folder's content, wherever they are listed. */
    async deleteSeries(title: string, contentId: string) {
      // The rows are read anew rather than taken from the folder, which holds only those of its
      // own tab. A folder with 3 rows under Completed whose show has 2 more still loading asks
      // about 5 items. The test of the content type spares a film that happens to share the
      // content id.
      let rows: DownloadItem[];
      try {
        rows = (await repository.getAllDownloads()).filter((d) => d.contentType === ContentType.tvShow && d.contentId === contentId);
      } catch (error) {
        return red(`Failed to delete series: ${shown(error)}`);
      }
      // Nothing is left to delete, or the page went away during the read: in both cases no
      // question is asked.
      if (rows.length === 0 || !mounted.current) return;
      const yes = await confirmDialog({
        title: 'Delete Collection',
        text: `Are you sure you want to delete all ${rows.length} items of "${title}"? This will remove all files from your device.`,
        confirmLabel: 'Delete All',
        destructive: true,
      });
      if (!yes) return;
      try {
        // The cancellations start together, and the reload and the green message wait until every
        // one has succeeded. `rows` is the list counted in the question, so a row added while the
        // dialog was open is not touched.
        await Promise.all(rows.map((d) => manager.cancelDownload(d.id!)));
        void lists.reload(ALL_LISTS);
        green(`Deleted all items of "${title}"`);
      } catch (error) {
        red(`Failed to delete series: ${shown(error)}`);
      }
    },
    tap(item: DownloadItem) {
      say(`Tapped: ${item.title}`);
    },
    /** The completed rows go with their files. */
    async clearCompleted() {
      const yes = await confirmDialog({
        title: 'Clear Completed Downloads',
        text: 'Are you sure you want to delete all completed downloads? This action cannot be undone.',
        confirmLabel: 'Clear All',
        destructive: true,
      });
      if (!yes) return;
      try {
        // Read after the answer, so a download that finishes while the question is on screen is
        // deleted too.
        const done = await repository.getCompletedDownloads();
        // One at a time: a failure ends the loop, leaves the rows after it alone and is reported
        // by the catch.
        for (const d of done) await manager.cancelDownload(d.id!);
        void lists.reload({ all: true });
        green('Completed downloads cleared');
      } catch (error) {
        red(`Failed to clear downloads: ${shown(error)}`);
      }
    },
    async storageInfo() {
      let used: number;
      let available: number;
      try {
        // Both figures are needed for the dialog, so they are read side by side; if either read
        // fails, the handler ends without opening anything.
        [used, available] = await Promise.all([storage.getTotalStorageUsed(), storage.getAvailableStorage()]);
      } catch {
        return;
      }
      if (!mounted.current) return;
      // The bar's width and its spoken value come from the same fraction: 0.1234 gives a width of
      // 12.34% and, rounded to one decimal, a value of 12.3.
      const f = storageFigures(used, available);
      void showDialog<void>(
        (close) => (
          <DialogFrame
            title={
              <span className={styles.inline}>
                <Icon name="storage" />
                Storage Information
              </span>
            }
            actions={<DialogButton onClick={() => close()}>Close</DialogButton>}
          >
            <div className={styles.storageRow}>
              <Icon name="download" color="#9E9E9E" />
              <span>Downloads Size</span>
              <strong data-testid="storage-used">{f.usedText}</strong>
            </div>
            <div className={styles.storageRow}>
              <Icon name="sd_card" color="#9E9E9E" />
              <span>Available Space</span>
              <strong data-testid="storage-available">{f.availableText}</strong>
            </div>
            <div className={styles.storageBar} role="progressbar" aria-label="Storage used" aria-valuenow={Math.round(f.fraction * 1000) / 10}>
              <div className={styles.storageFill} style={{ width: `${f.fraction * 100}%` }} />
            </div>
            <p className={styles.storagePercent} data-testid="storage-percent">{f.percentText}</p>
          </DialogFrame>
        ),
        { label: 'Storage Information' },
      );
    },
    async openQueueManager() {
      // The reload waits for the push to resolve; asking for it before would read the lists
      // without what was done on the queue page.
      await navigator.push('/download-queue');
      void lists.reload(ALL_LISTS);
    },
    // The sheet resolves to the word of the tapped option, and the action runs only then, so its
    // own dialog opens after the choice is made. Call this as `actions.optionsMenu()`: it reaches
    // its neighbours through `this`, which is lost if the function is handed over bare.
    async optionsMenu() {
      const choice = await showSheet<'clear' | 'settings' | 'storage' | 'help'>(
        (close) => (
          <SheetFrame>
            <SheetOption icon="mop" label="Clear Completed" onClick={() => close('clear')} />
            <SheetOption icon="settings" label="Download Settings" onClick={() => close('settings')} />
            <SheetOption icon="storage" label="Storage Info" onClick={() => close('storage')} />
            <hr className={styles.divider} />
            <SheetOption icon="help" label="Help & Support" onClick={() => close('help')} />
          </SheetFrame>
        ),
        { label: 'Options' },
      );
      if (choice === 'clear') await this.clearCompleted();
      else if (choice === 'settings') say('Download settings will be added soon!');
      else if (choice === 'storage') await this.storageInfo();
    },
  };
}

/**
 * Derived from the hook, so a handler added there is known to `TabList` without a second
 * declaration.
 */
type Actions = ReturnType<typeof useActions>;

// A card is drawn again only when its rows change (the handlers it is given do not change meaning).
const RowCard = memo(DownloadListItem, (a, b) => a.item === b.item && a.failure === b.failure);
// A folder's failure texts change only with its rows (a failure is known before its row is read again).
const FolderCard = memo(SeriesFolderCard, (a, b) => a.title === b.title && a.items.length === b.items.length && a.items.every((d, i) => d === b.items[i]));

/**
 * Groups drawn at first, and added at each step.
 */
const PAGE = 30;

/** How many groups to draw: a page more each time the end of the list comes near. */
function useIncremental(total: number): [number, (el: HTMLElement | null) => void] {
  const [limit, setLimit] = useState(PAGE);
  const observer = useRef<IntersectionObserver | null>(null);
  // A new function on each render, so React calls the old one with null and this one with the
  // element every time the list renders. The fresh observer reports at once where the marker
  // stands, so if it is still near after a page was added, the next page follows. An observer kept
  // across renders reports only changes and could stop there.
  const sentinel = (el: HTMLElement | null) => {
    // Comes before the test for null, so that the old observer is also let go when the marker
    // leaves the page.
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    observer.current = new IntersectionObserver(
      (entries) => {
        // Adds to the latest limit rather than the one of this render. The limit only grows, so a
        // reload does not shorten a list the user has scrolled down.
        if (entries.some((e) => e.isIntersecting)) setLimit((l) => l + PAGE);
      },
      { rootMargin: '1200px 0px' },
    );
    observer.current.observe(el);
  };
  // The limit may pass the total, so it is capped here: with 70 groups it goes 30, 60, 90 and the
  // list draws 30, 60, 70. At 70 the marker is no longer drawn and the growth ends.
  return [Math.min(total, limit), sentinel];
}

function TabList({ state, empty, actions, onRefresh }: { state: ListState; empty: readonly [string, string]; actions: Actions; onRefresh(): void }) {
  // Empty until the rows are ready, so that the hook below can run in every state, as React needs
  // the same hooks on each render.
  const groups = state.status === 'ready' ? groupDownloads(state.rows) : [];
  // Counts groups, not rows: a folder with 24 episodes takes one of the 30 places.
  const [shown, sentinel] = useIncremental(groups.length);
  // The states are tested in order, and `rows` is read only once loading and error are ruled out.
  // In the list, folders are keyed by content id and single rows by download id, with different
  // prefixes so that equal ids cannot clash.
  let body: ReactNode;
  if (state.status === 'loading') body = <Spinner testId="downloads-loading" />;
  else if (state.status === 'error') body = <p className={styles.centredText}>{`Error: ${errorText(state.error)}`}</p>;
  else if (state.rows.length === 0)
    body = (
      <div className={styles.centred}>
        <Icon name="download_done" size={64} color="rgba(255,255,255,0.3)" />
        <h3>{empty[0]}</h3>
        <p className={styles.emptyText}>{empty[1]}</p>
      </div>
    );
  else
    body = (
      <div className={styles.list}>
        {groups.slice(0, shown).map((g) =>
          g.isSeries ? (
            <FolderCard
              key={`folder_${g.contentId}`}
              title={g.title}
              items={g.items}
              onPlay={(d) => void actions.play(d)}
              onDelete={(d) => void actions.deleteOne(d)}
              onRetry={(d) => void actions.retry(d)}
              onDeleteSeries={(title) => void actions.deleteSeries(title, g.contentId)}
              failureOf={actions.failureOf}
            />
          ) : (
            <RowCard
              key={`row_${g.items[0].id}`}
              item={g.items[0]}
              failure={actions.failureOf(g.items[0])}
              onTap={() => actions.tap(g.items[0])}
              onDelete={() => void actions.deleteOne(g.items[0])}
              onPlay={() => void actions.play(g.items[0])}
              onPause={() => void actions.pause(g.items[0])}
              onResume={() => void actions.resume(g.items[0])}
              onRetry={() => void actions.retry(g.items[0])}
              onShare={() => void actions.share(g.items[0])}
              onOpenFile={() => void actions.openFile(g.items[0])}
            />
          ),
        )}
        {shown < groups.length && <div ref={sentinel} className={styles.sentinel} aria-hidden="true" />}
      </div>
    );
  // Wraps the loading, error and empty bodies as well as the list, so a pull can ask for a reload
  // from each of them.
  return (
    <PullToRefresh className={styles.pane} onRefresh={onRefresh} testId="downloads-tab-list">
      {body}
    </PullToRefresh>
  );
}

function SignedInDownloads() {
  const lists = useAtomValue(downloadListsProvider);
  const manager = useAtomValue(downloadManagerProvider);
  const navigator = useNavigator();
  // Read once when first shown (a start on this page read them ahead).
  const snapshot = useShownLists(lists, manager.events);
  const actions = useActions(lists);
  // An index into `TABS`. Panes other than this one are inert, so their buttons take neither taps
  // nor focus.
  const [tab, setTab] = useState(0);
  const strip = useRef<HTMLDivElement>(null);

  // A tab chosen by a tap: the scroll it starts does not choose another on its way.
  const chosen = useRef<number | null>(null);
  // The choice is noted before the scroll starts, so the scroll events that follow already find it
  // and leave the tab alone. The tab itself is set first and does not depend on the strip being
  // there.
  const selectTab = (i: number) => {
    setTab(i);
    const el = strip.current;
    if (!el) return;
    chosen.current = i;
    // Panes are as wide as the strip's view: with 400 pixels, tab 2 starts at 800.
    el.scrollTo({ left: i * el.clientWidth, behavior: 'instant' });
  };
  const onStripScroll = () => {
    const el = strip.current;
    // A hidden strip has no width; dividing by it would give no usable tab number.
    if (!el || el.clientWidth === 0) return;
    // The nearest pane: at 790 with a width of 400, 1.975 rounds to 2.
    const i = Math.round(el.scrollLeft / el.clientWidth);
    // Scroll positions can be fractional, so a pane counts as reached within 2 pixels: 799 is
    // settled for the pane at 800, while 790 is not.
    const settled = Math.abs(el.scrollLeft - i * el.clientWidth) < 2;
    // While a tapped tab is awaited, scroll events change nothing; the wait ends when the strip
    // rests on that pane.
    if (chosen.current !== null) {
      if (settled && i === chosen.current) chosen.current = null;
      return;
    }
    // A swipe changes the tab only once it rests on another pane. Switching halfway would make the
    // pane under the finger inert during the swipe.
    if (i !== tab && settled) setTab(i);
  };
  // Shared by the Retry button and the pull in each tab. It returns nothing, so neither of them
  // waits for the reload.
  const refreshAll = () => void lists.reload({ all: true });

  // This list alone decides between the spinner, the error, the empty page and the tabs. Trouble
  // with the active or completed list shows inside its own tab and leaves the rest usable.
  const all = snapshot.all;
  let body: ReactNode;
  if (all.status === 'loading') body = <Spinner testId="downloads-loading" />;
  else if (all.status === 'error')
    body = (
      <div className={styles.centred} data-testid="downloads-error">
        <Icon name="error" size={64} color="#F44336" />
        <h3>Failed to load downloads</h3>
        <p className={styles.centredText}>{errorText(all.error)}</p>
        <button type="button" className={styles.primaryButton} onClick={refreshAll}>
          Retry
        </button>
      </div>
    );
  else if (all.rows.length === 0) body = <DownloadEmptyState />;
  else
    body = (
      <>
        <header className={styles.header}>
          <Icon name="download" size={32} color="#fff" />
          <div className={styles.headerText}>
            <h1 className={styles.headerTitle}>Downloads</h1>
            <p className={styles.headerCount} data-testid="downloads-count">
              {itemCountText(all.rows.length)}
            </p>
          </div>
          <button type="button" className={styles.headerButton} title="Storage Info" aria-label="Storage Info" onClick={() => void actions.storageInfo()}>
            <Icon name="storage" color="#fff" />
          </button>
          <button type="button" className={styles.headerButton} title="Manage Queue" aria-label="Manage Queue" onClick={() => void actions.openQueueManager()}>
            <Icon name="playlist_play" color="#fff" />
          </button>
          <button type="button" className={styles.headerButton} aria-label="More" onClick={() => void actions.optionsMenu()}>
            <Icon name="more_vert" color="#fff" />
          </button>
        </header>
        <div className={styles.tabBar} role="tablist" aria-label="Downloads">
          {TABS.map((t, i) => (
            <button
              key={t.label}
              type="button"
              role="tab"
              aria-selected={tab === i}
              className={`${styles.tabButton}${tab === i ? ` ${styles.tabSelected}` : ''}`}
              onClick={() => selectTab(i)}
            >
              <Icon name={t.icon} size={20} />
              {t.label}
            </button>
          ))}
        </div>
        {/* Focusable so arrow keys reach the panes that are out of view (and inert). */}
        <div className={styles.strip} ref={strip} onScroll={onStripScroll} tabIndex={0} role="group" aria-label="Download lists">
          {TABS.map((t, i) => (
            <section key={t.label} className={styles.stripPane} aria-label={t.label} data-tab-pane={t.label} inert={tab !== i}>
              <TabList state={snapshot[t.list]} empty={t.empty} actions={actions} onRefresh={refreshAll} />
            </section>
          ))}
        </div>
      </>
    );

  // The queue button stands outside `body`, so it is there while loading, after an error and with
  // no downloads. The two counters are put on the element as data attributes and have no part in
  // what is drawn.
  return (
    <div className={styles.page} data-testid="downloads-page" data-reloads={snapshot.reloads} data-asks={lists.asks}>
      {body}
      <button type="button" className={styles.fab} title="Manage Queue" aria-label="Manage Queue" data-testid="queue-fab" onClick={() => void navigator.push('/download-queue')}>
        <Icon name="playlist_play" color="#fff" />
      </button>
    </div>
  );
}
