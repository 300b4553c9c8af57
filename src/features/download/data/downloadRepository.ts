// The facade through which everything reads and writes download rows.
import type { DownloadItem, DownloadStatus } from '../model/downloadItem';
import type { DownloadDatabase, StatusChange } from './downloadDatabase';

export class DownloadRepository {
  constructor(readonly database: DownloadDatabase) {}

  addDownload(item: DownloadItem): Promise<DownloadItem> {
    return this.database.create(item);
  }
  getDownload(id: number): Promise<DownloadItem | null> {
    return this.database.read(id);
  }
  getAllDownloads(): Promise<DownloadItem[]> {
    return this.database.readAll();
  }
  getActiveDownloads(): Promise<DownloadItem[]> {
    return this.database.readActiveDownloads();
  }
  getDownloadsByStatus(status: DownloadStatus): Promise<DownloadItem[]> {
    return this.database.readByStatus(status);
  }
  getCompletedDownloads(): Promise<DownloadItem[]> {
    return this.database.readCompleted();
  }
  getQueuedDownloadsSortedByPriority(): Promise<DownloadItem[]> {
    return this.database.readQueuedSortedByPriority();
  }

  /** The newest row of that content, season, episode and quality (absent equals absent). */
  async getDownloadByContent(
    contentId: string,
    season: number | null | undefined,
    episode: number | null | undefined,
    quality: string,
  ): Promise<DownloadItem | null> {
    const all = await this.database.readAll();
    return (
      all.find(
        (d) => d.contentId === contentId && d.season === (season ?? null) && d.episode === (episode ?? null) && d.quality === quality,
      ) ?? null
    );
  }

  async updateDownload(item: DownloadItem): Promise<void> {
    await this.database.update(item);
  }
  async updateStatus(id: number, status: DownloadStatus): Promise<void> {
    await this.database.updateStatus(id, status);
  }
  /** A compare-and-set status change; resolves with whether the row changed. */
  async changeStatus(id: number, status: DownloadStatus, change: StatusChange): Promise<boolean> {
    return (await this.database.updateStatus(id, status, change)) > 0;
  }
  async resetForRetry(id: number, status: DownloadStatus): Promise<void> {
    await this.database.updateStatusAndProgress(id, status, 0.0);
  }
  async updateProgress(id: number, progress: number): Promise<void> {
    await this.database.updateProgress(id, progress);
  }
  async updateDownloadPriority(id: number, priority: number): Promise<void> {
    await this.database.updatePriority(id, priority);
  }
  async deleteDownload(id: number): Promise<void> {
    await this.database.delete(id);
  }
  /** The files of those rows stay on the device. */
  async deleteCompletedDownloads(): Promise<void> {
    await this.database.deleteCompleted();
  }
}
