// A user collection. Its id is the name it was created with and the key of its stored map in the
// box "collections"; the shown name can change later, the key never does.
//
// Stored form (the box value): {"name", "description", "coverUrl", "createdAt", "items"} with no
// "id" and no "itemCount". toJson gives the cloud form. fromJson reads either.
import { formatIsoLocal, parseIsoLocal } from '../../core/dates';
import { copyMap, isInteger, isMap, optionalText, present, textOf, type JsonMap } from './values';

export interface StoredCollection {
  name: string | null;
  description: string | null;
  coverUrl: string | null;
  createdAt: string;
  items: JsonMap[];
}

export type CollectionJson = {
  id: string;
  name: string;
  description: string | null;
  coverUrl: string | null;
  items: JsonMap[];
  itemCount: number;
  createdDate: string;
};

export interface CollectionFields {
  id: string;
  name: string;
  description?: string | null;
  coverUrl?: string | null;
  items?: JsonMap[];
  itemCount?: number;
  createdDate: Date;
}

export class Collection {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly coverUrl: string | null;
  readonly items: readonly JsonMap[];
  readonly itemCount: number;
  readonly createdDate: Date;

  constructor(fields: CollectionFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description ?? null;
    this.coverUrl = fields.coverUrl ?? null;
    this.items = Object.freeze([...(fields.items ?? [])]);
    this.itemCount = fields.itemCount ?? this.items.length;
    this.createdDate = fields.createdDate;
    Object.freeze(this);
  }

  toJson(): CollectionJson {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      coverUrl: this.coverUrl,
      items: this.items.map(copyMap),
      itemCount: this.itemCount,
      createdDate: formatIsoLocal(this.createdDate),
    };
  }

  static fromJson(json: JsonMap, now: () => Date = () => new Date()): Collection {
    const items = Array.isArray(json.items) ? json.items.map((v: unknown) => (isMap(v) ? copyMap(v) : {})) : [];
    let created: Date | null = null;
    if (present(json, 'createdAt')) created = parseIsoLocal(textOf(json.createdAt));
    else if (present(json, 'createdDate')) created = parseIsoLocal(textOf(json.createdDate));
    return new Collection({
      items,
      id: optionalText(json, 'id') ?? '',
      name: optionalText(json, 'name') ?? 'Unnamed Collection',
      description: optionalText(json, 'description'),
      coverUrl: optionalText(json, 'coverUrl'),
      itemCount: isInteger(json.itemCount) ? json.itemCount : items.length,
      createdDate: created ?? now(),
    });
  }
}
