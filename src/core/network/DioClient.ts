// The one HTTP client of the catalogue API, with a persistent response cache in the box
// "network_cache" and a retry rule for transient failures.
//
// A reply is cached under "<path><query text>" with its write time under the same key plus
// "_time"; it is served instead of the network for four hours and at any age when the
// network fails. Only replies worth serving later are stored: JSON objects whose "status" is
// absent or "success", and JSON lists. A text reply (a captive portal's login page, a proxy's
// error page) is never stored, or it would stand in for the feed for hours.

import type { Box } from '../../bexa/types';
import { catalogueBaseUrl } from '../../config';
import { devLog, errorText } from '../log';
import { decodeJson, isJsonObject, JsonDepthError, type JsonValue } from '../json/json';
import { cacheKey, localIsoTime, parseLocalIsoTime, queryEntries, storageKey, storageKeyNow, type QueryParameters } from './cacheKey';
import { HttpError } from './errors';
import { takeEarlyReply } from './earlyReply';
import { getText, type FetchFn } from './transport';

/** What the client needs of its cache box. */
export type CacheBox = Pick<Box, 'containsKey' | 'get' | 'put'>;

export interface DioRequestOptions {
  path: string;
  queryParameters?: QueryParameters | null;
  /** Retries already made for this request; absent on the first attempt. */
  extra: { retryCount?: number };
}

export interface DioResponse<T = JsonValue> {
  statusCode: number;
  data: T;
  /** For a reply from the cache: only the path. */
  requestOptions: DioRequestOptions;
  /** "fresh" or "stale" when answered from the persistent cache; null when from the network. */
  cache: 'fresh' | 'stale' | null;
  /** For a reply from the cache: whether this running app fetched that copy itself. */
  fetchedThisRun?: boolean;
  /** For a reply from the cache: how old the copy is, in ms (null when its time is unreadable). */
  ageMs?: number | null;
}

export interface GetOptions {
  forceRefresh?: boolean;
  queryParameters?: QueryParameters | null;
}

export interface DioClientOptions {
  baseUrl?: string;
  /** Opens the box "network_cache"; without it the client works without a cache. */
  openCacheBox?: () => Promise<CacheBox>;
  fetch?: FetchFn;
  /** The wait between retries (tests pass fake timers through it). */
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
  /** Resolves when cache writes may go out (the app's start holds them until its first screen). */
  writeGate?: () => Promise<void>;
}

export const cacheWindowMs = 4 * 60 * 60 * 1000;
const cacheBoxWaitMs = 5000;
const connectTimeoutMs = 10_000;
const receiveTimeoutMs = 15_000;
const maxRetries = 3;

export const baseHeaders: Readonly<Record<string, string>> = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
};

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Wait before retry n: 2^n × 1000 + n × 50 ms (2050, 4100, 8150). */
export function retryDelayMs(n: number): number {
  return 2 ** n * 1000 + n * 50;
}

function shouldRetry(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'connectionError':
      return true;
    case 'badResponse':
      return error.status !== null && error.status >= 500 && error.status <= 504;
    default:
      return false;
  }
}

function isStorable(body: JsonValue): 'store' | 'non-success' | 'not-json' {
  if (Array.isArray(body)) return 'store';
  if (!isJsonObject(body)) return 'not-json';
  if (Object.hasOwn(body, 'status') && body.status !== 'success') return 'non-success';
  return 'store';
}

/** An open box and the storage keys of one entry and its time. */
type OpenEntry = { box: CacheBox; entryKey: string; timeKey: string };

type CacheBoxState = { state: 'opening'; ready: Promise<CacheBox> } | { state: 'open'; box: CacheBox } | { state: 'failed' };

export class DioClient {
  static #instance: DioClient | null = null;

