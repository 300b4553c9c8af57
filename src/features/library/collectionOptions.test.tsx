// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { expect, it } from 'vitest';
import { FilesError } from '../../platform/files';
import { LibraryService } from '../../services/LibraryService';
import { snackBars } from '../../widgets/dialogs/snackBar';
import { AllCollectionsScreen } from './AllCollectionsScreen';
import { LibraryScreen } from './LibraryScreen';
import { libraryOnMemoryFiles, renderScreen, settle } from './screenTesting';

const files = libraryOnMemoryFiles();

it.each([
  ['the library tab', LibraryScreen],
  ['all collections', AllCollectionsScreen],
] as Array<[string, ComponentType]>)('%s: a delete the full disk refuses says so and keeps the collection', async (_, Screen) => {
  await LibraryService.createCollection('Weekend', null, null);
  renderScreen(<Screen />);
  await settle();
  fireEvent.contextMenu(screen.getByRole('button', { name: /^Weekend/ }));
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Delete Collection' }));
  await settle();
  files().failWrite({ path: /collections/, error: new FilesError('quota', 'the quota is used up') });
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
  await settle();
  expect(snackBars.current.value?.text).toBe('Not enough storage on this device');
  expect((await LibraryService.getCollectionsList()).map((c) => c.name)).toEqual(['Weekend']);
});
