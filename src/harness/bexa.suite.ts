// The box store in the browser: its conformance cases over OPFS (each case in a folder of its
// own), the wiring of the documents folder, and `window.bexaHarness` for Playwright's extras.
import { Bexa, BexaImpl, BexaError, UtcDate } from '../bexa';
import { conformanceCases, jsonLikeValue, sameValue } from '../bexa/conformance/cases';
import { recordLog, stopRecordingLog } from '../core/log';
import { documentsPath, initAppDirectory } from '../platform/browser/bexa';
import { getStorage } from '../platform/browser/storage';
import { joinPath, writeHeadLast, type FileLock, type Files, type OpenOptions, type RandomAccessFile } from '../platform/files';
import { registerSuite } from './registry';

/** `files` seen from inside `root`: every path and lock key is taken relative to it. */
export class ScopedFiles implements Files {
  constructor(
    private readonly files: Files,
    private readonly root: string,
  ) {}

  /**
   * All methods taking a path or key go through here, so callers never pass the root themselves.
   */
  #at(path: string): string {
    return joinPath(this.root, path);
  }

  exists(path: string): Promise<boolean> {
    return this.files.exists(this.#at(path));
  }
  createDir(path: string): Promise<void> {
    return this.files.createDir(this.#at(path));
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.files.readFile(this.#at(path));
  }
  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.files.writeFile(this.#at(path), data);
  }
  delete(path: string): Promise<void> {
    return this.files.delete(this.#at(path));
  }
  rename(from: string, to: string): Promise<void> {
    return this.files.rename(this.#at(from), this.#at(to));
  }
  list(dir: string): Promise<string[]> {
    return this.files.list(this.#at(dir));
  }
  size(path: string): Promise<number | null> {
    return this.files.size(this.#at(path));
  }
  async open(path: string, options?: OpenOptions): Promise<RandomAccessFile> {
    const file = await this.files.open(this.#at(path), options);
    // The handle reports the path the caller gave, without the root, so that it can be passed back
    // to these methods without the root being added twice.
    return {
      path,
      length: () => file.length(),
      read: (length, at) => file.read(length, at),
      write: (data, at) => file.write(data, at),
      // Inside the arrow the name means the imported function, not this property, so the call does
      // not recurse.
      writeHeadLast: (data, at, head) => writeHeadLast(file, data, at, head),
      truncate: (length) => file.truncate(length),
      flush: () => file.flush(),
      close: () => file.close(),
    };
  }
  /**
   * The key is placed under the root too, so cases in different folders do not compete for a lock
   * of the same name.
   */
  tryLock(key: string): Promise<FileLock | null> {
    return this.files.tryLock(this.#at(key));
  }
}

let folders = 0;
async function freshFiles(): Promise<Files> {
  folders += 1;
  // The time separates page loads and the counter separates folders made within the same
  // millisecond.
  const root = `/bexa-conformance/${Date.now().toString(36)}-${folders}`;
  const files = getStorage().files;
  // Created through the unscoped port, since the root lies outside what the scoped one addresses.
  await files.createDir(root);
  return new ScopedFiles(files, root);
}

registerSuite('bexa', conformanceCases(freshFiles));

function assert(condition: unknown, message: string): asserts condition {
  // The throw is what fails a case: `runCase` catches it and answers with the message and stack.
  // The `asserts` signature also narrows types after the call.
  if (!condition) throw new Error(message);
}

registerSuite('bexa-browser', [
  {
    name: 'initAppDirectory homes the store in the documents folder and flushes on hide',
    async run() {
      const bexa = new BexaImpl();
      let count = 0;
      // Read through a call because asserting `count === 1` directly would narrow the variable to
      // 1, and the later comparison with 2 would not compile.
      const flushes = () => count;
      // Bound before the property is replaced, so the counting wrapper still reaches the real
      // method with the right `this`. The replacement precedes `initAppDirectory`, so whatever
      // that wires up meets the wrapper.
      const flushAll = bexa.flushAll.bind(bexa);
      bexa.flushAll = () => {
        count += 1;
        return flushAll();
      };
      const root = `/wiring-${Date.now().toString(36)}`;
      const files = new ScopedFiles(getStorage().files, root);
      await initAppDirectory(bexa, files);
      // Called again on purpose: if listeners were added twice, the single `pagehide` below would
      // count 2 flushes.
      await initAppDirectory(bexa, files);
      assert(bexa.homePath === documentsPath, `home ${bexa.homePath}`);
      const box = await bexa.openBox('Settings');
      await box.put('theme', 'dark');
      // The box was opened as `Settings`, yet its file is expected in lower case.
      assert(await files.exists(`${documentsPath}/settings.bexa`), 'data file not in the documents folder');

      // `dispatchEvent` runs the listeners before it returns, so the count can be checked on the
      // next line without waiting.
      window.dispatchEvent(new PageTransitionEvent('pagehide'));
      assert(flushes() === 1, `pagehide: ${flushes()} flushes (a second init must not add listeners)`);
      // Visible again: nothing to flush.
      document.dispatchEvent(new Event('visibilitychange'));
      assert(flushes() === 1, `visible: ${flushes()} flushes`);
      // An own property shadows the prototype's getter until deleted.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      try {
        document.dispatchEvent(new Event('visibilitychange'));
      } finally {
        // In a `finally` so that a throw cannot leave the page reporting itself hidden to the
        // cases that run after this one.
        delete (document as { visibilityState?: unknown }).visibilityState;
      }
      // The running total: one from `pagehide`, one from this hidden event, none from the visible
      // one.
      assert(flushes() === 2, `hidden: ${flushes()} flushes`);
      await bexa.close();
    },
  },
]);

/** What Playwright's extras drive in the page. */
export const bexaHarness = {
  Bexa,
  BexaImpl,
  BexaError,
  UtcDate,
  documentsPath,
  initAppDirectory,
  jsonLikeValue,
  sameValue,
  recordLog,
  stopRecordingLog,
  // Fetched when called, so loading this module does not itself ask for the storage.
  files: () => getStorage().files,
  worker: () => getStorage().worker,
  /** The OPFS folder behind a files-port folder, reached without the storage worker. */
  async opfsFolder(path: string, create = true): Promise<FileSystemDirectoryHandle> {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create });
    // Empty segments are dropped, so `/a/b` leads to `files/a/b`. With `create` false, the first
    // folder that does not exist rejects the call.
    for (const s of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  },
};

declare global {
  interface Window {
    bexaHarness: typeof bexaHarness;
  }
}
window.bexaHarness = bexaHarness;
