// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BexaImpl } from '../../bexa';
import type { Navigator } from '../../core/navigation/pageStack';
import { ShellContext } from '../../core/navigation/shell';
import { recordLog, stopRecordingLog } from '../../core/log';
import { MemoryFiles } from '../../platform/memory/files';
import { LibraryService } from '../../services/LibraryService';
import { clearSnackBars, snackBars } from '../../widgets/dialogs/snackBar';
import { SavedTitlesScreen } from './SavedTitlesScreen';

const navigator: Navigator = { push: async () => undefined, pop: () => {}, replace: () => {}, canPop: () => true };
let files: MemoryFiles;
let bexa: BexaImpl;

beforeEach(() => {
  recordLog();
  files = new MemoryFiles();
  bexa = new BexaImpl();
  bexa.init('/documents', files);
  LibraryService.configure({ openBox: (name) => bexa.openBox(name) });
});

afterEach(async () => {
  cleanup();
  clearSnackBars();
  stopRecordingLog();
  await bexa.close();
});

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
}

it('a removal the store cannot write shows its error and keeps the list; the next one goes through', async () => {
  for (const [subjectId, title] of [
    ['20', 'Salt & Ember'],
    ['10', 'Night Train'],
  ]) {
    await LibraryService.addToWatchlist(LibraryService.subjectToLibraryItem({ subjectId, title }));
  }
  render(
    <ShellContext.Provider value={{ navigator, auth: { subscribe: () => () => {} } }}>
      <SavedTitlesScreen list="watchlist" />
    </ShellContext.Provider>,
  );
  await settle();
  expect(screen.getByRole('heading', { name: 'My Watchlist (2)' })).toBeTruthy();
  // Key order, not the order of adding.
  expect(screen.getAllByTestId('saved-title').map((e) => e.getAttribute('data-subject-id'))).toEqual(['10', '20']);

  files.failWrite({ path: /watchlist/ });
  fireEvent.click(screen.getAllByRole('button', { name: 'Remove from watchlist' })[0]);
  await settle();
  expect(snackBars.current.value?.text).toMatch(/^Error removing from watchlist: /);
  expect(screen.getByRole('heading', { name: 'My Watchlist (2)' })).toBeTruthy();

  clearSnackBars();
  fireEvent.click(screen.getAllByRole('button', { name: 'Remove from watchlist' })[0]);
  await settle();
  expect(snackBars.current.value?.text).toBe('Removed from watchlist');
  expect(screen.getByRole('heading', { name: 'My Watchlist (1)' })).toBeTruthy();
  expect((await LibraryService.getWatchlist()).map((i) => i.subjectId)).toEqual(['20']);
});
