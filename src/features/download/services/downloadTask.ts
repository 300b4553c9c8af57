// One transfer: the proxy's body streamed into the video file at explicit offsets, a partial
// file continued by byte range, the subtitle side files fetched once the video is whole, and
// the outcome reported through three callbacks. It runs wherever its ports are: in the
// browser's storage worker (OPFS, so no video byte reaches the page), in Node for tests.
//
// A continued file is only ever extended with bytes of the same file: the 206 must start
// inside what we hold (Content-Range), and its validator (ETag, else Last-Modified) must equal
// the one the first reply gave, which is kept beside the partial file. Anything else starts
// the file again without Range.
import { errorText, log } from '../../../core/log';
import { parentPath, type Files, type RandomAccessFile } from '../../../platform/files';
import type { SubtitleItem } from '../../details/models/MovieSourcesModel';
import { subtitleSidePath } from '../data/localStorageService';
import { subtitleTracks, type DownloadItem } from '../model/downloadItem';
import type { VantorApiService } from './vantorApiService';

export const PROGRESS_INTERVAL_MS = 500;
export const SUBTITLE_TIMEOUT_MS = 30_000;

export interface DownloadTaskCallbacks {
  onProgress(fraction: number): void;
  onComplete(length: number): void;
  onError(error: unknown): void;
}

export interface DownloadTaskDeps {
  files: Files;
  apiService: VantorApiService;
  /** Plain GET of a subtitle file. */
  fetcher?: typeof fetch;
  now?: () => number;
  subtitleTimeoutMs?: number;
  /** Throws (with a message for the user) when `bytes` more cannot be stored. */
  ensureRoom?: (bytes: number) => Promise<void>;
}

/** The validator's side file: beside the video, never matched as a subtitle. */
export function validatorPath(videoPath: string): string {
  return `${videoPath}.validator`;
}

export function replyValidator(response: Response): string | null {
  return response.headers.get('etag') ?? response.headers.get('last-modified');
}

// "bytes a-b/S" gives start a and total S; "bytes */S" gives no start and total S; null when unreadable.
export function parseContentRange(header: string | null): { start: number | null; end: number | null; total: number | null } | null {
  if (!header) return null;
  const m = /^\s*bytes\s+(?:(\d+)-(\d+)|\*)\/(\d+|\*)\s*$/i.exec(header);
  if (!m) return null;
  const total = m[3] === '*' ? null : Number(m[3]);
  if (m[1] === undefined) return { start: null, end: null, total };
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (end < start || (total !== null && end >= total)) return null;
  return { start, end, total };
}

function contentLength(response: Response): number {
  const text = response.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return 0;
  return Number(text.trim());
}

class Stopped extends Error {}

/** A file that can also be written synchronously (the storage worker's OPFS handles). */
export interface SyncWritable {
  writeNow?(data: Uint8Array, at: number): void;
}

export class DownloadTask {
  readonly item: DownloadItem;
  readonly #callbacks: DownloadTaskCallbacks;
  readonly #deps: DownloadTaskDeps;
  #isCancelled = false;
  #started = false;
  #ended = false;
  readonly #controller = new AbortController();
  #file: RandomAccessFile | null = null;
  #reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  #resolveClosed!: () => void;
  /** Settles once the file is closed and nothing of this transfer touches it any more. */
  readonly closed: Promise<void>;

