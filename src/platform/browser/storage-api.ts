// The methods of the storage worker, as the page calls them. Paths are the files port's paths;
// numbers name open files and database connections inside the worker.
import { FilesError, type FilesErrorCode } from '../files';
import { SqlError, type SqlErrorCode, type SqlValue } from '../sql';
import type { RunMode, RunResult } from '../shared/sql-database';
import type { RpcErrorData, Transfer } from './rpc';

type Async<T> = Promise<T>;

export type StorageApi = {
  exists(path: string): Async<boolean>;
  createDir(path: string): Async<void>;
  readFile(path: string): Async<Transfer<ArrayBuffer>>;
  writeFile(path: string, data: ArrayBuffer): Async<void>;
  delete(path: string): Async<void>;
  rename(from: string, to: string): Async<void>;
  list(dir: string): Async<string[]>;
  size(path: string): Async<number | null>;
  open(path: string, create: boolean, truncate: boolean): Async<number>;
  fileLength(file: number): Async<number>;
  fileRead(file: number, length: number, at: number): Async<Transfer<ArrayBuffer>>;
  fileWrite(file: number, data: ArrayBuffer, at: number): Async<void>;
  /** Writes `data` at `at` with its first `head` bytes last (a worker killed between leaves them zero). */
  fileWriteHeadLast(file: number, data: ArrayBuffer, at: number, head: number): Async<void>;
  fileTruncate(file: number, length: number): Async<void>;
  fileFlush(file: number): Async<void>;
  fileClose(file: number): Async<void>;
  /** Flushes every open file (the page is being hidden). */
  flushAll(): Async<void>;
  sqlOpen(path: string): Async<number>;
  sqlRun(connection: number, sql: string, params: SqlValue[], mode: RunMode): Async<RunResult>;
  sqlExec(connection: number, sql: string): Async<void>;
  sqlClose(connection: number): Async<void>;
  sqlDelete(path: string): Async<void>;
  /**
   * The page hands its storage to another tab: stops the transfers, closes every file and
   * database, and refuses every later call (a "closed" error with `reason`).
   */
  release(reason: string): Async<void>;
} & TransferApi;

export interface TransferOptions {
  baseUrl: string;
  /** The longest the server may take to answer, and to send the next byte of a body. */
  headTimeoutMs?: number;
  subtitleTimeoutMs?: number;
}

/** Download transfers run in the worker; their outcome comes back as TransferMessages. */
export type TransferApi = {
  /** Starts transfer `token` of the download row; answers at once. */
  transferStart(token: number, row: Record<string, string | number | null>, options: TransferOptions): Async<void>;
  /** Stops it; its "closed" message follows once its file is closed. */
  transferStop(token: number): Async<void>;
};

/** What the worker posts about a running transfer (outside the call replies). */
export type TransferMessage =
  | { transfer: number; kind: 'progress'; value: number }
  | { transfer: number; kind: 'complete'; value: number }
  /** `error` keeps the failure's kind: a FilesError "quota" is the device out of space. */
  | { transfer: number; kind: 'error'; value: string; error?: RpcErrorData }
  | { transfer: number; kind: 'closed'; value: null };

export function errorData(error: unknown): RpcErrorData {
  if (error instanceof FilesError || error instanceof SqlError) {
    return { name: error.name, code: error.code, message: error.message };
  }
  const e = error as { name?: string; message?: string } | null;
  return { name: e?.name ?? 'Error', message: e?.message ?? String(error) };
}

export function reviveError(data: RpcErrorData): Error {
  if (data.name === 'FilesError') return new FilesError(data.code as FilesErrorCode, data.message);
  if (data.name === 'SqlError') return new SqlError(data.code as SqlErrorCode, data.message);
  const error = new Error(data.message);
  error.name = data.name;
  return error;
}
