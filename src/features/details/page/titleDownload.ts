// What the title page hands the download manager, and how it reads a manager's failure.
import { errorText } from '../../../core/log';
import { parseDecimal, parseDecimalInt } from '../../../core/numbers';
import { AppException } from '../../../core/network/errors';
import { isStorageFull, storageFullText } from '../../../platform/files';
import type { Stream } from '../../../core/stream';
import { ContentType, DownloadRequest, type DownloadEvent, type DownloadItem } from '../../download/model/downloadItem';
import type { MovieInfoModel } from '../models/MovieInfoModel';
import type { SubtitleItem, VideoSource } from '../models/MovieSourcesModel';

/** The part of the download manager the title page uses. */
export interface TitleDownloadManager {
  startDownload(request: DownloadRequest): Promise<DownloadItem>;
  readonly events: Stream<DownloadEvent>;
  getActiveTasks(): ReadonlyArray<{ readonly item: DownloadItem }>;
  /** The running transfers of the account using the app, when the manager keeps accounts apart. */
  ownActiveTasks?(): Promise<ReadonlyArray<{ readonly item: DownloadItem }>>;
  /** Why a download failed, when the manager knows. */
  failureOf?(id: number): string | null;
}

const units = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "1.5 GB" for "1610612736"; "Unknown size" for a size that is no positive number. */
export function formatFileSize(size: string): string {
  try {
    let value = parseDecimal(size) ?? 0;
    if (value <= 0) return 'Unknown size';
    let unit = 0;
    while (value >= 1024 && unit < units.length - 1) {
      value /= 1024;
      unit++;
    }
    return `${value.toFixed(1)} ${units[unit]}`;
  } catch {
    return size;
  }
}

/** The address to fetch: an empty text in an earlier field still counts as given. */
export function downloadAddress(source: VideoSource): string {
  return source.downloadUrl ?? source.directUrl ?? source.url ?? '';
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

export interface DownloadChoice {
  source: VideoSource;
  season: number | null;
  episode: number | null;
  /** The tracks of the sources the chosen quality came from. */
  subtitles: SubtitleItem[] | null;
}

export function buildDownloadRequest(info: MovieInfoModel, choice: DownloadChoice): DownloadRequest {
  const { source, season, episode } = choice;
  const url = downloadAddress(source);
  if (url === '') throw new AppException('No download URL available');
  const series = info.isTvShow;
  const title = series && season !== null && episode !== null ? `${info.title} - S${twoDigits(season)}E${twoDigits(episode)}` : info.title;
  return new DownloadRequest({
    contentId: info.subjectId,
    title,
    contentType: series ? ContentType.tvShow : ContentType.movie,
    season,
    episode,
    thumbnailUrl: info.cover.url,
    quality: `${source.quality}p`,
    downloadUrl: url,
    fileSize: parseDecimalInt(source.size) ?? 0,
    subtitles: choice.subtitles,
  });
}

// Phrases, not fragments: "rate" alone would also match "Generate" or "separate".
const busyPhrases = /\b429\b|\brate[- ]?limit|\btoo many requests\b|\bconcurrent/;

/** Whether a failed hand-off means the download service is busy (worth a retry later). */
export function isBusyFailure(text: string): boolean {
  return busyPhrases.test(text.toLowerCase());
}

/** A plain error reads "Exception: <message>", as the user is shown it; a full device says so. */
export function downloadFailureText(error: unknown): string {
  if (isStorageFull(error)) return storageFullText;
  if (error instanceof Error && error.name === 'Error') return `Exception: ${error.message}`;
  return errorText(error);
}
