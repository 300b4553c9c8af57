// A small typed request/response channel between the page and the storage worker.
// Each request carries an id, a method name and its arguments; the reply carries the value or
// the error (name, code, message). Big payloads travel as transferred ArrayBuffers.

export interface RpcRequest {
  id: number;
  method: string;
  args: unknown[];
}

export interface RpcErrorData {
  name: string;
  code?: string;
  message: string;
}

export type RpcResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: RpcErrorData };

/** The methods a server offers: each takes plain arguments and gives a value or a promise. */
export type RpcApi = { [method: string]: (...args: never[]) => unknown };

export interface RpcEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A value to send back with the buffers that go with it (moved, not copied). */
export class Transfer<T> {
  constructor(
    readonly value: T,
    readonly buffers: Transferable[],
  ) {}
}

export function transfer<T>(value: T, buffers: Transferable[]): Transfer<T> {
  return new Transfer(value, buffers);
}

type Unwrapped<R> = R extends Transfer<infer T> ? T : R;
export type RpcResult<F> = F extends (...args: never[]) => infer R ? Unwrapped<Awaited<R>> : never;

/** The page's side: calls methods of the server and waits for their replies. */
export class RpcClient<A extends RpcApi> {
  #next = 1;
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #broken: Error | null = null;

  constructor(
    private readonly endpoint: RpcEndpoint,
    private readonly revive: (error: RpcErrorData) => Error,
  ) {
    endpoint.addEventListener('message', (event) => {
      const reply = event.data as RpcResponse;
      const waiting = this.#pending.get(reply?.id);
      if (!waiting) return;
      this.#pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(this.revive(reply.error));
    });
  }

  call<M extends keyof A & string>(
    method: M,
    args: Parameters<A[M]>,
    buffers: Transferable[] = [],
  ): Promise<RpcResult<A[M]>> {
    if (this.#broken) return Promise.reject(this.#broken);
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.endpoint.postMessage({ id, method, args } satisfies RpcRequest, buffers);
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Fails every waiting and later call (the server went away). */
  fail(error: RpcErrorData): void {
    this.#broken = this.revive(error);
    for (const waiting of this.#pending.values()) waiting.reject(this.revive(error));
    this.#pending.clear();
  }
}

/**
 * Which lane a request runs in, told when it arrives; null: after every request that came
 * before it, and before any that comes after it, in every lane.
 */
export type RpcLanes = (method: string, args: unknown[]) => string | null;

/**
 * The worker's side: runs each request's method and posts its reply. The requests of one lane
 * run one after another in arrival order, so a write issued before a read is done before it;
 * lanes that share nothing run beside each other.
 */
export function serveRpc(endpoint: RpcEndpoint, api: RpcApi, toErrorData: (error: unknown) => RpcErrorData, lanes: RpcLanes = () => ''): void {
  const tails = new Map<string, Promise<void>>();
  // Where a lane's first request waits: the last request of every lane, when there was one.
  let barrier: Promise<void> = Promise.resolve();
  const after = (lane: string | null): Promise<unknown> =>
    lane === null ? Promise.all([barrier, ...tails.values()]) : (tails.get(lane) ?? barrier);
  endpoint.addEventListener('message', (event) => {
    const request = event.data as RpcRequest;
    if (!request || typeof request.id !== 'number' || typeof request.method !== 'string') return;
    const args = Array.isArray(request.args) ? request.args : [];
    const lane = lanes(request.method, args);
    const run = after(lane).then(async () => {
      let reply: RpcResponse;
      let buffers: Transferable[] = [];
      try {
        const method = Object.hasOwn(api, request.method)
          ? (api[request.method] as (...args: unknown[]) => unknown)
          : undefined;
        if (!method) throw new Error(`Unknown storage method: ${request.method}`);
        let value = await method(...args);
        if (value instanceof Transfer) {
          buffers = value.buffers;
          value = value.value;
        }
        reply = { id: request.id, ok: true, value };
      } catch (error) {
        reply = { id: request.id, ok: false, error: toErrorData(error) };
      }
      try {
        endpoint.postMessage(reply, buffers);
      } catch (error) {
        endpoint.postMessage({ id: request.id, ok: false, error: toErrorData(error) } satisfies RpcResponse, []);
      }
    });
    // A reply that could not be posted at all must not stop the lane.
    const done = run.catch(() => undefined);
    if (lane !== null) {
      tails.set(lane, done);
      // A lane with nothing left to run is forgotten: a path is seldom met again.
      void done.then(() => {
        if (tails.get(lane) === done) tails.delete(lane);
      });
      return;
    }
    // Every lane's next request waits for this one, which waits for all before it.
    barrier = done;
    tails.clear();
  });
}
