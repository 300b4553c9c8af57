// One transfer: the proxy's body streamed into the video file at explicit offsets, a partial
// file continued by byte range, the subtitle side files fetched once the video is whole, and
// the outcome reported through three callbacks. It runs wherever its ports are: in the
// browser's storage worker (OPFS, so no video byte reaches the page), in Node for tests.
//
// A continued file is only ever extended with bytes of the same file: the 206 must start
// inside what we hold (Content-Range), and its validator (ETag, else Last-Modified) and the
// file's full length must equal what the first reply gave, both kept beside the partial file
// (its resume record).
// A 206 that doesn't say where it starts is taken only when the partial and the body add up to
// that full length. Anything else starts the file again without Range, and a file is complete
// only at its full length.
//
// A body that goes silent is cut after `stallTimeoutMs` and the transfer fails with
// "Connection stalled" (the manager's transfers resume it, see ./stallResumes.ts); a body cut
// short fails it with CONNECTION_LOST; a full disk with "Not enough storage on this device".
// A whole 200 body whose length nothing confirms is checked with one request for the bytes
// after it (a short or missing Content-Length), and the rest is fetched as a resume.
import { errorText, log } from '../../../core/log';
import { isStorageFull, parentPath, storageFullText, type Files, type RandomAccessFile } from '../../../platform/files';
import type { SubtitleItem } from '../../details/models/MovieSourcesModel';
import { subtitleSidePath } from '../data/localStorageService';
import { subtitleTracks, type DownloadItem } from '../model/downloadItem';
import type { VantorApiService } from './vantorApiService';

export const PROGRESS_INTERVAL_MS = 500;
export const SUBTITLE_TIMEOUT_MS = 30_000;
export const CONNECTION_STALLED = 'Connection stalled';
export const CONNECTION_LOST = 'The connection was lost before the download finished';
export const NOT_ENOUGH_STORAGE = storageFullText;
/** Given back by a partial file that filled the disk, so that the store can still record the failure. */
export const FULL_DISK_MARGIN = 1024 * 1024;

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
  /** The longest the body may go without a byte; by default the proxy client's limit on the head. */
  stallTimeoutMs?: number;
}

/** Where earlier builds kept the validator alone: beside the video, never matched as a subtitle. */
export function validatorPath(videoPath: string): string {
  return `${videoPath}.validator`;
}

/** The resume record: the full length and the validator of the file, as the first reply gave them. */
export function resumeRecordPath(videoPath: string): string {
  return `${videoPath}.resume`;
}

/** Why the download's last transfer failed, kept for the next run of the app (the row holds the status only). */
export function failureRecordPath(videoPath: string): string {
  return `${videoPath}.failure`;
}

/** The side files that belong to a partial download (never to a finished one). */
export function partialSidePaths(videoPath: string): string[] {
  return [resumeRecordPath(videoPath), validatorPath(videoPath), failureRecordPath(videoPath)];
}

export interface ResumeRecord {
  /** The file's full length; null when the first reply did not tell it. */
  length: number | null;
  validator: string | null;
}

/** Two lines: the length (or nothing), then the validator (or nothing); a header value holds no line break. */
export function encodeResumeRecord(record: ResumeRecord): Uint8Array {
  return new TextEncoder().encode(`${record.length ?? ''}\n${record.validator ?? ''}`);
}

export function decodeResumeRecord(bytes: Uint8Array): ResumeRecord {
  const [length = '', validator = ''] = new TextDecoder().decode(bytes).split('\n');
  return { length: /^\d+$/.test(length) && Number(length) > 0 ? Number(length) : null, validator: validator || null };
}

