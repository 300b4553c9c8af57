// A GET over fetch with time-outs, shared by the cached client and the stream-sources request.

import { HttpError } from './errors';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface RawReply {
  status: number;
  contentType: string;
  text: string;
}

export interface GetOptions {
  headers: Record<string, string>;
  /** Until the reply's headers arrive (a connection time-out), or over the whole call when `receiveTimeoutMs` is absent. */
  firstTimeoutMs: number;
  firstKind: 'connectionTimeout' | 'receiveTimeout';
  /** For reading the body once the headers are in. */
  receiveTimeoutMs?: number;
}

/** True under Node (tests, tools): there a request may set every header. */
export function runtimeAllowsAllHeaders(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string' && typeof (globalThis as { document?: unknown }).document === 'undefined';
}

// A page may not set these; fetch drops or refuses them, so they are only sent where the runtime allows.
const forbiddenInBrowser = new Set(['user-agent', 'connection']);

export function headersForRuntime(headers: Record<string, string>): Record<string, string> {
  if (runtimeAllowsAllHeaders()) return { ...headers };
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !forbiddenInBrowser.has(k.toLowerCase())));
}

function charsetOf(contentType: string): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType);
  return m ? m[1] : 'utf-8';
}

function decodeText(bytes: ArrayBuffer, contentType: string): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

export async function getText(fetchFn: FetchFn, url: string, options: GetOptions): Promise<RawReply> {
  const controller = new AbortController();
  let timedOut: HttpError | null = null;
  const arm = (kind: 'connectionTimeout' | 'receiveTimeout', ms: number) =>
    setTimeout(() => {
      timedOut = HttpError.timeout(kind, ms, url);
      controller.abort(timedOut);
    }, ms);
  let timer = arm(options.firstKind, options.firstTimeoutMs);
  try {
    let response: Response;
    try {
      // no-store: the browser's own cache must never answer a forced call or turn it into a 304.
      response = await fetchFn(url, { method: 'GET', headers: options.headers, cache: 'no-store', signal: controller.signal });
    } catch (error) {
      throw timedOut ?? HttpError.network(url, error);
    }
    if (options.receiveTimeoutMs !== undefined) {
      clearTimeout(timer);
      timer = arm('receiveTimeout', options.receiveTimeoutMs);
    }
    const contentType = response.headers.get('content-type') ?? '';
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw timedOut ?? HttpError.network(url, error);
    }
    return { status: response.status, contentType, text: decodeText(bytes, contentType) };
  } finally {
    clearTimeout(timer);
  }
}
