// What a stopped or failed download leaves for the screens and the next run: how far it got (what
// the partial file holds, not the last progress report), and why it failed.
import { describe, expect, it } from 'vitest';
import { DownloadEventType, DownloadStatus } from '../model/downloadItem';
import { LocalStorageService } from '../data/localStorageService';
import { DownloadManager } from './downloadManager';
import { encodeResumeRecord, failureRecordPath, resumeRecordPath } from './downloadTask';
import { film, row, settle, setup } from './managerSetup';

// These tests compare the stored row, the events the manager sends and the files on disk, since
// each of the three has to agree after a stop.
describe('the progress of a stopped download', () => {
  it('paused or failed, a download is stored at what its file holds once the transfer has let go of it', async () => {
    const s = await setup();
    // The scripted transfer writes 3 bytes, and 4 in its place as it stops (of 8: one half).
    const { id } = await s.manager.startDownload(film('h', { fileSize: 8 }));
    await settle();
    // The reported quarter is deliberately not what the file ends up with, so the 0.5 expected
    // below can come only from the 4 of 8 bytes on disk.
    s.transfers.of(id!)!.progress(0.25);
    await settle();
    await s.manager.pauseDownload(id!);
    expect((await s.repository.getDownload(id!))?.progress).toBe(0.5);
    expect(s.events.at(-1)).toMatchObject({ type: DownloadEventType.paused, progress: 0.5 });
    await s.manager.resumeDownload(id!);
    await settle();
    // Again a report that differs from the file: if the failure kept the last report, the row
    // would read 0.2 and not 3 / 8 = 0.375.
    s.transfers.of(id!)!.progress(0.2);
    s.transfers.of(id!)!.fail();
    await settle();
    // Its 3 bytes of 8.
    expect((await s.repository.getDownload(id!))?.progress).toBe(0.375);
  });


  it('rows an earlier run left downloading are paused at what their partial files hold: the store had their progress only now and then', async () => {
    const by = { estimate: '/downloads/movies/Estimate.mp4', record: '/downloads/movies/Record.mp4', none: '/downloads/movies/None.mp4', outgrown: '/downloads/movies/Outgrown.mp4' };
    const s = await setup({
      seed: async (r) => {
        await r.addDownload(row({ contentId: 'estimate', status: DownloadStatus.downloading, progress: 0.1, filePath: by.estimate }));
        // With a file size of 0 the row offers no estimate, so the total has to come from the
        // resume record written below.
        await r.addDownload(row({ contentId: 'record', status: DownloadStatus.downloading, progress: 0.1, filePath: by.record, fileSize: 0 }));
        await r.addDownload(row({ contentId: 'none', status: DownloadStatus.downloading, progress: 0.1, filePath: by.none }));
        await r.addDownload(row({ contentId: 'outgrown', status: DownloadStatus.downloading, progress: 0.1, filePath: by.outgrown }));
      },
    });
    // 60 bytes of the row's estimate of 100; 50 of the 200 that the first reply gave; no file at
    // all; 150 bytes of an estimate of 100 (and no length from the server).
    await s.files.writeFile(by.estimate, new Uint8Array(60));
    await s.files.writeFile(by.outgrown, new Uint8Array(150));
    await s.files.writeFile(by.record, new Uint8Array(50));
    await s.files.writeFile(resumeRecordPath(by.record), encodeResumeRecord({ length: 200, validator: '"v"' }));
    // The files are in place before the wake, because the pass over the left-over rows measures
    // them; `initialized` is awaited so that the pass has ended before anything is checked.
    s.wake();
    await s.manager.initialized;
    const paused = s.events.filter((e) => e.type === DownloadEventType.paused);
    const stored = new Map((await s.repository.getAllDownloads()).map((d) => [d.contentId, d.progress]));
    // Each pair is the stored progress and the one in the paused event: 60 / 100 = 0.6 and 50 /
    // 200 = 0.25. Without a file, or with 150 bytes against 100, no usable fraction exists and the
    // row keeps its 0.1.
    expect(['estimate', 'record', 'none', 'outgrown'].map((c) => [stored.get(c), paused.find((e) => e.contentId === c)?.progress])).toEqual([
      [0.6, 0.6],
      [0.25, 0.25],
      [0.1, 0.1],
      [0.1, 0.1],
    ]);
  });

  it('why it failed is kept beside the partial for the next run, until it starts again', async () => {
    const s = await setup();
    const { id, filePath } = await s.manager.startDownload(film('f'));
    await settle();
    s.transfers.of(id!)!.fail(new Error('Server returned unexpected status code 503'));
    await settle();
    // A second manager over the same store and files plays the next run. Its delay never resolves,
    // so nothing that waits on it goes on during the test.
    const nextRun = () =>
      new DownloadManager({ repository: s.repository, storageService: new LocalStorageService(s.files), createTransfer: s.transfers.factory, delay: () => new Promise(() => {}) });
    const next = nextRun();
    // The reason is read from disk asynchronously, so a caller gets null until `failuresRead` has
    // resolved.
    expect(next.failureOf(id!)).toBeNull();
    expect(await next.failuresRead).toBe(true);
    expect(next.failureOf(id!)).toBe('Server returned unexpected status code 503');
    // The retry has to clear both copies of the reason, the one in memory and the record beside
    // the partial.
    await next.retryDownload(id!);
    await settle();
    expect(next.failureOf(id!)).toBeNull();
    expect(await s.files.size(failureRecordPath(filePath))).toBeNull();
    // With the record gone a further run finds nothing to read, which `failuresRead` tells by
    // resolving to false.
    expect(await nextRun().failuresRead).toBe(false);
  });
});