/** A write refused for want of room: the storage's own out-of-space error, or the browser's (a QuotaExceededError, or one that says quota). */
export function isQuotaError(error: unknown): boolean {
  if (isStorageFull(error)) return true;
  if (!error || typeof error !== 'object') return false;
  const e = error as { name?: unknown; message?: unknown };
  return e.name === 'QuotaExceededError' || /quota/i.test(String(e.name ?? '')) || /quota/i.test(String(e.message ?? ''));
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

class Stalled extends Error {
  constructor() {
    super(CONNECTION_STALLED);
  }
}

/** The video's own write found the disk full: the partial holds the disk's last bytes. */
class FilledDisk extends Error {
  constructor(readonly refused: unknown) {
    super(errorText(refused));
  }
}

/** What the user is told of a failure: a full disk in plain words, anything else as it is. */
function shownError(error: unknown): unknown {
  return isQuotaError(error) ? new Error(NOT_ENOUGH_STORAGE) : error;
}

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
  #recordWrite: Promise<void> | null = null;
  /** The transfer continues a partial, beside which an earlier build may have kept its validator. */
  #overPartial = false;
  /** A whole body's length was checked with the server once already. */
  #confirmed = false;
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
        if (error instanceof FilledDisk) await this.#makeRoom();
        this.#end(() => this.#callbacks.onError(shownError(error instanceof FilledDisk ? error.refused : error)));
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

  /** What the partial's first reply said; an earlier build's partial has its validator alone. */
  async #readRecord(): Promise<ResumeRecord> {
    const { files } = this.#deps;
    const path = this.item.filePath;
    if ((await files.size(resumeRecordPath(path))) !== null) return decodeResumeRecord(await files.readFile(resumeRecordPath(path)));
    if ((await files.size(validatorPath(path))) === null) return { length: null, validator: null };
    return { length: null, validator: new TextDecoder().decode(await files.readFile(validatorPath(path))) || null };
  }

  /** Written beside the body as it streams; the finish waits for it before it deletes the record. */
  #keepRecord(record: ResumeRecord): void {
    const path = resumeRecordPath(this.item.filePath);
    this.#recordWrite = this.#deps.files.writeFile(path, encodeResumeRecord(record)).catch((error: unknown) => {
      log(`⚠️ Could not keep the resume record: ${errorText(error)}`);
    });
  }

  /** A full disk: the end of the partial goes, so that the store has room to say the download failed. */
  async #makeRoom(): Promise<void> {
    try {
      await this.#closeFile();
      const path = this.item.filePath;
      const length = (await this.#deps.files.size(path)) ?? 0;
      if (length === 0) return;
      const file = await this.#deps.files.open(path, { create: false });
      try {
        await file.truncate(Math.max(0, length - FULL_DISK_MARGIN));
        await file.flush();
      } finally {
        await file.close();
      }
    } catch (error) {
      log(`⚠️ Could not make room after a full disk: ${errorText(error)}`);
    }
  }

  async #run(): Promise<void> {
    const { files } = this.#deps;
    const { item } = this;
    const path = item.filePath;
    // The folder is made while the request goes out; the file is opened only once it exists.
    const folder = files.createDir(parentPath(path));
    folder.catch(() => undefined);
    const existing = (await files.size(path)) ?? 0;
    this.#overPartial = existing > 0;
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
      const header = response.headers.get('content-range');
      const range = parseContentRange(header);
      const { length: known, validator: stored } = await this.#readRecord();
      const given = replyValidator(response);
      const body = contentLength(response);
      if (stored !== null && given !== null && stored !== given) {
        await restart('The file changed on the server since the partial download');
      } else if (header === null) {
        // Unreadable (not exposed, or left out): the body is ours only if it is exactly the rest.
        if (known !== null && body > 0 && existing + body === known) {
          log('✅ Server accepted RESUME (no Content-Range; its length fits). Appending to existing file.');
          writeAt = existing;
          total = known;
          fresh = false;
        } else {
          await restart(`The server resumed without saying where (${body} bytes after ${existing}, of ${known ?? 'an unknown length'})`);
        }
      } else if (range === null || range.start === null || range.start > existing) {
        await restart(`The server resumed at an unusable range (${header})`);
      } else if (known !== null && range.total !== null && range.total !== known) {
        await restart(`The file's length changed on the server (${range.total}, was ${known})`);
      } else {
        log('✅ Server accepted RESUME. Appending to existing file.');
        writeAt = range.start;
        total = known ?? range.total ?? range.start + body;
        fresh = false;
        if (known === null && range.total !== null) this.#keepRecord({ length: range.total, validator: stored ?? given });
      }
    } else if (response.status === 416) {
      const range = parseContentRange(response.headers.get('content-range'));
      const { length: known, validator: stored } = await this.#readRecord();
      const given = replyValidator(response);
      // Of the same file (one validator) the 416's total is the server's word on its length; the
      // one kept may have come from a Content-Length that claimed more than the body.
      const same = stored !== null && given !== null ? stored === given : known === null || known === existing;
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
    await folder;
    // The room is checked while the file opens; nothing of the partial goes before it is known.
    const room = this.#deps.ensureRoom && total > writeAt ? this.#deps.ensureRoom(total - writeAt) : null;
    const opening = files.open(path, { create: true });
    const [file] = await Promise.all([opening, room]).catch(async (error: unknown) => {
      await (await opening.catch(() => null))?.close();
      throw error;
    });
    this.#file = file;
    this.#check();
    // A fresh file starts empty (a new one is); of a continued one, whatever lies past the resume point is rewritten.
    if (fresh ? existing > 0 : (await file.length()) > writeAt) await file.truncate(writeAt);
    if (fresh) this.#keepRecord({ length: total > 0 ? total : null, validator: replyValidator(response) });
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
    const watchdog = this.#watchBody();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          this.#check();
          log(`❌ Stream error: ${errorText(error)}`);
          // The client's own words for a cut body ("terminated", "network error") tell the user nothing.
          const failure = watchdog.stalled ? new Stalled() : new Error(CONNECTION_LOST);
          await this.#closeFile();
          this.#end(() => this.#callbacks.onError(failure));
          return;
        }
        this.#check();
        if (chunk.done) break;
        watchdog.fed();
        try {
          if (writeNow) writeNow(chunk.value, received);
          else await file.write(chunk.value, received);
        } catch (error) {
          throw isQuotaError(error) ? new FilledDisk(error) : error;
        }
        this.#check();
        received += chunk.value.byteLength;
        if (total > 0 && (now() - lastReport > PROGRESS_INTERVAL_MS || received >= total)) {
          lastReport = now();
          const fraction = Math.min(1, Math.max(0, received / total));
          this.#callbacks.onProgress(fraction);
        }
      }
    } finally {
      watchdog.stop();
    }
    // A whole body whose length nothing else confirms (the row's size estimate differs, or there
    // is none) is checked once with a request for the bytes after it: a server whose length was
    // short or missing says here that the file goes on, and the rest is fetched as a resume.
    if (fresh && (total === 0 || received === total) && received !== item.fileSize) {
      const more = await this.#bytesAfter(received, replyValidator(response));
      if (more !== null) {
        // Once only: a server that sends a short whole body again is not asked a third time.
        if (this.#confirmed) throw new Error(`The server sent ${received} of ${more} bytes`);
        log(`⚠️ The server sent ${received} bytes of ${more}. Fetching the rest.`);
        this.#confirmed = true;
        await this.#closeFile();
        await this.#recordWrite;
        this.#keepRecord({ length: more, validator: replyValidator(response) });
        await this.#recordWrite;
        return this.#run();
      }
    }
    // A whole body needs its resume record no more: it goes while the file is made durable.
    const dropped = total === 0 || received === total ? this.#dropRecord() : null;
    const length = await file.length();
    await this.#closeFile();
    this.#check();
    await this.#finish(length, total, dropped);
  }

  /**
   * The file's full length when the server holds more than `length` bytes of the same file (a
   * 206 that goes on from there), else null: only a server that says so makes a body that ended
   * cleanly incomplete.
   */
  async #bytesAfter(length: number, validator: string | null): Promise<number | null> {
    let probe: Response;
    try {
      probe = await this.#request(length);
    } catch (error) {
      this.#check();
      log(`⚠️ Could not confirm the file's length: ${errorText(error)}`);
      return null;
    }
    this.#check();
    await probe.body?.cancel().catch(() => undefined);
    const given = replyValidator(probe);
    if (validator !== null && given !== null && validator !== given) return null;
    const range = parseContentRange(probe.headers.get('content-range'));
    if (range === null || range.total === null || range.total <= length) return null;
    return probe.status === 206 && range.start === length ? range.total : null;
  }

  /** Cuts the body when no byte has come for the stall limit; `stalled` then tells why it ended. */
  #watchBody(): { readonly stalled: boolean; fed(): void; stop(): void } {
    const limit = this.#deps.stallTimeoutMs ?? this.#deps.apiService.headTimeoutMs;
    let last = performance.now();
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // One timer for the whole body: when it fires early (bytes came meanwhile) it waits the rest.
    const check = () => {
      const idle = performance.now() - last;
      if (idle < limit) {
        timer = setTimeout(check, limit - idle);
        return;
      }
      timer = null;
      stalled = true;
      log(`⚠️ No byte for ${Math.round(idle / 1000)} s: the connection stalled`);
      this.#controller.abort();
    };
    timer = setTimeout(check, limit);
    return {
      get stalled() {
        return stalled;
      },
      fed() {
        last = performance.now();
      },
      stop() {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      },
    };
  }

  /** Deletes the resume record (and an earlier build's validator) once its write, if any, is done. */
  #dropRecord(): Promise<void> {
    const video = this.item.filePath;
    return (async () => {
      await this.#recordWrite;
      await this.#deps.files.delete(resumeRecordPath(video));
      if (this.#overPartial) await this.#deps.files.delete(validatorPath(video));
    })().catch(() => undefined);
  }

  async #finish(length: number, total: number, dropped: Promise<void> | null = null): Promise<void> {
    if (total > 0 && length !== total) {
      log(`⚠️ Warning: File size mismatch. Expected ${total}, got ${length}`);
      // A short file stays as the partial of the next attempt; it is never "complete".
      this.#end(() => this.#callbacks.onError(new Error(`File size mismatch. Expected ${total}, got ${length}`)));
      return;
    }
    await this.#downloadSubtitles();
    this.#check();
    await (dropped ?? this.#dropRecord());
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
      await this.#recordWrite;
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
