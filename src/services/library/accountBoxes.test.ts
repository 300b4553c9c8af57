/*
 * Checks which box suffix AccountBoxes gives each viewer, from the sign-in state set by setViewer
 * and a stored record of who owns the plain boxes.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/library/values';
import { AccountBoxes, type OwnerRecordStore } from './accountBoxes';

function ownerStore(initial: JsonMap | null = null, failing = false): OwnerRecordStore & { value: JsonMap | null } {
  const store = {
    value: initial,
    // Reading and writing both go through store.value, so a test holding the store sees what
    // AccountBoxes wrote.
    read: async () => {
      if (failing) throw new Error('unreadable');
      return store.value;
    },
    write: async (owner: JsonMap) => {
      store.value = owner;
    },
  };
  return store;
}

describe('the boxes each person sees', () => {
  it('waits for the sign-in state before naming any box', async () => {
    const accounts = new AccountBoxes(ownerStore());
    let named = false;
    // Not awaited, since suffix() settles only after setViewer and the test would hang here.
    void accounts.suffix().then(() => (named = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(named).toBe(false);
    accounts.setViewer(null);
    await expect(accounts.suffix()).resolves.toBe('');
  });

  it('gives the plain boxes to the guest, then to the first account, and boxes of their own to everyone else', async () => {
    const owner = ownerStore();
    const accounts = new AccountBoxes(owner);
    const seen: Array<[string | null, string]> = [];
    // The first guest gets the plain boxes, but uid-a then becomes their owner, so the next guest
    // moves to .guest. uid-b must get the same suffix on both visits.
    for (const viewer of [null, 'uid-a', null, 'uid-b', 'uid-a', 'uid-b']) {
      accounts.setViewer(viewer);
      seen.push([viewer, await accounts.suffix()]);
    }
    const b = seen[3][1];
    expect(seen).toEqual([
      [null, ''],
      ['uid-a', ''],
      [null, '.guest'],
      ['uid-b', b],
      ['uid-a', ''],
      ['uid-b', b],
    ]);
    expect(b).toMatch(/^\.u[0-9a-f]{16}$/);
    expect(owner.value).toEqual({ uid: 'uid-a', uploaded: null });
  });

  it('tells its listeners of each later sign-in change, once its boxes are known, but not of the first state', async () => {
    const accounts = new AccountBoxes(ownerStore({ uid: 'uid-a' }));
    const heard: string[] = [];
    accounts.onChange(() => void accounts.suffix().then((s) => heard.push(s)));
    accounts.setViewer('uid-a');
    await accounts.suffix();
    // The zero timer lets pending promise callbacks run first, so an unwanted notification would
    // already be in heard.
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([]);
    accounts.setViewer(null);
    await accounts.suffix();
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual(['.guest']);
  });

  it('never falls back to the plain boxes when their owner cannot be read', async () => {
    const accounts = new AccountBoxes(ownerStore({ uid: 'uid-a' }, true));
    accounts.setViewer('uid-a');
    // Even uid-a, whom the record names, gets a .u suffix while the record can't be read.
    await expect(accounts.suffix()).resolves.toMatch(/^\.u/);
  });
});
