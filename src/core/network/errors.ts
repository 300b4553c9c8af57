// One error vocabulary for the catalogue's HTTP layer. Screens sort failures by substring, so
// each kind's message carries a fixed word: "timeout" for the three time-outs, "NetworkError"
// for a failed connection and "HTTP <status>" for a refused reply (a 404 contains "404").

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancel'
  | 'badCertificate'
  | 'unknown';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  /** Status code of a bad response. */
  readonly status: number | null;
  /** Decoded body of a bad response, when it had one. */
  readonly body: unknown;
  readonly url: string;

  constructor(kind: HttpErrorKind, message: string, init: { url: string; status?: number; body?: unknown; cause?: unknown }) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.kind = kind;
    this.url = init.url;
    this.status = init.status ?? null;
    this.body = init.body;
  }

  static timeout(kind: 'connectionTimeout' | 'receiveTimeout' | 'sendTimeout', ms: number, url: string): HttpError {
    const word = kind === 'connectionTimeout' ? 'connection' : kind === 'receiveTimeout' ? 'receive' : 'send';
    return new HttpError(kind, `${word} timeout after ${ms} ms GET ${url}`, { url });
  }

  static network(url: string, cause: unknown): HttpError {
    const why = cause instanceof Error ? (cause.cause instanceof Error ? cause.cause.message : cause.message) : String(cause);
    return new HttpError('connectionError', `NetworkError: ${why} GET ${url}`, { url, cause });
  }

  static badResponse(status: number, url: string, body: unknown): HttpError {
    return new HttpError('badResponse', `HTTP ${status} GET ${url}`, { url, status, body });
  }

  static cancelled(url: string): HttpError {
    return new HttpError('cancel', `request cancelled GET ${url}`, { url });
  }
}

/** A repository's plain failure; its text form is "Exception: <message>". */
export class AppException extends Error {
  override readonly name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
