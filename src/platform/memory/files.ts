// Files port held in memory, with fault injection for tests: fail the n-th write after k
// bytes, fail any other operation, hold an operation behind a gate, and take a snapshot of
// the bytes as a crash would leave them (to reopen from). Without faults it is a plain
// in-memory Files.
import { FilesError, parentPath, type FileLock, type Files, type OpenOptions, type RandomAccessFile } from '../files';

export type FileOp =
  | 'read'
  | 'write'
  | 'truncate'
  | 'flush'
  | 'length'
  | 'open'
  | 'close'
  | 'rename'
  | 'delete'
  | 'readFile'
  | 'writeFile'
  | 'exists'
  | 'createDir'
  | 'list'
  | 'size'
  | 'tryLock';

export type PathMatch = string | RegExp | ((path: string) => boolean);

export interface FaultOptions {
  /** Which matching call fails, counted from now: 1 is the next one. */
  nth?: number;
  path?: PathMatch;
  /** For writes: bytes that reach the file before the failure. */
  afterBytes?: number;
  /** The error to throw (a FilesError 'io' by default). */
  error?: Error;
}

export interface Gate {
  /** Resolves when a matching operation arrives at the gate. */
  readonly reached: Promise<void>;
  /** Lets the held operation go on. */
  release(): void;
}

class Node {
  data = new Uint8Array(0);
  length = 0;
  /** What a power loss would leave: the bytes as of the last flush. */
  durable = new Uint8Array(0);

  bytes(): Uint8Array {
    return this.data.subarray(0, this.length);
  }

  ensure(size: number): void {
    if (this.data.length >= size) return;
    const next = new Uint8Array(Math.max(size, this.data.length * 2, 64));
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }

  writeAt(bytes: Uint8Array, at: number): void {
    this.ensure(at + bytes.length);
    if (at > this.length) this.data.fill(0, this.length, at);
    this.data.set(bytes, at);
    this.length = Math.max(this.length, at + bytes.length);
  }

  truncate(size: number): void {
    if (size > this.length) {
      this.ensure(size);
      this.data.fill(0, this.length, size);
    }
    this.length = size;
  }
}

interface Fault extends FaultOptions {
  op: FileOp;
  remaining: number;
}

interface PendingGate {
  op: FileOp;
  path?: PathMatch;
  remaining: number;
  arrive: () => void;
  wait: Promise<void>;
}

function matches(match: PathMatch | undefined, path: string): boolean {
  if (match === undefined) return true;
  if (typeof match === 'string') return path === match || path.endsWith(match);
  if (match instanceof RegExp) return match.test(path);
  return match(path);
}

