// Types of the local catalogue server (server/index.mjs). Keep in step with the JavaScript.

/** One fault rule (server/faults.mjs). A rule needs `path` or `pattern`. */
export interface FaultRule {
  /** Set by the controller when absent; a rule added with an existing id replaces it. */
  id?: string;
  /** Prefix of the request path as sent (percent-escapes kept), e.g. "/api/info/". */
  path?: string;
  /** Regular expression tested on the path and query as sent, e.g. "^/api/sources/.*season=2". */
  pattern?: string | RegExp;
  /** Only this method; without it every method but OPTIONS (so preflights pass untouched). */
  method?: string;
  /** Let the first N matching requests through untouched. */
  skip?: number;
  /** Apply to the next N matching requests only, then answer normally again. */
  times?: number;
  /** Wait this long before answering. */
  latencyMs?: number;
  /** Hold the answer this long, or until the rules are cleared ("forever"); then answer normally. */
  stallMs?: number | 'forever';
  /** With `stallMs`: send the headers and this many body bytes first, then hold. */
  stallAfterBytes?: number;
  /** Send the headers and this many body bytes, then destroy the connection (0: right after the headers). */
  dropAfterBytes?: number;
  /** Destroy the connection without any answer. */
  reset?: boolean;
  /** Answer with this status: a JSON body {"status":"error","message":"Injected fault: HTTP <status>","data":null} unless `body` or `nonJson` is given. */
  status?: number;
  /** Answer with this body (a text as it is, anything else as JSON); status 200 unless `status`. */
  body?: unknown;
  /** Content type of `body`. */
  contentType?: string;
  /** Answer with an HTML page (a captive portal, or this text); status 200 unless `status`. */
  nonJson?: boolean | string;
  /** Answer 200 with the whole body even when a Range is asked. */
  ignoreRange?: boolean;
  /** Leave out the CORS headers. */
  noCors?: boolean;
  /** Throttle the body to about this many bytes per second. */
  bytesPerSecond?: number;
  /** Answer a byte range that starts this many bytes later (negative: earlier) than asked, with the true Content-Range. */
  shiftRange?: number;
  /** Serve this file of the media folder ("480.mp4") in place of the one asked (the file changed on the server). */
  replaceWith?: string;
  /** Answer a 206 without Content-Range (what a page reads of a cross-origin server that doesn't expose it). */
  noContentRange?: boolean;
  /** Send the body chunked, without Content-Length. */
  chunked?: boolean;
  /** A Content-Length this many bytes more than the body: the connection ends short of it. */
  lengthOver?: number;
  /** A Content-Length this many bytes less than the body (the whole body is written all the same). */
  lengthUnder?: number;
  /** A 206 whose Content-Range names a total this many bytes more (negative: less) than the file's. */
  rangeTotalShift?: number;
}

export interface FaultRuleState extends FaultRule {
  id: string;
  pattern?: string;
  /** Matching requests so far (skipped ones included). */
  seen: number;
  /** Requests that the rule changed. */
  used: number;
  /** False once `times` requests were changed. */
  active: boolean;
}

export interface FaultController {
  /** Adds a rule; answers its id. Throws a TypeError for an invalid rule. */
  add(rule: FaultRule): string;
  /** Replaces every rule; answers their ids. */
  set(rules: FaultRule[]): string[];
  /** Removes one rule; true when it existed. */
  remove(id: string): boolean;
  /** Removes every rule and lets held (stalled) answers go on. */
  clear(): void;
  list(): FaultRuleState[];
}

export interface RequestLogEntry {
  /** 1, 2, 3… in arrival order. */
  seq: number;
  /** Arrival, ms since the epoch. */
  time: number;
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Path as sent (percent-escapes kept). */
  path: string;
  /** Query keys, decoded (first value of each). */
  query: Record<string, string>;
  /** Headers of interest that were sent (their first 512 characters): range, accept, user-agent, x-requested-with. */
  headers: Record<string, string>;
  /** Status sent; null while unanswered, or when the connection ended before the head. */
  status: number | null;
  /** Body bytes sent. */
  bytes: number;
  durationMs: number | null;
  /** The answer was sent whole. */
  completed: boolean;
  /** Ids of the fault rules applied. */
  faults: string[];
}

