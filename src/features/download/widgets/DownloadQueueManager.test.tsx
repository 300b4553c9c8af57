// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserHistory, PageStack } from '../../../core/navigation/pageStack';
import { ShellContext } from '../../../core/navigation/shell';
import { MemoryFiles } from '../../../platform/memory/files';
import { MemorySqlStore, NodeSqlOpener } from '../../../platform/node/sql';
import { closeAllModals, ModalHost, modals, snackBars } from '../../../widgets/dialogs';
import { clearSnackBars } from '../../../widgets/dialogs/snackBar';
import type { DownloadRepository } from '../data/downloadRepository';
import { ContentType, DownloadItem, DownloadStatus } from '../model/downloadItem';
import { configureDownloads, downloadRepositoryProvider } from '../providers';
import { ScriptedTransfers } from '../services/managerTesting';
import { DownloadQueueManager } from './DownloadQueueManager';

/**
 * The minute sets the creation time, which is what puts Old Film (1) ahead of New Film (2) in the
 * expected order.
 */
const film = (title: string, minute: number) =>
  new DownloadItem({
    contentId: title,
    title,
    contentType: ContentType.movie,
    quality: '720p',
    filePath: `/downloads/movies/${title} - 720p.mp4`,
    fileSize: 2048,
    status: DownloadStatus.paused,
    progress: 0.1,
    createdAt: new Date(Date.UTC(2025, 0, 1, 0, minute)),
  });

describe('queue manager over the real store and manager', () => {
  // Built anew before each test, so rows, read counts and the page stack do not carry over.
  let stack: PageStack;
  let repository: DownloadRepository;
  let reads: number;

  beforeEach(async () => {
    // The manager and the scripted transfers share this one file store, so what a transfer writes
    // is what the manager finds.
    const files = new MemoryFiles();
    configureDownloads({ sql: new NodeSqlOpener(new MemorySqlStore()), files, createTransfer: new ScriptedTransfers(files).factory });
    const store = createStore();
    repository = store.get(downloadRepositoryProvider);
    // The original is bound before it is replaced, so the counting wrapper can still call it with
    // the right `this`. The component takes its repository from the same Jotai store, so its reads
    // pass through the wrapper.
    const byStatus = repository.getDownloadsByStatus.bind(repository);
    reads = 0;
    repository.getDownloadsByStatus = (s) => {
      reads += 1;
      return byStatus(s);
    };
    // Added before the render, so the screen's first load already finds both rows.
    await repository.addDownload(film('Old Film', 1));
    await repository.addDownload(film('New Film', 2));
    stack = new PageStack(browserHistory(), '/main');
    // `ModalHost` is rendered beside the screen because the sheets and dialogs are opened by
    // function calls and are not children of the queue manager.
    render(
      <Provider store={store}>
        <ShellContext.Provider value={{ auth: { subscribe: () => () => {} }, navigator: stack }}>
          <DownloadQueueManager />
          <ModalHost />
        </ShellContext.Provider>
      </Provider>,
    );
  });
  afterEach(async () => {
    // The list of open modals is module state and would leak into the next test. It is emptied
    // while the host is still mounted, and only then is the tree taken down.
    closeAllModals();
    await waitFor(() => expect(modals.open.value).toHaveLength(0));
    clearSnackBars();
    cleanup();
    stack.dispose();
  });

  // Looked up again on each call, since a reload can replace the elements; the attribute is the
  // one that `SortableEntry` puts on its list item.
  const items = () => [...document.querySelectorAll<HTMLElement>('[data-queue-id]')];
  const entries = () => items().map((li) => li.textContent);

  it('lists in engine order and counts the rows', async () => {
    await waitFor(() => expect(entries()).toHaveLength(2));
    expect(entries()[0]).toContain('Old Film');
    expect(screen.getByRole('button', { name: 'Start All (2)' })).toBeTruthy();
  });

  it('a row deleted elsewhere: Start Download tells the manager\'s refusal and does not reload', async () => {
    await waitFor(() => expect(entries()).toHaveLength(2));
    // Deleted straight in the repository, behind the manager's back, so the screen goes on showing
    // a row that the store no longer has.
    const gone = (await repository.getAllDownloads()).find((d) => d.title === 'Old Film')!;
    await repository.deleteDownload(gone.id!);
    // Noted after the first load has ended, so any further read would come from the action under
    // test.
    const before = reads;
    fireEvent.click(within(items()[0]).getByRole('button', { name: 'Queue actions' }));
    const sheet = await screen.findByRole('dialog');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Start Download' }));
    // The manager's own message is "Download not found"; the screen's `failed` adds what stands
    // before it.
    await waitFor(() => expect(snackBars.current.value?.text).toBe('Action failed: Exception: Download not found'));
    // After a refusal `filmAction` returns before its reload, so the count stands still and the
    // stale row stays in the list.
    expect(reads).toBe(before);
    expect(entries()).toHaveLength(2);
  });

  it('Remove from Queue asks; Cancel still reloads and removes nothing; Remove deletes the row', async () => {
    await waitFor(() => expect(entries()).toHaveLength(2));
    // Index 1 is New Film, the second in engine order. The helper opens the row's menu, waits for
    // the sheet and presses the named action.
    const open = async (action: string) => {
      fireEvent.click(within(items()[1]).getByRole('button', { name: 'Queue actions' }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: action }));
    };
    const before = reads;
    await open('Remove from Queue');
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Remove "New Film" from the download queue?'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // One load: the rows of four statuses.
    await waitFor(() => expect(reads).toBe(before + 4));
    expect(await repository.getAllDownloads()).toHaveLength(2);
    // The first dialog must be gone before the menu opens again, or the lookup by role could find
    // the old one.
    await waitFor(() => expect(modals.open.value).toHaveLength(0));
    await open('Remove from Queue');
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Remove "New Film"'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(entries()).toHaveLength(1));
    // Checks the store too, as a row that had merely left the screen would satisfy the line above.
    expect((await repository.getAllDownloads()).map((d) => d.title)).toEqual(['Old Film']);
  });
});
