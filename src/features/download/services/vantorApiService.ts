// The download proxy request of the catalogue API.
import { errorText, log } from '../../../core/log';

export const HEAD_TIMEOUT_MS = 30_000;

export interface DownloadVideoArgs {
  sourceUrl: string;
  title: string;
  quality: string;
  season?: number | null;
  episode?: number | null;
  startByte?: number;
  /** Stops the request and its body. */
  signal?: AbortSignal;
}

/** The proxy URL of a source; a source that already is a proxy URL is used whole. */
export function downloadProxyUrl(baseUrl: string, args: Pick<DownloadVideoArgs, 'sourceUrl' | 'title' | 'quality' | 'season' | 'episode'>): string {
  let url = args.sourceUrl;
  if (!url.includes('/api/download')) url = `${baseUrl.replace(/\/+$/, '')}/api/download?url=${encodeURIComponent(url)}`;
  if (!url.includes('&title=')) url += `&title=${encodeURIComponent(args.title)}`;
  // The quality and numbers are encoded too: a valid value is unchanged, an odd one adds no key.
  if (!url.includes('&quality=')) url += `&quality=${encodeURIComponent(args.quality)}`;
  const { season, episode } = args;
  if (season !== null && season !== undefined && episode !== null && episode !== undefined && !url.includes('&season=')) {
    url += `&season=${encodeURIComponent(String(season))}&episode=${encodeURIComponent(String(episode))}`;
  }
  return url;
}

export class VantorApiService {
  constructor(
    readonly baseUrl: string,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
    /** The longest the server may take to answer; a transfer gives its body as long between bytes. */
    readonly headTimeoutMs = HEAD_TIMEOUT_MS,
  ) {}

  /** Sends the request; resolves once the status and headers are in (at most 30 s), the body then streams. */
  async downloadVideo(args: DownloadVideoArgs): Promise<Response> {
    const url = downloadProxyUrl(this.baseUrl, args);
    const headers: Record<string, string> = {};
    const start = args.startByte ?? 0;
    if (start > 0) {
      headers.Range = `bytes=${start}-`;
      log(`🔄 Resuming download from byte: ${start}`);
    }
    // The limit is on the head only: the timer is cleared once fetch resolves, so the body
    // streams without one. The caller's signal still stops both.
    const controller = new AbortController();
    const outer = args.signal;
    const onAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.headTimeoutMs);
    try {
      return await this.fetcher(url, { headers, signal: controller.signal, redirect: 'follow', cache: 'no-store' });
    } catch (error) {
      const shown = timedOut ? new Error(`The download server did not answer within ${this.headTimeoutMs / 1000} s`) : error;
      log(`❌ Error preparing download: ${errorText(shown)}`);
      throw shown;
    } finally {
      clearTimeout(timer);
    }
  }
}