export interface RequestLog {
  /** Every kept entry, oldest first (copies; "/__test/" requests are not logged). The log is bounded by its estimated size (16 MiB by default): the oldest entries go first. */
  all(): RequestLogEntry[];
  /** Entries whose path begins with a prefix, or whose path and query match a regular expression. */
  matching(match: string | RegExp): RequestLogEntry[];
  clear(): void;
}

export interface CatalogueTitle {
  index: number;
  /** subjectId: 13 digits, or one of the edge ids that need escaping. */
  id: string;
  /** Media key used in the title's media paths. */
  key: string;
  /** 1 film, 2 series. */
  type: 1 | 2;
  title: string;
  description: string;
  releaseDate: string;
  durationSeconds: number;
  genres: string[];
  country: string;
  score: number;
  ratingCount: number;
  popularity: number;
  stars: { personId: string; character: string }[];
  seasons: { se: number; maxEp: number }[];
  palette: string[];
  /** In no list: the edge-id titles. */
  hidden: boolean;
  /** What the sources' "streamUrl" points to. */
  streamFormat: 'mp4' | 'hls';
  /** Which sources key carries the streams. */
  sourcesShape: 'processed' | 'downloads' | 'sources';
  hasTrailer: boolean;
  /** When set, an info reply without "type" carries this digits-only title and no other name. */
  digitTitle: string | null;
  forms: {
    idAsNumber: boolean;
    coverAsText: boolean;
    ratingForm: 'text' | 'number' | 'real';
    hasResourceAsText: boolean;
    durationAsText: boolean;
    typeAsText: boolean;
    noType: boolean;
  };
}

export interface Catalogue {
  seed: number;
  titles: CatalogueTitle[];
  visible: CatalogueTitle[];
  trending: CatalogueTitle[];
  byId: Map<string, CatalogueTitle>;
  byKey: Map<string, CatalogueTitle>;
  people: { id: string; key: string; name: string; palette: string[] }[];
}

export interface StartedServer {
  /** The server's own origin, e.g. "http://127.0.0.1:4310" (no trailing slash). */
  url: string;
  port: number;
  /** Fault switches (tests). Over HTTP too with `testControl`: POST/GET/DELETE /__test/faults. */
  faults: FaultController;
  /** The request log. Over HTTP too with `testControl`: GET/DELETE /__test/requests. */
  requests: RequestLog;
  /** The sample catalogue the server answers from. */
  catalogue: Catalogue;
  /** With `testControl`: sent as X-Test-Token, it opens /__test/ to any caller (else only same-origin JSON requests). Null without. */
  testToken: string | null;
  /** The current token of the expiring-link host (/hosts/token/<token>/...). Over HTTP: GET /__test/token. */
  readonly token: number;
  /** Makes every link with the current token expire (answer 403). Over HTTP: POST /__test/token. */
  rotateToken(): number;
  /** Stops listening and ends every open connection, held ones included. */
  close(): Promise<void>;
}

export interface StartServerOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** A loopback address only (default 127.0.0.1). */
  host?: string;
  /** The built app (default "dist", relative to the repository). */
  dist?: string;
  /** Serve the /__test/ endpoints (fault rules, request log, catalogue summary). */
  testControl?: boolean;
  /** The generated media (default server/media/out). */
  mediaDir?: string;
  /** Seed of the sample catalogue (default 42). */
  seed?: number;
  /** What the request log may hold, estimated in bytes (default 16 MiB). */
  requestLogBytes?: number;
}

export function startServer(options?: StartServerOptions): Promise<StartedServer>;
