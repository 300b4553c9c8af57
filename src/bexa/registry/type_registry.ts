/*
 * Keeps the type adapters under the type byte written to a data file and finds one by that byte
 * when reading or by the value when writing. Public ids are shifted up by 32, while internal ones
 * are stored as given, so the two ranges stay apart as long as internal ids are below 32. The
 * lookup by byte takes the shifted id, whereas the registration check takes the public one.
 */
import { log } from '../../core/log';
import { BexaError } from '../error';
import type { TypeAdapter } from '../types';

/** An adapter with its internal type id: the type byte of its values in a data file. */
export interface ResolvedAdapter<T = unknown> {
  readonly adapter: TypeAdapter<T>;
  readonly typeId: number;
}

/** What the codec asks of the registry. */
export interface TypeRegistry {
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
}

const dynamicWarning =
  'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Bexa will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())';

export class TypeRegistryImpl implements TypeRegistry {
  // Map keeps insertion order: the registration order of the lookup by instance.
  readonly #adapters = new Map<number, ResolvedAdapter>();

  registerAdapter<T>(adapter: TypeAdapter<T>, internal = false): void {
    // Plain object literals have Object.prototype, so such an adapter would take them all by exact
    // match. It is still registered after the warning.
    if ((adapter.type as unknown) === Object) log(`⚠️ ${dynamicWarning}`);
    let typeId = adapter.typeId;
    if (!internal) {
      if (!Number.isInteger(typeId) || typeId < 0 || typeId > 223) throw new BexaError(`TypeId ${typeId} not allowed.`);
      // 0..223 becomes 32..255, which still fits one byte; public id 5 is stored as 37.
      typeId += 32;
      if (this.#adapters.has(typeId)) throw new BexaError(`There is already a TypeAdapter for typeId ${adapter.typeId}.`);
    }
    // An internal adapter skips the duplicate check and replaces one already under its id.
    this.#adapters.set(typeId, { adapter: adapter as TypeAdapter<unknown>, typeId });
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.#adapters.has(typeId + 32);
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this.#adapters.get(typeId);
  }

  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    const proto = value !== null && typeof value === 'object' ? Object.getPrototypeOf(value) : undefined;
    let byInstance: ResolvedAdapter | undefined;
    for (const resolved of this.#adapters.values()) {
      const type = resolved.adapter.type;
      if (proto !== undefined && type && proto === type.prototype) return resolved;
      // The first match is only remembered, because a later adapter may still fit the prototype
      // exactly.
      if (!byInstance && resolved.adapter.matches(value)) byInstance = resolved;
    }
    return byInstance;
  }

  /** Drops every adapter (tests). */
  protected resetAdapters(): void {
    this.#adapters.clear();
  }
}
