// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserHistory, PageStack } from '../../../core/navigation/pageStack';
import { closeAllModals, ModalHost, modals } from '../../../widgets/dialogs';
import { clearSnackBars } from '../../../widgets/dialogs/snackBar';
import { ContentType, DownloadItem, DownloadStatus, type DownloadItemInit } from '../model/downloadItem';
import { SeriesFolderCard, type SeriesFolderCardProps } from './SeriesFolderCard';

/**
 * Drives the series folder card through its header, rows and delete dialogs, and checks which
 * callback receives what. Each test starts with a new page stack, a mounted ModalHost and empty
 * call records, and the card is rendered by the test itself. The open modals are module state
 * shared between tests, so the teardown must empty them before the next test begins.
 */
let n = 0;
/**
 * The counter is raised first, so id and path agree: the first row is id 1 with /downloads/e1.mp4.
 * The title puts a fixed 0 before each number and so suits single digits only.
 */
const ep = (season: number, episode: number, changes: Partial<DownloadItemInit> = {}) =>
  new DownloadItem({
    id: ++n,
    contentId: 'show',
    title: `Show - S0${season}E0${episode}`,
    contentType: ContentType.tvShow,
    season,
    episode,
    quality: '720p',
    filePath: `/downloads/e${n}.mp4`,
    fileSize: 1048576,
    status: DownloadStatus.completed,
    progress: 1,
    createdAt: new Date(0),
    ...changes,
  });

describe('series folder card', () => {
  let stack: PageStack;
  let calls: Record<'play' | 'delete' | 'retry' | 'series', unknown[]>;
  let props: SeriesFolderCardProps;

  beforeEach(() => {
    stack = new PageStack(browserHistory(), '/main');
    // The host is rendered in a container of its own, apart from the card. Queries on screen
    // search the whole document body and so find both.
    render(<ModalHost />);
    calls = { play: [], delete: [], retry: [], series: [] };
    // One row per state: season 1 has a completed and a failed episode, season 2 one that is
    // downloading. Tests refer to them by index.
    props = {
      title: 'Show',
      items: [ep(1, 1), ep(1, 2, { status: DownloadStatus.failed, progress: 0.4 }), ep(2, 1, { status: DownloadStatus.downloading, progress: 0.5 })],
      onPlay: (d) => calls.play.push(d.id),
      onDelete: (d) => calls.delete.push(d.id),
      onRetry: (d) => calls.retry.push(d.id),
      onDeleteSeries: (t) => calls.series.push(t),
    };
  });
  afterEach(async () => {
    closeAllModals();
    clearSnackBars();
    // Waits until the list of open modals is empty while the host is still mounted; unmounting and
    // disposing of the stack come after that.
    await waitFor(() => expect(modals.open.value).toHaveLength(0));
    cleanup();
    stack.dispose();
  });

  it('stays open when the page gives it new rows, and Watch Now plays the first episode it lists', () => {
    const view = render(<SeriesFolderCard {...props} />);
    const header = screen.getByRole('button', { name: /Show/ });
    expect(header.textContent).toContain('3 episodes');
    expect(header.textContent).toContain('Downloading 1 item...');
    fireEvent.click(header);
    // Episode 01 occurs twice because numbering restarts in season 2; the labels are padded to two
    // digits and carry no season.
    expect(screen.getAllByTestId('folder-row').map((r) => r.getAttribute('aria-label'))).toEqual(['Episode 01', 'Episode 02', 'Episode 01']);
    expect(screen.getByText('SEASON 2')).toBeTruthy();

    // The copies are new objects with the same ids, as when a page passes on updated downloads.
    // The header element found earlier is checked again afterwards, which shows that the card was
    // neither remounted nor folded.
    const done = props.items.map((d) => d.copyWith({ status: DownloadStatus.completed, progress: 1 }));
    view.rerender(<SeriesFolderCard {...props} items={done} />);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Watch Now' }));
    expect(calls.play).toEqual([done[0].id]);
  });

  it('Watch Now with nothing completed calls nothing; a failed row retries; a tap on a row plays it whatever its status', () => {
    // Turns the one completed row into a queued one, leaving queued, failed and downloading, so
    // Watch Now has nothing to play.
    const items = props.items.map((d) => d.copyWith({ status: d.status === DownloadStatus.completed ? DownloadStatus.queued : d.status }));
    render(<SeriesFolderCard {...props} items={items} />);
    fireEvent.click(screen.getByRole('button', { name: /Show/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Watch Now' }));
    expect(calls.play).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(calls.retry).toEqual([items[1].id]);
    // The Retry click must not count as a tap on its row as well, or the episode would be played
    // too.
    expect(calls.play).toEqual([]);
    fireEvent.click(screen.getAllByTestId('folder-row')[0]);
    expect(calls.play).toEqual([items[0].id]);
  });

  it('Delete Entire Collection hands the title over without asking', async () => {
    render(<SeriesFolderCard {...props} />);
    fireEvent.click(screen.getByRole('button', { name: /Show/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Options' }));
    const sheet = await screen.findByRole('dialog');
    fireEvent.click(within(sheet).getByRole('button', { name: /Delete Entire Collection/ }));
    await waitFor(() => expect(calls.series).toEqual(['Show']));
    // No second dialog follows to confirm; the callback gets the title, not the ids of the rows.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a long press asks, and only Delete deletes', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time. The find and wait
    // helpers below poll on timers and would otherwise hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      render(<SeriesFolderCard {...props} />);
      fireEvent.click(screen.getByRole('button', { name: /Show/ }));
      const row = screen.getAllByTestId('folder-row')[1];
      fireEvent.pointerDown(row, { clientX: 10, clientY: 10 });
      // Holds the press for 600 ms of fake time, enough to count as a long press.
      vi.advanceTimersByTime(600);
      fireEvent.pointerUp(row);
      // fireEvent sends just the event it is told to, so the click a browser adds after the
      // release is sent by hand.
      fireEvent.click(row);
      const dialog = await screen.findByRole('dialog');
      expect(dialog.textContent).toContain('Are you sure you want to delete "Episode 2"?');
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
      await waitFor(() => expect(calls.delete).toEqual([props.items[1].id]));
      // The press that opened the dialog is no tap.
      expect(calls.play).toEqual([]);
    } finally {
      // Sits in finally so that the teardown, which waits on timers, gets the real clock back even
      // when a check fails.
      vi.useRealTimers();
    }
  });
});