  /** The process-wide client; created with the default settings (no cache) at first use. */
  static get instance(): DioClient {
    return (DioClient.#instance ??= new DioClient({}));
  }

  /** Sets up the process-wide client with its ports (start-up). */
  static configure(options: DioClientOptions): DioClient {
    DioClient.#instance = new DioClient(options);
    return DioClient.#instance;
  }

  /** A client of its own (tests, tools). */
  static create(options: DioClientOptions): DioClient {
    return new DioClient(options);
  }

  readonly baseUrl: string;
  #fetch: FetchFn;
  #sleep: (ms: number) => Promise<void>;
  #now: () => Date;
  #cacheBox: CacheBoxState;
  #writeGate: () => Promise<void>;
  readonly #gated: boolean;
  readonly #inFlight = new Map<string, Promise<DioResponse>>();
  /** Cache keys this running app stored from the network (a copy as new as any answer). */
  readonly #fetchedThisRun = new Set<string>();
  /** Replies on their way to the box, by cache key. */
  readonly #unwritten = new Map<string, { data: JsonValue; time: Date }>();

  private constructor(options: DioClientOptions) {
    this.baseUrl = (options.baseUrl ?? catalogueBaseUrl()).replace(/\/+$/, '');
    this.#fetch = options.fetch ?? ((input, init) => takeEarlyReply(input, () => fetch(input, init), init.signal) ?? fetch(input, init));
    this.#sleep = options.sleep ?? realSleep;
    this.#now = options.now ?? (() => new Date());
    this.#writeGate = options.writeGate ?? (() => Promise.resolve());
    this.#gated = options.writeGate !== undefined;
    this.#cacheBox = this.#initBexa(options.openCacheBox);
  }

  #initBexa(open: DioClientOptions['openCacheBox']): CacheBoxState {
    if (!open) return { state: 'failed' };
    const ready = Promise.resolve()
      .then(open)
      .then(
        (box) => {
          this.#cacheBox = { state: 'open', box };
          devLog('📦 Bexa Network Cache Ready');
          return box;
        },
        (error: unknown) => {
          // Remembered, so that later requests go straight to the network instead of waiting.
          this.#cacheBox = { state: 'failed' };
          devLog(`❌ Failed to init Bexa Cache: ${errorText(error)}`);
          throw error;
        },
      );
    ready.catch(() => {});
    return { state: 'opening', ready };
  }

