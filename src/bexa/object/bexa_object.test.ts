/*
 * Checks how box objects follow their entries and how relation lists follow those objects, using
 * real stores over in-memory files. The cases put, replace and delete items, make some writes
 * fail, and then look at bindings, link counts and list content. Reopening the same files with a
 * new store shows what was actually written, as opposed to what the first store still held in
 * memory.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/memory/files';
import { BexaImpl } from '../bexa';
import { BoxImpl } from '../box/box';
import type { BinaryReaderLike, BinaryWriterLike, Box, TypeAdapter } from '../types';
import { BexaListImpl } from './bexa_list';
import { BexaObject } from './bexa_object';

class Item extends BexaObject {
  constructor(public n: number) {
    super();
  }
}

const itemAdapter: TypeAdapter<Item> = {
  typeId: 9,
  type: Item,
  matches: (v): v is Item => v instanceof Item,
  read: (r: BinaryReaderLike) => new Item(r.readInt()),
  write: (w: BinaryWriterLike, v: Item) => w.writeInt(v.n),
};

/**
 * Passing the files of an earlier setup opens a new store over the same stored data; the default
 * gives each case an empty one.
 */
async function setup(files = new MemoryFiles()) {
  const bexa = new BexaImpl();
  bexa.init('/docs', files);
  bexa.registerAdapter(itemAdapter);
  return { bexa, files, items: await bexa.openBox('items', Item), other: await bexa.openBox('other', Item) };
}

describe('box objects', () => {
  it('saves only when stored, under its own key', async () => {
    const { bexa, files, items } = await setup();
    const item = new Item(1);
    // `save` turns the missing binding into a rejected promise instead of throwing at the call, so
    // `rejects` can catch it.
    await expect(item.save()).rejects.toThrow('This object is currently not in a box.');
    await items.put('a', item);
    item.n = 2;
    await item.save();
    await bexa.close();
    const again = await setup(files);
    expect(again.items.get('a')!.n).toBe(2);
    expect(again.items.get('a')!.key).toBe('a');
  });

  it.each([
    ['under a second key', (items: Box<Item>, _: Box<Item>, i: Item) => items.put('b', i), 'The same instance of an BexaObject cannot be stored with two different keys ("a" and "b").'],
    ['in a second box', (_: Box<Item>, other: Box<Item>, i: Item) => other.put('a', i), 'The same instance of an BexaObject cannot be stored in two different boxes.'],
  ])('refuses the same instance %s and changes nothing', async (_, put, message) => {
    const { items, other } = await setup();
    const item = new Item(1);
    await items.put('a', item);
    await expect(put(items, other, item)).rejects.toThrow(message);
    expect(items.keys()).toEqual(['a']);
    expect(other.length).toBe(0);
    // Putting the instance again under its own key is accepted, which shows the refused put left
    // the first binding intact.
    await items.put('a', item);
    expect(item.isInBox).toBe(true);
  });

  it('is released when its entry is deleted or replaced, and bound again when a failed replace is undone', async () => {
    const { items, files } = await setup();
    const a = new Item(1);
    const b = new Item(2);
    await items.put('a', a);
    await items.put('b', b);
    await items.delete('a');
    await expect(a.save()).rejects.toThrow('This object is currently not in a box.');
    // The failure is expected to hit only the next put: the save and the put further down must
    // succeed without any reset.
    files.failWrite({ path: '.bexa' });
    await expect(items.put('b', new Item(3))).rejects.toThrow();
    expect(items.get('b')).toBe(b);
    // This would reject if undoing the failed replace had put back the entry but not the object's
    // box and key.
    await b.save();
    await items.put('b', new Item(4));
    expect(b.isInBox).toBe(false);
  });
});

describe('relation lists', () => {
  it.each([
    ['replace', (items: Box<Item>) => items.put('x', new Item(2))],
    ['delete', (items: Box<Item>) => items.delete('x')],
  ])('keep an object whose failed %s was undone', async (_, change) => {
    const { items, files } = await setup();
    const [x, y] = [new Item(1), new Item(2)];
    await items.putAll(new Map([['x', x], ['y', y]]));
    const list = BexaListImpl.create(items as BoxImpl<Item>, [x, y]);
    files.failWrite({ path: '.bexa' });
    await expect(change(items)).rejects.toThrow();
    expect(items.get('x')).toBe(x);
    // Reading the keys filters the flagged list by link count, so x survives only if its link was
    // restored along with its binding.
    expect(list.keysForWrite()).toEqual(['x', 'y']);
    // Removing also unlinks, which throws when the object has no link to this list.
    list.remove(x);
    expect(list.toArray()).toEqual([y]);
  });

  it('resolves from the file, drops missing keys, and needs its box open', async () => {
    const { bexa, files, items } = await setup();
    const [x, y] = [new Item(1), new Item(2)];
    await items.putAll(new Map([['x', x], ['y', y]]));
    const holder = await bexa.openBox('lists');
    // Stored while y still exists, with x twice, so the later delete leaves a key that no longer
    // has an entry.
    await holder.put('l', BexaListImpl.create(items as BoxImpl<Item>, [x, y, x]));
    await items.delete('y');
    await bexa.close();

    const fresh = new BexaImpl();
    fresh.init('/docs', files);
    fresh.registerAdapter(itemAdapter);
    const lists = await fresh.openBox('lists');
    const list = lists.get('l') as BexaListImpl<Item>;
    // The box lookup throws before the pending keys are cleared, so the same list can still
    // resolve once the box is open.
    expect(() => list.length).toThrow('To use this list, you have to open the box "items" first.');
    const reopened = await fresh.openBox('items', Item);
    // Keys x, y, x give two items: y is skipped and the duplicate x is kept.
    expect(list.map((i) => i.n)).toEqual([1, 1]);
    expect(list.at(0)).toBe(reopened.get('x'));
  });

  it('counts links and forgets objects whose entry went away', async () => {
    const { items, other } = await setup();
    const [x, y] = [new Item(1), new Item(2)];
    await items.putAll(new Map([['x', x], ['y', y]]));
    const list = BexaListImpl.create(items as BoxImpl<Item>, [x, x, y]);
    // x is linked twice here; removing one occurrence lowers its count to 1, so the other stays.
    list.removeAt(0);
    expect(list.toArray()).toEqual([x, y]);
    await items.delete('y');
    expect(list.toArray()).toEqual([x]);
    const stranger = new Item(3);
    await other.put('s', stranger);
    // x passes the check and the stranger fails it, yet the length stays 1 because linking and
    // appending start only after all objects have passed.
    expect(() => list.addAll([x, stranger])).toThrow('BexaObjects needs to be in the box "items".');
    expect(list.length).toBe(1);
  });
});