  constructor(item: DownloadItem, callbacks: DownloadTaskCallbacks, deps: DownloadTaskDeps) {
    this.item = item;
    this.#callbacks = callbacks;
    this.#deps = deps;
    this.closed = new Promise((resolve) => (this.#resolveClosed = resolve));
  }

  get isCancelled(): boolean {
    return this.#isCancelled;
  }

  /** Runs the transfer; the outcome arrives through the callbacks. Resolves when it has ended. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    if (this.#isCancelled) {
      this.#resolveClosed();
      return;
    }
    try {
      await this.#run();
    } catch (error) {
      if (!this.#isCancelled && !(error instanceof Stopped)) {
        log(`❌ Download error: ${errorText(error)}`);
        this.#end(() => this.#callbacks.onError(error));
      }
    } finally {
      await this.#cleanup();
    }
  }

  /** Stops at once; nothing is reported afterwards. `closed` settles when the file is closed. */
  stopDownload(): void {
    if (this.#isCancelled) return;
    this.#isCancelled = true;
    this.#controller.abort();
    this.#reader?.cancel().catch(() => undefined);
    if (!this.#started) this.#resolveClosed();
  }

  #check(): void {
    if (this.#isCancelled) throw new Stopped();
  }

  #end(report: () => void): void {
    if (this.#ended || this.#isCancelled) return;
    this.#ended = true;
    report();
  }

  async #request(startByte: number): Promise<Response> {
    const { item } = this;
    if (!item.downloadUrl) throw new Error('The download has no source URL');
    return this.#deps.apiService.downloadVideo({
      sourceUrl: item.downloadUrl,
      title: item.title,
      quality: item.quality,
      season: item.season,
      episode: item.episode,
      startByte,
      signal: this.#controller.signal,
    });
  }

  async #readValidator(): Promise<string | null> {
    const { files } = this.#deps;
    const path = validatorPath(this.item.filePath);
    if ((await files.size(path)) === null) return null;
    return new TextDecoder().decode(await files.readFile(path)) || null;
  }

