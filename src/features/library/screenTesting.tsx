// Shared set-up of the library screens' tests: the real box store over in-memory files (whose
// writes a test can make fail), a shell with a navigator that goes nowhere, and a settle step.
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { BexaImpl } from '../../bexa';
import type { Navigator } from '../../core/navigation/pageStack';
import { ShellContext } from '../../core/navigation/shell';
import { recordLog, stopRecordingLog } from '../../core/log';
import { MemoryFiles } from '../../platform/memory/files';
import { LibraryService } from '../../services/LibraryService';
import { closeAllModals, ModalHost } from '../../widgets/dialogs/modals';
import { clearSnackBars } from '../../widgets/dialogs/snackBar';

const navigator: Navigator = { push: async () => undefined, pop: () => {}, replace: () => {}, canPop: () => true };

/** A fresh library for every test of the file; returns the files of the test running. */
export function libraryOnMemoryFiles(): () => MemoryFiles {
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
  return () => files;
}

/** Renders a screen inside the shell, with the host of its dialogs and sheets. */
export function renderScreen(screen: ReactNode): void {
  render(
    <ShellContext.Provider value={{ navigator, auth: { subscribe: () => () => {} } }}>
      {screen}
      <ModalHost />
    </ShellContext.Provider>,
  );
}

export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
}