function normal(p: string): string {
  const parts: string[] = [];
  for (const part of p.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return '/' + parts.join('/');
}

class MemoryFile implements RandomAccessFile {
  #closed = false;
  constructor(
    readonly path: string,
    private readonly node: Node,
    private readonly fs: MemoryFiles,
  ) {}

  #check(): void {
    if (this.#closed) throw new FilesError('closed', `${this.path}: file is closed`);
  }

  async length(): Promise<number> {
    await this.fs._enter('length', this.path);
    this.#check();
    return this.node.length;
  }

  async read(length: number, at: number): Promise<Uint8Array> {
    await this.fs._enter('read', this.path);
    this.#check();
    const end = Math.min(this.node.length, at + length);
    return at >= end ? new Uint8Array(0) : this.node.data.slice(at, end);
  }

  async write(data: Uint8Array, at: number): Promise<void> {
    const fault = await this.fs._enter('write', this.path, true);
    this.#check();
    if (fault) {
      const k = Math.min(fault.afterBytes ?? 0, data.length);
      if (k > 0) this.node.writeAt(data.slice(0, k), at);
      throw fault.error ?? new FilesError('io', `${this.path}: injected write failure after ${k} bytes`);
    }
    this.node.writeAt(data.slice(), at);
  }

  async truncate(length: number): Promise<void> {
    await this.fs._enter('truncate', this.path);
    this.#check();
    this.node.truncate(length);
  }

  async flush(): Promise<void> {
    await this.fs._enter('flush', this.path);
    this.#check();
    this.node.durable = this.node.bytes().slice();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.fs._enter('close', this.path);
    this.#closed = true;
  }
}

export class MemoryFiles implements Files {
  readonly #files = new Map<string, Node>();
  readonly #dirs = new Set<string>(['/']);
  readonly #locks = new Set<string>();
  #faults: Fault[] = [];
  #gates: PendingGate[] = [];
  #hooks: ((op: FileOp, path: string) => void)[] = [];
  /** Every operation, in order, as "op path". */
  readonly ops: string[] = [];

  // ---- fault injection ----

  /** The n-th matching write puts its first `afterBytes` bytes into the file and then fails. */
  failWrite(options: FaultOptions = {}): void {
    this.fail('write', options);
  }

  /** The n-th matching call of `op` fails (before it does anything). */
  fail(op: FileOp, options: FaultOptions = {}): void {
    this.#faults.push({ ...options, op, remaining: options.nth ?? 1 });
  }

  /** Holds the n-th matching call of `op` until released. */
  gate(op: FileOp, options: { path?: PathMatch; nth?: number } = {}): Gate {
    let arrive!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((r) => (arrive = r));
    const wait = new Promise<void>((r) => (release = r));
    this.#gates.push({ op, path: options.path, remaining: options.nth ?? 1, arrive, wait });
    return { reached, release };
  }

  /** Calls `hook` before every operation (for example to snapshot at each step). */
  onOperation(hook: (op: FileOp, path: string) => void): () => void {
    this.#hooks.push(hook);
    return () => {
      this.#hooks = this.#hooks.filter((h) => h !== hook);
    };
  }

  clearFaults(): void {
    this.#faults = [];
    for (const g of this.#gates) g.arrive();
    this.#gates = [];
  }

  /**
   * The files as a crash would leave them, as a new MemoryFiles with no locks held.
   * `powerLoss`: only what was flushed survives (whole-file writes and renames count as durable).
   */
  snapshot(options: { powerLoss?: boolean } = {}): MemoryFiles {
    const copy = new MemoryFiles();
    for (const d of this.#dirs) copy.#dirs.add(d);
    for (const [p, node] of this.#files) {
      const n = new Node();
      const bytes = options.powerLoss ? node.durable : node.bytes();
      n.writeAt(bytes, 0);
      n.durable = bytes.slice();
      copy.#files.set(p, n);
    }
    return copy;
  }

  /** Current bytes of a file (a copy), or null. */
  bytes(path: string): Uint8Array | null {
    return this.#files.get(normal(path))?.bytes().slice() ?? null;
  }

  /** @internal Runs hooks, gates and faults for one operation. */
  async _enter(op: FileOp, path: string, returnFault = false): Promise<Fault | null> {
    this.ops.push(`${op} ${path}`);
    for (const hook of this.#hooks) hook(op, path);
    // Each matching gate and fault counts from its own registration; of several due at one
    // call, the first acts and the others act on the next matching calls.
    let gate: PendingGate | undefined;
    for (const g of this.#gates) {
      if (g.op !== op || !matches(g.path, path)) continue;
      if (g.remaining > 1) g.remaining--;
      else gate ??= g;
    }
    if (gate) {
      const held = gate;
      this.#gates = this.#gates.filter((g) => g !== held);
      held.arrive();
      await held.wait;
    }
    // Resolve on a later turn, like real I/O.
    await Promise.resolve();
    let fault: Fault | undefined;
    for (const f of this.#faults) {
      if (f.op !== op || !matches(f.path, path)) continue;
      if (f.remaining > 1) f.remaining--;
      else fault ??= f;
    }
    if (fault) {
      const fired = fault;
      this.#faults = this.#faults.filter((f) => f !== fired);
      if (returnFault) return fault;
      throw fault.error ?? new FilesError('io', `${path}: injected ${op} failure`);
    }
    return null;
  }

  // ---- Files ----

  async exists(path: string): Promise<boolean> {
    const p = normal(path);
    await this._enter('exists', p);
    return this.#files.has(p) || this.#dirs.has(p);
  }

  async createDir(path: string): Promise<void> {
    const p = normal(path);
    await this._enter('createDir', p);
    for (let d = p; d !== '/'; d = parentPath(d)) this.#dirs.add(d);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const p = normal(path);
    await this._enter('readFile', p);
    const node = this.#files.get(p);
    if (!node) throw new FilesError('not-found', `${p}: not found`);
    return node.bytes().slice();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const p = normal(path);
    await this._enter('writeFile', p);
    const node = new Node();
    node.writeAt(data.slice(), 0);
    node.durable = data.slice();
    this.#files.set(p, node);
    await this.createDir(parentPath(p));
  }

  async delete(path: string): Promise<void> {
    const p = normal(path);
    await this._enter('delete', p);
    this.#files.delete(p);
    for (const f of [...this.#files.keys()]) if (f.startsWith(p + '/')) this.#files.delete(f);
    for (const d of [...this.#dirs]) if (d === p || d.startsWith(p + '/')) this.#dirs.delete(d);
    this.#dirs.add('/');
  }

  async rename(from: string, to: string): Promise<void> {
    const a = normal(from);
    const b = normal(to);
    await this._enter('rename', a);
    const node = this.#files.get(a);
    if (!node) throw new FilesError('not-found', `${a}: not found`);
    this.#files.delete(a);
    this.#files.set(b, node);
  }

  async list(dir: string): Promise<string[]> {
    const p = normal(dir);
    await this._enter('list', p);
    const prefix = p === '/' ? '/' : p + '/';
    const names = new Set<string>();
    for (const f of [...this.#files.keys(), ...this.#dirs]) {
      if (f.startsWith(prefix) && f !== p) names.add(f.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }

  async size(path: string): Promise<number | null> {
    const p = normal(path);
    await this._enter('size', p);
    return this.#files.get(p)?.length ?? null;
  }

  async open(path: string, options: OpenOptions = {}): Promise<RandomAccessFile> {
    const p = normal(path);
    await this._enter('open', p);
    let node = this.#files.get(p);
    if (!node) {
      if (options.create === false) throw new FilesError('not-found', `${p}: not found`);
      node = new Node();
      this.#files.set(p, node);
      for (let d = parentPath(p); d !== '/'; d = parentPath(d)) this.#dirs.add(d);
    }
    if (options.truncate) node.truncate(0);
    return new MemoryFile(p, node, this);
  }

  async tryLock(key: string): Promise<FileLock | null> {
    await this._enter('tryLock', key);
    if (this.#locks.has(key)) return null;
    this.#locks.add(key);
    let released = false;
    return {
      key,
      release: async () => {
        if (released) return;
        released = true;
        this.#locks.delete(key);
      },
    };
  }
}
