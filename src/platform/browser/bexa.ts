// The box store's home in the browser: OPFS through the page's storage worker.
import { Bexa, type BexaInterface } from '../../bexa';
import { errorText, log } from '../../core/log';
import type { Files } from '../files';
import { getStorage } from './storage';

/** The application documents folder inside the files root. */
export const documentsPath = '/documents';

let persistenceAsked = false;
const wired = new WeakSet<BexaInterface>();

/**
 * Without persistent storage the browser may evict OPFS under storage pressure. Asked once per
 * page and never awaited: the answer can wait for a permission prompt.
 */
function askPersistence(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  const storage = navigator.storage;
  if (typeof storage?.persist !== 'function') return;
  storage.persist().then(
    (granted) => {
      if (!granted) log('⚠️ Persistent storage was not granted; boxes may be evicted under storage pressure');
    },
    (error: unknown) => log(`⚠️ Could not ask for persistent storage: ${errorText(error)}`),
  );
}

/**
 * Appends reach the system at once but are not flushed; a hidden page may be frozen or
 * discarded without another chance, so every box is flushed then.
 */
function flushOnHide(bexa: BexaInterface): void {
  if (wired.has(bexa)) return;
  wired.add(bexa);
  const flush = () => {
    bexa.flushAll().catch((error: unknown) => log(`⚠️ Could not flush boxes: ${errorText(error)}`));
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  window.addEventListener('pagehide', flush);
}

/** Sets the box store's home to the documents folder; called once by the start-up sequence. */
export async function initAppDirectory(bexa: BexaInterface = Bexa, files: Files = getStorage().files): Promise<void> {
  bexa.init(documentsPath, files);
  askPersistence();
  flushOnHide(bexa);
}
