// The download store and manager as global providers. Until the download engine is wired in
// they answer an empty store: nothing to list, nothing to resume.
import { atom } from 'jotai';
import { EventStream } from '../../core/stream';
import type { DownloadManagerPort, DownloadRepositoryPort, DownloadRowLike } from '../../app/ports';

export interface DownloadEventLike {
  type: string;
  downloadId: number;
  contentId: string;
  progress: number;
}

export interface DownloadTaskLike {
  item: DownloadRowLike;
}

export interface DownloadRepositoryProvided extends DownloadRepositoryPort {}

export interface DownloadManagerProvided extends DownloadManagerPort {
  getActiveTasks(): DownloadTaskLike[];
  readonly events: EventStream<DownloadEventLike>;
}

const emptyRepository: DownloadRepositoryProvided = {
  async getDownloadsByStatus() {
    return [];
  },
};

let manager: DownloadManagerProvided | null = null;

function emptyManager(): DownloadManagerProvided {
  return {
    async resumeDownload() {
      throw new Error('Download not found');
    },
    getActiveTasks: () => [],
    events: new EventStream<DownloadEventLike>(),
  };
}

export const downloadRepositoryProvider = atom<DownloadRepositoryProvided>(emptyRepository);

/** Built on first read; the same manager afterwards. */
export const downloadManagerProvider = atom<DownloadManagerProvided>(() => (manager ??= emptyManager()));
