// Reads a title's payload off the main thread: a module worker in the browser, the main
// thread where a worker cannot start, and inline (on a structured-clone copy, as a worker
// would see it) where there are no Web Workers, as under Node.

import { errorText, log } from '../../../core/log';
import type { JsonObject } from '../../../core/json/json';
import { MovieInfoModel, type MovieInfoPlain } from '../models/MovieInfoModel';

export type ParseMovieInfo = (payload: JsonObject) => Promise<MovieInfoModel>;

export interface ParseRequest {
  id: number;
  payload: JsonObject;
}
export type ParseReply = { id: number; ok: true; model: MovieInfoPlain } | { id: number; ok: false; error: string };

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, { resolve: (m: MovieInfoModel) => void; reject: (e: Error) => void }>();

function failAll(message: string): void {
  for (const { reject } of pending.values()) reject(new Error(message));
  pending.clear();
}

function startWorker(): Worker | null {
  if (worker || workerBroken) return worker;
  if (typeof Worker === 'undefined') {
    workerBroken = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./movieInfo.worker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    log(`⚠️ Parse worker unavailable, parsing on the main thread: ${errorText(error)}`);
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<ParseReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(MovieInfoModel.fromPlain(reply.model));
    else waiter.reject(new Error(reply.error));
  };
  worker.onerror = (event) => {
    // The worker could not load or died: fail what waits, and parse on the main thread from now on.
    event.preventDefault();
    worker?.terminate();
    worker = null;
    workerBroken = true;
    failAll(`Parse worker failed: ${event.message || 'unknown error'}`);
  };
  return worker;
}

/** The same parse as the worker's, on a copy of the payload. */
export async function parseInline(payload: JsonObject): Promise<MovieInfoModel> {
  const plain = structuredClone(MovieInfoModel.fromJson(structuredClone(payload))) as MovieInfoPlain;
  return MovieInfoModel.fromPlain(plain);
}

export const parseMovieInfo: ParseMovieInfo = (payload) => {
  const w = startWorker();
  if (!w) return parseInline(payload);
  const id = nextId++;
  return new Promise<MovieInfoModel>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try {
      w.postMessage({ id, payload } satisfies ParseRequest);
    } catch (error) {
      pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
};
