// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BexaImpl } from '../../bexa';
import type { Navigator } from '../../core/navigation/pageStack';
import { ShellContext } from '../../core/navigation/shell';
import { recordLog, stopRecordingLog } from '../../core/log';
import { FilesError } from '../../platform/files';
import { MemoryFiles } from '../../platform/memory/files';
import { LibraryService } from '../../services/LibraryService';
import { closeAllModals, ModalHost } from '../../widgets/dialogs/modals';
import { clearSnackBars, snackBars } from '../../widgets/dialogs/snackBar';
import { AllCollectionsScreen } from './AllCollectionsScreen';
import { LibraryScreen } from './LibraryScreen';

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
  closeAllModals();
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

it.each([
  ['the library tab', LibraryScreen],
  ['all collections', AllCollectionsScreen],
] as Array<[string, ComponentType]>)('%s: a delete the full disk refuses says so and keeps the collection', async (_, Screen) => {
  await LibraryService.createCollection('Weekend', null, null);
  render(
    <ShellContext.Provider value={{ navigator, auth: { subscribe: () => () => {} } }}>
      <Screen />
      <ModalHost />
    </ShellContext.Provider>,
  );
  await settle();
  fireEvent.contextMenu(screen.getByRole('button', { name: /^Weekend/ }));
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Delete Collection' }));
  await settle();
  files.failWrite({ path: /collections/, error: new FilesError('quota', 'the quota is used up') });
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
  await settle();
  expect(snackBars.current.value?.text).toBe('Not enough storage on this device');
  expect((await LibraryService.getCollectionsList()).map((c) => c.name)).toEqual(['Weekend']);
});
