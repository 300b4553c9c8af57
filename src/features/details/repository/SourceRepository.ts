// The streams and subtitle tracks of a film or one episode. Every request is fresh (two
// cache-busting query keys, no response cache, no retry interceptor) and a call makes up to
// three attempts, 500 ms and 1000 ms apart.

import { catalogueBaseUrl } from '../../../config';
import { errorText, log } from '../../../core/log';
import { decodeJson, isJsonObject, textForm } from '../../../core/json/json';
import { apiPath } from '../../../core/network/apiPath';
import { AppException } from '../../../core/network/errors';
import { getText, headersForRuntime, runtimeAllowsAllHeaders, type FetchFn } from '../../../core/network/transport';
import { MovieSourcesModel } from '../models/MovieSourcesModel';

export interface SourceRepositoryOptions {
  baseUrl?: string;
  fetch?: FetchFn;
  sleep?: (ms: number) => Promise<void>;
  /** Epoch milliseconds. */
  now?: () => number;
  /** The microsecond part of the current time, 0 to 999. */
  micros?: () => number;
}

const attempts = 3;
const timeoutMs = 15_000;

function microsNow(): number {
  // The platform has no microsecond clock; a coarsened one still keeps "r" in 1000..1999.
  const t = (performance.timeOrigin + performance.now()) * 1000;
  return Math.floor(t % 1000);
}

export class SourceRepository {
  #baseUrl: string | undefined;
  #fetch: FetchFn;
  #sleep: (ms: number) => Promise<void>;
  #now: () => number;
  #micros: () => number;

  constructor(options: SourceRepositoryOptions = {}) {
    this.#baseUrl = options.baseUrl?.replace(/\/+$/, '');
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.#now = options.now ?? Date.now;
    this.#micros = options.micros ?? microsNow;
  }

  /** The headers of a sources request; a page may not set User-Agent or Connection, so fetch sends only what the runtime allows. */
  static requestHeaders(): Record<string, string> {
    return {
      'User-Agent': `Zentrova/1.0 (${runtimeAllowsAllHeaders() ? 'node' : 'web'})`,
      Accept: 'application/json',
      Connection: 'keep-alive',
    };
  }

  #url(path: string, season?: number | null, episode?: number | null): string {
    const base = this.#baseUrl ?? catalogueBaseUrl();
    let url = `${base}${path}?t=${this.#now()}&r=${1000 + (this.#micros() % 1000)}`;
    if (season !== undefined && season !== null && episode !== undefined && episode !== null) url += `&season=${season}&episode=${episode}`;
    return url;
  }

  async getMovieSources(id: string, options: { season?: number | null; episode?: number | null } = {}): Promise<MovieSourcesModel> {
    const path = apiPath('/api/sources/', id);
    let n = 1;
    for (;;) {
      try {
        return await this.#attempt(this.#url(path, options.season, options.episode), n);
      } catch (error) {
        log(`Attempt ${n} failed: ${errorText(error)}`);
        if (n >= attempts) throw error;
        await this.#sleep(n * 500);
        n += 1;
      }
    }
  }

  async #attempt(url: string, n: number): Promise<MovieSourcesModel> {
    log(`Fetching fresh sources from: ${url} (attempt ${n})`);
    const reply = await getText(this.#fetch, url, {
      headers: headersForRuntime(SourceRepository.requestHeaders()),
      firstKind: 'receiveTimeout',
      firstTimeoutMs: timeoutMs,
    });
    if (reply.status !== 200) throw new AppException(`Failed to load sources: HTTP ${reply.status}\n${reply.text}`);
    const body = decodeJson(reply.text);
    if (!isJsonObject(body)) throw new TypeError('Sources reply is no JSON object');
    if (body.status === 'error') throw new AppException(textForm(body.message) ?? 'Unknown API error');
    const data = body.data;
    if (data === undefined || data === null) throw new AppException('No data in API response');
    if (!isJsonObject(data)) throw new TypeError('Sources "data" is no JSON object');
    log(`API Response keys: ${Object.keys(data).join(', ')}`);
    if ('processedSources' in data) log(`Found ${Array.isArray(data.processedSources) ? data.processedSources.length : 0} processed sources`);
    return MovieSourcesModel.fromJson(data);
  }

  /** The stream-proxy form of a stream URL; empty texts, proxy URLs and local references stay as they are. */
  static getStreamProxyUrl(url: string, baseUrl: string = catalogueBaseUrl()): string {
    if (url === '' || url.includes('/api/stream?url=') || url.startsWith('/')) return url;
    // blob: and data: URLs point into this page; a proxy could never fetch them.
    if (url.startsWith('blob:') || url.startsWith('data:')) return url;
    const wellFormed = (url as string & { toWellFormed?: () => string }).toWellFormed?.() ?? url;
    return `${baseUrl.replace(/\/+$/, '')}/api/stream?url=${encodeURIComponent(wellFormed)}`;
  }
}
