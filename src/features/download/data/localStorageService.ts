// The folder tree of downloaded videos and their subtitle side files under the documents
// folder, the cleaning of titles into file names, deletion and the storage figures.
//
// Every name that reaches a path is cleaned here: titles lose path characters and anything
// outside printable ASCII, names made only of dots or blanks count as empty (an empty name
// falls back to the content id), and a subtitle's language code keeps only [a-z0-9_].
import { errorText, log } from '../../../core/log';
import { baseName, joinPath, parentPath, type Files } from '../../../platform/files';

/** The downloads folder under a documents folder at "/". */
export const DOWNLOADS_ROOT = '/downloads';
/** Longest cleaned name part; well inside the 255-byte name limit of file systems. */
export const MAX_NAME_LENGTH = 150;
const SIDE_FILE_ENDS = ['.srt', '.vtt', '.ass'];

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Cleans a title: drops < > : " / \ | ? *, drops characters outside 0x20-0x7E, trims, folds
 * runs of white space to one blank. A result of only dots and blanks is empty; trailing dots
 * and blanks go; at most MAX_NAME_LENGTH characters.
 */
export function sanitizeFileName(text: string): string {
  let name = text
    .replace(/[<>:"/\\|?*]/g, '')
    .replace(/[^\x20-\x7e]/g, '')
    .trim()
    .replace(/\s+/g, ' ');
  name = name.slice(0, MAX_NAME_LENGTH).replace(/[. ]+$/, '');
  return /^[. ]*$/.test(name) ? '' : name;
}

/** The language part of a side-file name: the code up to its first "-", lower-cased, [a-z0-9_] only. */
export function sideFileLanguage(lan: string): string {
  const code = lan.split('-')[0] ?? '';
  return code.toLowerCase().replace(/[^a-z0-9_]/g, '');
}

/** The video's file name without its last extension. */
export function videoBaseName(videoPath: string): string {
  const name = baseName(videoPath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** "<video base name>.<language>.<vtt|srt>" in the video's folder. */
export function subtitleSidePath(videoPath: string, lan: string, url: string): string {
  const ext = url.toLowerCase().includes('.vtt') ? 'vtt' : 'srt';
  return joinPath(parentPath(videoPath), `${videoBaseName(videoPath)}.${sideFileLanguage(lan)}.${ext}`);
}

/** Whether a file name in the video's folder is one of the video's side files. */
export function isSideFileOf(videoPath: string, name: string): boolean {
  const lower = name.toLowerCase();
  return name.startsWith(`${videoBaseName(videoPath)}.`) && SIDE_FILE_ENDS.some((end) => lower.endsWith(end));
}

/** True when `path` lies strictly inside the downloads folder `root`. */
export function isInsideDownloads(path: string, root = DOWNLOADS_ROOT): boolean {
  const segments = path.split('/').filter((s) => s !== '');
  const rootSegments = root.split('/').filter((s) => s !== '');
  if (segments.length <= rootSegments.length || rootSegments.some((s, i) => segments[i] !== s)) return false;
  return segments.every((s) => s !== '.' && s !== '..' && !s.includes('\\') && !s.includes('\0'));
}

export interface FilePathRequest {
  kind: string;
  title: string;
  quality: string;
  season?: number | null;
  episode?: number | null;
  seriesName?: string | null;
  /** Names the file (or series folder) when the cleaned title is empty. */
  contentId?: string;
  /** Adds " [<content id>]" to the film's name or the series folder (another download holds the plain path). */
  disambiguate?: boolean;
}

export interface StorageServiceOptions {
  /** The documents folder the downloads folder lies in (default "/"). */
  documentsPath?: string;
  /** Free bytes where the downloads live; null when unknown. */
  availableBytes?: () => Promise<number | null>;
}

export class LocalStorageService {
  static #instance: LocalStorageService | null = null;

  static configure(files: Files, options: StorageServiceOptions = {}): LocalStorageService {
    LocalStorageService.#instance = new LocalStorageService(files, options);
    return LocalStorageService.#instance;
  }

  static get instance(): LocalStorageService {
    const current = LocalStorageService.#instance;
    if (!current) throw new Error('LocalStorageService is not configured');
    return current;
  }

  /** The downloads folder. */
  readonly root: string;

  constructor(
    readonly files: Files,
    private readonly options: StorageServiceOptions = {},
  ) {
    this.root = joinPath(options.documentsPath ?? '/', 'downloads');
  }

  async getDownloadsDirectory(): Promise<string> {
    await this.files.createDir(this.root);
    return this.root;
  }

  async getMoviesDirectory(): Promise<string> {
    const dir = joinPath(this.root, 'movies');
    await this.files.createDir(dir);
    return dir;
  }

  async getTVShowsDirectory(): Promise<string> {
    const dir = joinPath(this.root, 'tv_shows');
    await this.files.createDir(dir);
    return dir;
  }

  /** The cleaned name, else the cleaned content id, else "download". */
  #name(text: string, contentId: string | undefined): string {
    return sanitizeFileName(text) || sanitizeFileName(contentId ?? '') || 'download';
  }

  async getContentDirectory(
    kind: string,
    season: number | null | undefined,
    seriesName: string | null | undefined,
    naming: { contentId?: string; disambiguate?: boolean } = {},
  ): Promise<string> {
    if (kind === 'movie') return this.getMoviesDirectory();
    if (kind === 'tv_show' && seriesName !== null && seriesName !== undefined) {
      let series = this.#name(seriesName, naming.contentId);
      if (naming.disambiguate && naming.contentId) series = `${series} [${sanitizeFileName(naming.contentId) || 'id'}]`;
      let dir = joinPath(await this.getTVShowsDirectory(), series);
      if (season !== null && season !== undefined) dir = joinPath(dir, `Season ${pad2(season)}`);
      await this.files.createDir(dir);
      return dir;
    }
    return this.getDownloadsDirectory();
  }

  async generateFilePath(request: FilePathRequest): Promise<string> {
    const { kind, season, episode, contentId, disambiguate } = request;
    const dir = await this.getContentDirectory(kind, season, request.seriesName, { contentId, disambiguate });
    const byEpisode = kind === 'tv_show' && season !== null && season !== undefined && episode !== null && episode !== undefined;
    let name = byEpisode ? `Episode ${pad2(episode)}` : this.#name(request.title, contentId);
    // A series is told apart by its folder; a film by its own name.
    if (disambiguate && contentId && kind !== 'tv_show') name = `${name} [${sanitizeFileName(contentId) || 'id'}]`;
    const path = joinPath(dir, `${name} - ${request.quality}.mp4`);
    if (!isInsideDownloads(path, this.root)) throw new Error(`Refused download path: ${path}`);
    return path;
  }

  async deleteFile(path: string): Promise<boolean> {
    try {
      if ((await this.files.size(path)) === null) return false;
      await this.files.delete(path);
      return true;
    } catch (error) {
      log(`Error deleting file: ${errorText(error)}`);
      return false;
    }
  }

  async getTotalStorageUsed(): Promise<number> {
    try {
      if (!(await this.files.exists(this.root))) return 0;
      return await this.#sizeOf(this.root);
    } catch (error) {
      log(`Error calculating directory size: ${errorText(error)}`);
      return 0;
    }
  }

  async #sizeOf(dir: string): Promise<number> {
    let total = 0;
    for (const name of await this.files.list(dir)) {
      const path = joinPath(dir, name);
      const size = await this.files.size(path);
      total += size === null ? await this.#sizeOf(path) : size;
    }
    return total;
  }

  /** Free bytes for downloads (0 when the device does not say). */
  async getAvailableStorage(): Promise<number> {
    try {
      const free = await this.options.availableBytes?.();
      return typeof free === 'number' && Number.isFinite(free) && free > 0 ? free : 0;
    } catch (error) {
      log(`Error calculating directory size: ${errorText(error)}`);
      return 0;
    }
  }
}