  /** The open cache box, waiting up to 5 s while it opens; null without a cache. */
  async #getCacheBox(): Promise<CacheBox | null> {
    const current = this.#cacheBox;
    if (current.state === 'open') return current.box;
    if (current.state === 'failed') return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        current.ready,
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), cacheBoxWaitMs);
        }),
      ]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Resolves once the cache box has opened or failed (start-up, tests). */
  async whenCacheReady(): Promise<boolean> {
    return (await this.#getCacheBox()) !== null;
  }

  async get(path: string, options: GetOptions = {}): Promise<DioResponse> {
    const forceRefresh = options.forceRefresh ?? false;
    const queryParameters = options.queryParameters ?? null;
    const key = cacheKey(path, queryParameters);
    if (!forceRefresh) {
      const kept = this.#unwritten.get(key);
      const age = kept ? this.#now().getTime() - kept.time.getTime() : -1;
      if (kept && age >= 0 && age < cacheWindowMs) {
        devLog(`⚡ Serving from PERSISTENT Cache: ${path}`);
        return { statusCode: 200, data: kept.data, requestOptions: { path, extra: {} }, cache: 'fresh', fetchedThisRun: true, ageMs: age };
      }
    }
    // With the box open and keys that need no digest, the cache is read and the request sent in
    // this same turn: a render the caller starts next must not go before the request.
    const now = this.#openEntryNow(key);
    // While the box is still opening the request goes out at once; a fresh entry in the box
    // answers instead when the box opens first.
    const early = !now && !forceRefresh && this.#cacheBox.state === 'opening' ? this.#sendShared(path, queryParameters, key) : null;
    early?.catch(() => {});
    const box = now ? now.box : early ? await Promise.race([this.#getCacheBox(), early.then(() => null, () => null)]) : await this.#getCacheBox();
    const [entryKey, timeKey] = now ? [now.entryKey, now.timeKey] : box ? await Promise.all([storageKey(key), storageKey(`${key}_time`)]) : ['', ''];
    const cached = (cache: 'fresh' | 'stale'): DioResponse => {
      const written = parseLocalIsoTime(box!.get(timeKey));
      return {
        statusCode: 200,
        data: box!.get(entryKey) as JsonValue,
        requestOptions: { path, extra: {} },
        cache,
        fetchedThisRun: this.#fetchedThisRun.has(key),
        ageMs: written ? this.#now().getTime() - written.getTime() : null,
      };
    };

    if (!forceRefresh && box && box.containsKey(entryKey) && box.containsKey(timeKey)) {
      const written = parseLocalIsoTime(box.get(timeKey));
      const age = written ? this.#now().getTime() - written.getTime() : -1;
      // A time in the future (clock moved back, end of daylight saving) is stale, not fresh.
      if (age >= 0 && age < cacheWindowMs) {
        devLog(`⚡ Serving from PERSISTENT Cache: ${path}`);
        return cached('fresh');
      }
    }
    if (forceRefresh) devLog(`🌀 Force Refresh: Bypassing cache for ${path}`);

    try {
      return await (early ?? this.#sendShared(path, queryParameters, key, box ? { box, entryKey, timeKey } : null));
    } catch (error) {
      // The network answered first and failed: the box may still hold an older copy.
      const fallback = box ?? (early && !forceRefresh ? await this.#getCacheBox() : null);
      if (!forceRefresh && fallback) {
        const [fallbackEntry] = box ? [entryKey] : await Promise.all([storageKey(key)]);
        if (fallback.containsKey(fallbackEntry)) {
          devLog(`⚠️ Network failed, falling back to STALE Cache: ${path}`);
          const written = parseLocalIsoTime(fallback.get(box ? timeKey : await storageKey(`${key}_time`)));
          return {
            statusCode: 200,
            data: fallback.get(fallbackEntry) as JsonValue,
            requestOptions: { path, extra: {} },
            cache: 'stale',
            fetchedThisRun: this.#fetchedThisRun.has(key),
            ageMs: written ? this.#now().getTime() - written.getTime() : null,
          };
        }
      }
      throw error;
    }
  }

  /**
   * One network request (and cache write) per address at a time: a GET of an address already
   * in flight (the start-up prefetch and the home page ask for the same lists) waits for that
   * request and gets the same answer.
   */
  #sendShared(path: string, queryParameters: GetOptions['queryParameters'] | null, key: string, open: OpenEntry | null = null): Promise<DioResponse> {
    const url = this.#url({ path, queryParameters, extra: {} });
    const running = this.#inFlight.get(url);
    if (running) {
      devLog(`🔗 Joining the request in flight: ${path}`);
      return running;
    }
    const request = this.#sendAndStore(path, queryParameters, key, open);
    this.#inFlight.set(url, request);
    const done = () => {
      if (this.#inFlight.get(url) === request) this.#inFlight.delete(url);
    };
    request.then(done, done);
    return request;
  }

  async #sendAndStore(path: string, queryParameters: GetOptions['queryParameters'] | null, key: string, open: OpenEntry | null): Promise<DioResponse> {
    const response = await this.#send({ path, queryParameters: queryParameters ?? null, extra: {} });
    if (response.statusCode === 200 && this.#cacheBox.state !== 'failed') {
      const verdict = isStorable(response.data);
      if (verdict === 'non-success') {
        devLog(`⚠️ API returned non-success status, skipping cache: ${path}`);
      } else if (verdict === 'not-json') {
        devLog(`⚠️ Reply is no JSON object or list, skipping cache: ${path}`);
      } else {
        this.#fetchedThisRun.add(key);
        const target = open ?? this.#openEntryNow(key);
        if (target && !this.#gated) void this.#write(path, target, response.data, this.#now());
        else this.#store(path, key, response.data);
      }
    }
    return response;
  }

  /**
   * Writes a reply to the box once the box is open and the write gate lets it (the start-up
   * keeps its first replies in memory until the first screen is drawn). Until then the reply
   * answers from memory like a stored one. A full disk must not turn a good reply into a failure.
   */
  #store(path: string, key: string, data: JsonValue): void {
    const entry = { data, time: this.#now() };
    this.#unwritten.set(key, entry);
    void (async () => {
      try {
        await this.#writeGate();
        const box = await this.#getCacheBox();
        if (!box) return;
        const [entryKey, timeKey] = await Promise.all([storageKey(key), storageKey(`${key}_time`)]);
        await this.#write(path, { box, entryKey, timeKey }, entry.data, entry.time);
      } finally {
        if (this.#unwritten.get(key) === entry) this.#unwritten.delete(key);
      }
    })();
  }

  /** The entry's place in the box when the box is open and the key needs no digest; else null. */
  #openEntryNow(key: string): OpenEntry | null {
    const state = this.#cacheBox;
    const entryKey = storageKeyNow(key);
    const timeKey = storageKeyNow(`${key}_time`);
    return state.state === 'open' && entryKey !== null && timeKey !== null ? { box: state.box, entryKey, timeKey } : null;
  }

  /** Both writes go out together; the box holds both values in memory at once. Never fails. */
  #write(path: string, { box, entryKey, timeKey }: OpenEntry, data: JsonValue, time: Date): Promise<void> {
    return Promise.all([box.put(entryKey, data), box.put(timeKey, localIsoTime(time))]).then(
      () => devLog(`💾 Saved to PERSISTENT Cache: ${path}`),
      (error: unknown) => devLog(`❌ Failed to save PERSISTENT Cache: ${path} | ${errorText(error)}`),
    );
  }

  #url(options: DioRequestOptions): string {
    const entries = options.queryParameters ? queryEntries(options.queryParameters) : [];
    const query = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
    return `${this.baseUrl}${options.path}${query ? `?${query}` : ''}`;
  }

  /** One attempt, then the retry rule; a failing retry schedules the next itself. */
  async #send(options: DioRequestOptions): Promise<DioResponse> {
    const url = this.#url(options);
    devLog(`➡️ GET ${url}`);
    try {
      const reply = await getText(this.#fetch, url, {
        headers: { ...baseHeaders },
        firstKind: 'connectionTimeout',
        firstTimeoutMs: connectTimeoutMs,
        receiveTimeoutMs,
      });
      if (reply.status < 200 || reply.status > 299) throw HttpError.badResponse(reply.status, url, this.#decodeLoosely(reply.text, reply.contentType));
      const data = this.#decode(reply.text, reply.contentType, url);
      devLog(`✅ Response ${reply.status}`);
      return { statusCode: reply.status, data, requestOptions: options, cache: null };
    } catch (error) {
      const status = error instanceof HttpError ? error.status : null;
      devLog(`❌ API Error: ${error instanceof HttpError ? error.kind : 'unknown'} | ${status ?? 'null'}`);
      return this.#retry(options, error);
    }
  }

  async #retry(options: DioRequestOptions, error: unknown): Promise<DioResponse> {
    const count = options.extra.retryCount ?? 0;
    if (!shouldRetry(error) || count >= maxRetries) throw error;
    const n = count + 1;
    const wait = retryDelayMs(n);
    devLog(`🔄 Retry #${n} in ${wait}ms...`);
    await this.#sleep(wait);
    try {
      return await this.#send({ ...options, extra: { ...options.extra, retryCount: n } });
    } catch {
      // Every level passes on its own failure, so the caller sees the first attempt's.
      throw error;
    }
  }

  /** The body of a refused reply, for the caller's information only. */
  #decodeLoosely(text: string, contentType: string): JsonValue {
    try {
      return this.#decode(text, contentType, '');
    } catch {
      return text;
    }
  }

  #decode(text: string, contentType: string, url: string): JsonValue {
    if (!/json/i.test(contentType) || text === '') return text;
    try {
      return decodeJson(text);
    } catch (error) {
      // Valid JSON that nests too deeply is refused as what it is, not as broken JSON.
      const what = error instanceof JsonDepthError ? 'unreadable reply' : 'invalid JSON in reply';
      throw new HttpError('unknown', `${what}: ${errorText(error)} GET ${url}`, { url, cause: error });
    }
  }
}
