// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { expect, it } from 'vitest';
import { FilesError } from '../../platform/files';
import { LibraryService } from '../../services/LibraryService';
import { snackBars } from '../../widgets/dialogs/snackBar';
import { AllCollectionsScreen } from './AllCollectionsScreen';
import { LibraryScreen } from './LibraryScreen';
import { libraryOnMemoryFiles, renderScreen, settle } from './screenTesting';

/**
 * Registers the per-test set-up for this file, so it has to run at module level; the function it
 * returns is called inside a test, once that test's files exist.
 */
const files = libraryOnMemoryFiles();

it.each([
  ['the library tab', LibraryScreen],
  ['all collections', AllCollectionsScreen],
] as Array<[string, ComponentType]>)('%s: a delete the full disk refuses says so and keeps the collection', async (_, Screen) => {
  await LibraryService.createCollection('Weekend', null, null);
  renderScreen(<Screen />);
  // A loaded machine may take more than a few ticks for each step: each waits for what it needs.
  fireEvent.contextMenu(await screen.findByRole('button', { name: /^Weekend/ }));
  fireEvent.click(await screen.findByRole('button', { name: 'Delete Collection' }));
  const dialog = await screen.findByRole('dialog');
  // Armed only now, because creating the collection writes as well and an earlier refusal could
  // stop the set-up instead of the delete.
  files().failWrite({ path: /collections/, error: new FilesError('quota', 'the quota is used up') });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
  await waitFor(() => expect(snackBars.current.value?.text).toBe('Not enough storage on this device'));
  await settle();
  // Asked of the service and not of the screen, so a card left standing by a skipped reload cannot
  // pass for a kept collection.
  expect((await LibraryService.getCollectionsList()).map((c) => c.name)).toEqual(['Weekend']);
});
