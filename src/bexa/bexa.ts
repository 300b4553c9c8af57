import { errorText, log } from '../core/log';
import type { Files } from '../platform/files';
import { BackendManager } from './backend/storage_backend';
import { BoxImpl, type CompactionStrategy } from './box/box';
import { BexaError } from './error';
import { BigIntAdapter, DateTimeAdapter, DateTimeWithTimezoneAdapter } from './adapters/builtin';
import { TypeRegistryImpl } from './registry/type_registry';
import type { BexaInterface, Box, BoxValueType } from './types';

// Names become file names: keep them to a safe, portable set.
const validName = /^[a-z0-9_][a-z0-9_.-]{0,199}$/;

export interface OpenBoxOptions {
  /** Compaction rule (tests); the default compacts above 60 dead frames and 15 %. */
  compactionStrategy?: CompactionStrategy;
}

export class BexaImpl extends TypeRegistryImpl implements BexaInterface {
  readonly #boxes = new Map<string, BoxImpl<unknown>>();
  readonly #opening = new Map<string, Promise<BoxImpl<unknown>>>();
  // Boxes whose close has not yet released their lock.
  readonly #closing = new Map<string, Promise<void>>();
  #home: string | null = null;
  #files: Files | null = null;
  /** Why every later open is refused, once the store was closed for good. */
  #closedForGood: string | null = null;

  constructor() {
    super();
    this.registerAdapter(new DateTimeWithTimezoneAdapter(), true);
    this.registerAdapter(new DateTimeAdapter(), true);
    this.registerAdapter(new BigIntAdapter(), true);
  }

  get homePath(): string | null {
    return this.#home;
  }

  init(path: string, files: Files): void {
    this.#home = path;
    this.#files = files;
  }

  #name(name: string): string {
    const lower = name.toLowerCase();
    if (!validName.test(lower)) throw new BexaError(`Invalid box name: "${name}".`);
    return lower;
  }

  async openBox<E = unknown>(name: string, type?: BoxValueType<E>, options: OpenBoxOptions = {}): Promise<Box<E>> {
    const lower = this.#name(name);
    if (this.#boxes.has(lower)) return this.box<E>(lower, type);
    const inProgress = this.#opening.get(lower);
    if (inProgress) {
      await inProgress;
      return this.box<E>(lower, type);
    }
    const opening = this.#open(lower, type as BoxValueType<unknown> | undefined, options);
    this.#opening.set(lower, opening);
    try {
      await opening;
    } finally {
      this.#opening.delete(lower);
    }
    return this.box<E>(lower, type);
  }

  async #open(name: string, type: BoxValueType<unknown> | undefined, options: OpenBoxOptions): Promise<BoxImpl<unknown>> {
    // A close asked for just before still holds the lock.
    await this.#closing.get(name)?.catch(() => {});
    this.#checkNotClosedForGood();
    const storage = await BackendManager.open(name, this.#home, this.#files);
    const box = new BoxImpl<unknown>(this, name, storage, type, options.compactionStrategy);
    try {
      await box.initialize();
      // The store was closed for good while this open was under way: its lock goes too.
      this.#checkNotClosedForGood();
    } catch (error) {
      // Release the lock before answering, so that an immediate retry can take it.
      await box.close().catch(() => {});
      throw error;
    }
    this.#boxes.set(name, box);
    return box;
  }

  box<E = unknown>(name: string, type?: BoxValueType<E>): Box<E> {
    const lower = name.toLowerCase();
    const box = this.#boxes.get(lower);
    if (!box) throw new BexaError('Box not found. Did you forget to call Bexa.openBox()?');
    if (box.valueType !== (type as unknown)) {
      throw new BexaError(`The box "${lower}" is already open and of type Box<${box.valueType?.name ?? 'dynamic'}>.`);
    }
    return box as unknown as Box<E>;
  }

  isBoxOpen(name: string): boolean {
    return this.#boxes.has(name.toLowerCase());
  }

  /** Forgets a box; only the instance registered under the name. */
  unregisterBox(name: string, box?: unknown, closed?: Promise<void>): void {
    const lower = name.toLowerCase();
    if (box === undefined || this.#boxes.get(lower) === box) this.#boxes.delete(lower);
    if (closed) {
      this.#closing.set(lower, closed);
      const forget = (): void => {
        if (this.#closing.get(lower) === closed) this.#closing.delete(lower);
      };
      closed.then(forget, forget);
    }
  }

  getBoxWithoutCheckInternal(name: string): BoxImpl<unknown> | undefined {
    return this.#boxes.get(name.toLowerCase());
  }

  async flushAll(): Promise<void> {
    await Promise.all(
      [...this.#boxes.values()].map((b) => b.flush().catch((e: unknown) => log(`⚠️ Could not flush box "${b.name}": ${errorText(e)}`))),
    );
  }

  async close(): Promise<void> {
    await Promise.all([...this.#boxes.values()].map((b) => b.close()));
  }

  #checkNotClosedForGood(): void {
    if (this.#closedForGood !== null) throw new BexaError(`The box store is closed: ${this.#closedForGood}`);
  }

  async closeForGood(reason: string): Promise<void> {
    this.#closedForGood ??= reason;
    // Open boxes take no write from now on; opens under way close their box when they end.
    const closing = this.close();
    await Promise.all([...this.#opening.values()].map((opening) => opening.catch(() => {})));
    await closing;
    await Promise.all([...this.#closing.values()].map((closed) => closed.catch(() => {})));
  }
}

/** The process-wide entry object. */
export const Bexa = new BexaImpl();