  async #writeValidator(value: string | null): Promise<void> {
    const path = validatorPath(this.item.filePath);
    if (value === null) await this.#deps.files.delete(path);
    else await this.#deps.files.writeFile(path, new TextEncoder().encode(value));
  }

  async #run(): Promise<void> {
    const { files } = this.#deps;
    const { item } = this;
    const path = item.filePath;
    await files.createDir(parentPath(path));
    const existing = (await files.size(path)) ?? 0;
    log(`📥 Starting download: ${item.title}`);
    log(`📁 Path: ${path}`);
    log(`🔗 Source: ${item.downloadUrl}`);
    log(`📏 Existing length: ${existing}`);

    let response = await this.#request(existing > 0 ? existing : 0);
    this.#check();
    let writeAt = 0;
    let total = 0;
    let fresh = true;

    const restart = async (why: string) => {
      log(`⚠️ ${why}. Starting the file again.`);
      await response.body?.cancel().catch(() => undefined);
      response = await this.#request(0);
      this.#check();
      if (response.status !== 200) throw new Error(`Server returned unexpected status code ${response.status}`);
    };

    if (response.status === 206) {
      const range = parseContentRange(response.headers.get('content-range'));
      const stored = await this.#readValidator();
      const given = replyValidator(response);
      if (stored !== null && given !== null && stored !== given) {
        await restart('The file changed on the server since the partial download');
      } else if (response.headers.get('content-range') === null) {
        // A proxy that doesn't expose Content-Range: keep appending, as the proxy promises.
        log('⚠️ Server accepted RESUME without Content-Range. Appending to existing file.');
        writeAt = existing;
        total = existing + contentLength(response);
        fresh = false;
      } else if (range === null || range.start === null || range.start > existing) {
        await restart(`The server resumed at an unusable range (${response.headers.get('content-range')})`);
      } else {
        log('✅ Server accepted RESUME. Appending to existing file.');
        writeAt = range.start;
        total = range.total ?? range.start + contentLength(response);
        fresh = false;
      }
    } else if (response.status === 416) {
      const range = parseContentRange(response.headers.get('content-range'));
      const stored = await this.#readValidator();
      const given = replyValidator(response);
      const same = stored === null || given === null || stored === given;
      if (same && existing > 0 && range !== null && range.start === null && range.total === existing) {
        log('✅ The file is already complete.');
        await response.body?.cancel().catch(() => undefined);
        await this.#finish(existing, existing);
        return;
      }
      await restart('The server refused the range');
    } else if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Server returned unexpected status code ${response.status}`);
    }

    if (fresh) {
      total = contentLength(response);
      log(existing === 0 ? '✅ Starting fresh download.' : '⚠️ Server sent FULL file (200 OK). Overwriting existing partial file.');
    }
    this.#check();
    if (this.#deps.ensureRoom && total > writeAt) await this.#deps.ensureRoom(total - writeAt);
    this.#check();

    const file = await files.open(path, { create: true, truncate: fresh });
    this.#file = file;
    // Whatever lies past the resume point is rewritten by this reply.
    if (!fresh && (await file.length()) > writeAt) await file.truncate(writeAt);
    if (fresh) await this.#writeValidator(replyValidator(response));
    this.#check();

    const body = response.body;
    if (!body) throw new Error('The server sent no body');
    const reader = body.getReader();
    this.#reader = reader;
    const now = this.#deps.now ?? (() => Date.now());
    // Where the file can be written without a wait (a sync access handle), chunks go straight in.
    const writeNow = (file as SyncWritable).writeNow?.bind(file);
    let received = writeAt;
    let lastReport = now();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        this.#check();
        log(`❌ Stream error: ${errorText(error)}`);
        await this.#closeFile();
        this.#end(() => this.#callbacks.onError(error));
        return;
      }
      this.#check();
      if (chunk.done) break;
      if (writeNow) writeNow(chunk.value, received);
      else await file.write(chunk.value, received);
      this.#check();
      received += chunk.value.byteLength;
      if (total > 0 && (now() - lastReport > PROGRESS_INTERVAL_MS || received >= total)) {
        lastReport = now();
        const fraction = Math.min(1, Math.max(0, received / total));
        this.#callbacks.onProgress(fraction);
      }
    }
    await this.#closeFile();
    this.#check();
    const length = (await files.size(path)) ?? 0;
    await this.#finish(length, total);
  }

  async #finish(length: number, total: number): Promise<void> {
    if (total > 0 && length !== total) {
      log(`⚠️ Warning: File size mismatch. Expected ${total}, got ${length}`);
      // A short file stays as the partial of the next attempt; it is never "complete".
      this.#end(() => this.#callbacks.onError(new Error(`File size mismatch. Expected ${total}, got ${length}`)));
      return;
    }
    await this.#downloadSubtitles();
    this.#check();
    await this.#writeValidator(null).catch(() => undefined);
    this.#end(() => this.#callbacks.onComplete(length));
  }

  async #closeFile(): Promise<void> {
    const file = this.#file;
    this.#file = null;
    if (!file) return;
    try {
      await file.flush();
    } finally {
      await file.close();
    }
  }

  async #cleanup(): Promise<void> {
    try {
      this.#reader?.cancel().catch(() => undefined);
      this.#reader = null;
      await this.#closeFile();
    } catch (error) {
      log(`Error cleaning up download task: ${errorText(error)}`);
    } finally {
      this.#resolveClosed();
    }
  }

  async #downloadSubtitles(): Promise<void> {
    if (!this.item.subtitlesJson || this.#isCancelled) return;
    let tracks: SubtitleItem[];
    try {
      tracks = subtitleTracks(this.item);
    } catch (error) {
      log(`⚠️ Error processing subtitles: ${errorText(error)}`);
      return;
    }
    if (tracks.length === 0) return;
    log(`📝 Found ${tracks.length} subtitles to download for ${this.item.title}`);
    // Two tracks with one side-file name: the first in the list is kept, so no two writes meet.
    const byPath = new Map<string, SubtitleItem>();
    for (const track of tracks) {
      const path = subtitleSidePath(this.item.filePath, track.lan, track.url);
      if (!byPath.has(path)) byPath.set(path, track);
    }
    await Promise.all([...byPath].map(([path, track]) => this.#downloadSubtitle(path, track)));
  }

  async #downloadSubtitle(path: string, track: SubtitleItem): Promise<void> {
    if (this.#isCancelled) return;
    const fetcher = this.#deps.fetcher ?? ((input, init) => fetch(input, init));
    const limit = this.#deps.subtitleTimeoutMs ?? SUBTITLE_TIMEOUT_MS;
    const controller = new AbortController();
    const stop = () => controller.abort();
    this.#controller.signal.addEventListener('abort', stop, { once: true });
    const timer = setTimeout(stop, limit);
    try {
      const response = await fetcher(track.url, { signal: controller.signal, cache: 'no-store' });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        log(`⚠️ Failed to download subtitle ${track.lanName}: ${response.status}`);
        return;
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (this.#isCancelled) return;
      await this.#deps.files.writeFile(path, bytes);
    } catch (error) {
      if (!this.#isCancelled) log(`⚠️ Error downloading subtitle ${track.lanName}: ${errorText(error)}`);
    } finally {
      clearTimeout(timer);
      this.#controller.signal.removeEventListener('abort', stop);
    }
  }
}
