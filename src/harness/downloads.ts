// The download engine on the harness page, as the app builds it (storage worker, OPFS,
// sqlite-wasm), driven by Playwright: requests, operations, rows, events and file digests.
import { createStore } from 'jotai';
import { getStorage } from '../platform/browser/storage';
import { DownloadEventType, downloadEventTypeName, DownloadRequest, type DownloadItem, type DownloadRequestInit } from '../features/download/model/downloadItem';
import { downloadManagerProvider, downloadRepositoryProvider, type EngineLimits } from '../features/download/providers';
import { startDownloadEngine } from '../app/downloadEngine';
import type { DownloadManager } from '../features/download/services/downloadManager';
import { SubtitleItem, type SubtitleItemInit } from '../features/details/models/MovieSourcesModel';
import { DownloadItem as StoredItem, type DownloadItemInit } from '../features/download/model/downloadItem';
import { Bexa } from '../bexa';
import { initAppDirectory } from '../platform/browser/bexa';
import { LocalCloud } from '../cloud/local/LocalCloud';
import { closeDownloads } from '../features/download/providers';

/** A row as a test seeds it: dates as ISO texts. */
export type SeedRow = Omit<DownloadItemInit, 'createdAt' | 'completedAt' | 'id'> & { createdAt: string; completedAt?: string | null };

export interface HarnessEvent {
  type: string;
  downloadId: number;
  contentId: string;
  progress: number;
  /** performance.now() when it arrived. */
  at: number;
}

export interface HarnessRow {
  id: number;
  status: number;
  /** Why it failed, when the manager knows. */
  failure: string | null;
  progress: number;
  fileSize: number;
  filePath: string;
  title: string;
}

function rowOf(d: DownloadItem, manager?: DownloadManager): HarnessRow {
  return { id: d.id!, status: d.status, failure: manager?.failureOf(d.id!) ?? null, progress: d.progress, fileSize: d.fileSize, filePath: d.filePath, title: d.title };
}

export interface HarnessDownloads {
  start(request: Omit<DownloadRequestInit, 'subtitles'> & { subtitles?: SubtitleItemInit[] }): Promise<HarnessRow>;
  pause(id: number): Promise<void>;
  resume(id: number): Promise<void>;
  retry(id: number): Promise<void>;
  cancel(id: number): Promise<void>;
  rows(): Promise<HarnessRow[]>;
  events(): HarnessEvent[];
  /** Resolves when every one of these downloads has completed (from now on); rejects when one fails. */
  completion(ids: number[]): Promise<void>;
  /** SHA-256 (hex) of a stored file, or null when there is none. */
  sha256(path: string): Promise<string | null>;
  size(path: string): Promise<number | null>;
  list(dir: string): Promise<string[]>;
  initialized(): Promise<void>;
  /** Stores rows through the repository; resolves with their ids. */
  seed(rows: SeedRow[]): Promise<number[]>;
  /** Writes the bytes fetched from `url` at `path` in the file store. */
  putFile(path: string, url: string): Promise<number>;
  removeFile(path: string): Promise<void>;
  /** Creates a local account, which stays signed in for the app's next start unless `signedOut`. */
  signUp(email: string, password: string, signedOut?: boolean): Promise<void>;
  /** Lets the database and boxes go, so the app can take the storage. */
  close(): Promise<void>;
}

let current: HarnessDownloads | null = null;

export function harnessDownloads(limits: EngineLimits = {}): HarnessDownloads {
  if (current) return current;
  const store = createStore();
  const storage = getStorage();
  const manager: DownloadManager = startDownloadEngine(store, storage, undefined, limits);
  const repository = store.get(downloadRepositoryProvider);
  const events: HarnessEvent[] = [];
  store.get(downloadManagerProvider).events.subscribe((e) => events.push({ ...e, type: downloadEventTypeName(e.type), at: performance.now() }));
  current = {
    start: async (init) =>
      rowOf(await manager.startDownload(new DownloadRequest({ ...init, subtitles: init.subtitles?.map((t) => new SubtitleItem(t)) }))),
    pause: (id) => manager.pauseDownload(id),
    resume: async (id) => void (await manager.resumeDownload(id)),
    retry: async (id) => void (await manager.retryDownload(id)),
    cancel: (id) => manager.cancelDownload(id),
    rows: async () => (await repository.getAllDownloads()).map((d) => rowOf(d, manager)),
    events: () => events.slice(),
    completion: (ids) =>
      new Promise((resolve, reject) => {
        const left = new Set(ids.filter((id) => !events.some((e) => e.type === 'completed' && e.downloadId === id)));
        if (left.size === 0) return resolve();
        const off = manager.events.subscribe((e) => {
          if (!left.has(e.downloadId)) return;
          if (e.type === DownloadEventType.error) {
            off();
            reject(new Error(`download ${e.downloadId} failed: ${manager.failureOf(e.downloadId)}`));
          } else if (e.type === DownloadEventType.completed && left.delete(e.downloadId) && left.size === 0) {
            off();
            resolve();
          }
        });
      }),
    async sha256(path) {
      if ((await storage.files.size(path)) === null) return null;
      const bytes = await storage.files.readFile(path);
      const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    },
    size: (path) => storage.files.size(path),
    list: (dir) => storage.files.list(dir),
    initialized: () => manager.initialized,
    async seed(rows) {
      const ids: number[] = [];
      for (const r of rows) {
        const item = new StoredItem({ ...r, createdAt: new Date(r.createdAt), completedAt: r.completedAt ? new Date(r.completedAt) : null });
        ids.push((await repository.addDownload(item)).id!);
      }
      return ids;
    },
    async putFile(path, url) {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const dir = path.slice(0, path.lastIndexOf('/'));
      if (!(await storage.files.exists(dir))) await storage.files.createDir(dir);
      await storage.files.writeFile(path, bytes);
      return bytes.length;
    },
    removeFile: (path) => storage.files.delete(path),
    async signUp(email, password, signedOut = false) {
      await initAppDirectory(Bexa, storage.files);
      const cloud = new LocalCloud({ openBox: (name) => Bexa.openBox(name) });
      await cloud.start();
      await cloud.auth.createUserWithEmail(email, password);
      if (signedOut) await cloud.auth.signOut();
      await Bexa.flushAll();
    },
    async close() {
      await Bexa.close().catch(() => undefined);
      await closeDownloads();
      storage.worker.terminate();
    },
  };
  return current;
}
