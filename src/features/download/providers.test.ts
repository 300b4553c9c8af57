/*
 * Runs the download providers end to end: one film is fetched from a local fixture server into
 * in-memory adapters, then read back through the list atoms and the start-up view. Configuration
 * has to come before the first read from the store, because the providers build on the configured
 * ports when they are read. The manager writes to the same repository that the lists query, so its
 * completed event marks the moment when file and rows can be checked.
 */
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySqlStore, NodeSqlOpener } from '../../platform/node/sql';
import { ContentType, DownloadEventType, DownloadRequest, DownloadStatus } from './model/downloadItem';
import {
  completedDownloadsProvider,
  configureDownloads,
  downloadEventsProvider,
  downloadManagerProvider,
  downloadRepositoryProvider,
  downloadsProvider,
  downloadsRefreshProvider,
  storedRows,
} from './providers';
import { sha256, sourceBytes, startFixture, type Fixture } from './services/testing';

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

describe('the download providers over the Node adapters', () => {
  it('give one manager whose transfers fill the store the lists read, and the start-up view of it', async () => {
    configureDownloads({ sql: new NodeSqlOpener(new MemorySqlStore()), files: fx.files, documentsPath: '/documents', baseUrl: fx.server.url });
    const store = createStore();
    const manager = store.get(downloadManagerProvider);
    expect(store.get(downloadManagerProvider)).toBe(manager);
    // Subscribed before the request is made, so that a quick transfer cannot complete unheard and
    // leave the wait below pending.
    const done = new Promise<void>((resolve) => {
      store.get(downloadEventsProvider).subscribe((e) => {
        if (e.type === DownloadEventType.completed) resolve();
      });
    });
    const request = new DownloadRequest({ contentId: '7', title: 'Night Film', contentType: ContentType.movie, quality: '720p', downloadUrl: fx.clipUrl(), fileSize: 0 });
    const stored = await manager.startDownload(request);
    expect(stored.filePath).toBe('/documents/downloads/movies/Night Film - 720p.mp4');
    await done;
    expect(sha256(await fx.files.readFile(stored.filePath))).toBe(sha256(await sourceBytes('720.mp4')));

    // The list atoms depend on this counter, so raising it makes their next read query the
    // repository again.
    store.set(downloadsRefreshProvider, (n) => n + 1);
    expect((await store.get(completedDownloadsProvider)).map((d) => d.id)).toEqual([stored.id]);
    expect((await store.get(downloadsProvider))[0].status).toBe(DownloadStatus.completed);

    const repository = store.get(downloadRepositoryProvider);
    // Written straight to the repository, past the manager; the start-up view must find the row by
    // its new status and cut it down to id and title.
    await repository.updateStatus(stored.id!, DownloadStatus.paused);
    expect(await storedRows(repository).getDownloadsByStatus(DownloadStatus.paused)).toEqual([{ id: stored.id, title: 'Night Film' }]);
  });
});
