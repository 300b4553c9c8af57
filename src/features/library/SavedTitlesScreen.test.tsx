// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { LibraryService } from '../../services/LibraryService';
import { clearSnackBars, snackBars } from '../../widgets/dialogs/snackBar';
import { SavedTitlesScreen } from './SavedTitlesScreen';
import { libraryOnMemoryFiles, renderScreen, settle } from './screenTesting';

const files = libraryOnMemoryFiles();

it('a removal the store cannot write shows its error and keeps the list; the next one goes through', async () => {
  // Added as 20 and then 10, so the order expected below cannot come from the order of adding.
  for (const [subjectId, title] of [
    ['20', 'Salt & Ember'],
    ['10', 'Night Train'],
  ]) {
    await LibraryService.addToWatchlist(LibraryService.subjectToLibraryItem({ subjectId, title }));
  }
  renderScreen(<SavedTitlesScreen list="watchlist" />);
  await settle();
  expect(screen.getByRole('heading', { name: 'My Watchlist (2)' })).toBeTruthy();
  // Key order, not the order of adding.
  expect(screen.getAllByTestId('saved-title').map((e) => e.getAttribute('data-subject-id'))).toEqual(['10', '20']);

  // Makes a write to the watchlist's file fail. Nothing is undone before the second click, which
  // goes through all the same.
  files().failWrite({ path: /watchlist/ });
  fireEvent.click(screen.getAllByRole('button', { name: 'Remove from watchlist' })[0]);
  await settle();
  expect(snackBars.current.value?.text).toMatch(/^Error removing from watchlist: /);
  expect(screen.getByRole('heading', { name: 'My Watchlist (2)' })).toBeTruthy();

  // Empties the message, so the text checked next has to come from the second removal.
  clearSnackBars();
  fireEvent.click(screen.getAllByRole('button', { name: 'Remove from watchlist' })[0]);
  await settle();
  expect(snackBars.current.value?.text).toBe('Removed from watchlist');
  expect(screen.getByRole('heading', { name: 'My Watchlist (1)' })).toBeTruthy();
  // Asks the store itself, since the heading alone would only show that the screen changed. Title
  // 10 was first in the list, so 20 is left.
  expect((await LibraryService.getWatchlist()).map((i) => i.subjectId)).toEqual(['20']);
});
