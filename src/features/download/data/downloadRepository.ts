// The facade through which everything reads and writes download rows.
import type { DownloadItem, DownloadStatus } from '../model/downloadItem';
import type { DownloadDatabase, StatusChange } from './downloadDatabase';
import type { DownloadOwners } from './downloadOwners';

export class DownloadRepository {
  /**
   * With `owners`, new rows are recorded as the current account's; a `scoped` repository
   * (what screens read) lists only that account's rows.
   */
  constructor(
    readonly database: DownloadDatabase,
    private readonly owners: DownloadOwners | null = null,
    private readonly scoped = false,
  ) {}

  /** The same rows, every account's: what the engine works on. */
  unscoped(): DownloadRepository {
    return this.scoped ? new DownloadRepository(this.database, this.owners, false) : this;
  }

  /** The current account's rows of `rows` (all of them without owners). */
  ownRows(rows: DownloadItem[]): Promise<DownloadItem[]> {
    return this.owners ? this.owners.own(rows) : Promise.resolve(rows);
  }

  async #listed(rows: Promise<DownloadItem[]>): Promise<DownloadItem[]> {
    return this.scoped ? this.ownRows(await rows) : rows;
  }

  async addDownload(item: DownloadItem): Promise<DownloadItem> {
    const stored = await this.database.create(item);
    if (this.owners && stored.id !== null) await this.owners.record(stored.id);
    return stored;
  }
  getDownload(id: number): Promise<DownloadItem | null> {
    return this.database.read(id);
  }
  getAllDownloads(): Promise<DownloadItem[]> {
    return this.#listed(this.database.readAll());
  }
  getActiveDownloads(): Promise<DownloadItem[]> {
    return this.#listed(this.database.readActiveDownloads());
  }
  getDownloadsByStatus(status: DownloadStatus): Promise<DownloadItem[]> {
    return this.#listed(this.database.readByStatus(status));
  }
  getCompletedDownloads(): Promise<DownloadItem[]> {
    return this.#listed(this.database.readCompleted());
  }
  getQueuedDownloadsSortedByPriority(): Promise<DownloadItem[]> {
    return this.#listed(this.database.readQueuedSortedByPriority());
  }

  /** The newest row of that content, season, episode and quality (absent equals absent). */
  async getDownloadByContent(
    contentId: string,
    season: number | null | undefined,
    episode: number | null | undefined,
    quality: string,
  ): Promise<DownloadItem | null> {
    const all = await this.getAllDownloads();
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
