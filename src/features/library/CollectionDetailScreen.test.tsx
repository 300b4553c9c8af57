// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Navigator } from '../../core/navigation/pageStack';
import { ShellContext } from '../../core/navigation/shell';
import { recordLog, stopRecordingLog } from '../../core/log';
import { LibraryService } from '../../services/LibraryService';
import { setUpLibrary } from '../../services/library/testing';
import { CollectionDetailScreen } from './CollectionDetailScreen';

/**
 * Filled by the `navigator` below, whose `push` records the call and fulfils at once without
 * showing a page.
 */
const pushed: Array<{ name: string; args: unknown }> = [];
const navigator: Navigator = {
  push: async (name, args) => {
    pushed.push({ name, args });
    return undefined;
  },
  pop: () => {},
  replace: () => {},
  canPop: () => true,
};

beforeEach(() => {
  recordLog();
  setUpLibrary();
  // Emptied in place, because `pushed` is a constant that the navigator's closure also holds.
  pushed.length = 0;
});

afterEach(() => {
  cleanup();
  stopRecordingLog();
});

/**
 * Twenty microtask turns let chains of awaited storage calls finish, and the zero timeout then
 * lets queued tasks run. Doing this inside `act` applies the resulting state updates before the
 * next query.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
}

it('after a rename, removals and a second rename still change the collection kept under its first name', async () => {
  await LibraryService.createCollection('Road trip', 'Long drives', null);
  for (const [id, title] of [
    ['1', 'Night Train'],
    ['2', 'Salt & Ember'],
    ['3', 'Room #9'],
  ]) {
    await LibraryService.addToCollection('Road trip', { subjectId: id, title });
  }
  // The screen is given this copy, read before any edit, so later writes depend on the id it
  // carries.
  const [collection] = await LibraryService.getCollectionsList();
  render(
    <ShellContext.Provider value={{ navigator, auth: { subscribe: () => () => {} } }}>
      <CollectionDetailScreen collection={collection} />
    </ShellContext.Provider>,
  );
  await settle();
  expect(screen.getByText('3 movies')).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
  // The surrounding spaces check the trimming: the heading below must read just "Coast".
  fireEvent.change(screen.getByLabelText('Collection Name'), { target: { value: '  Coast  ' } });
  fireEvent.change(screen.getByLabelText('Description (optional)'), { target: { value: '' } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  await settle();
  expect(screen.getByRole('heading', { name: 'Coast' })).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
  // Removal in edit mode is written at once, so the count drops to 2 before Save is pressed.
  fireEvent.click(screen.getByRole('button', { name: 'Remove Room #9' }));
  await settle();
  expect(screen.getByText('2 movies')).toBeTruthy();
  fireEvent.change(screen.getByLabelText('Collection Name'), { target: { value: 'Coast road' } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  await settle();

  // Reads from the service rather than the screen: the id is still "Road trip" while the name has
  // become "Coast road", and the cleared description is kept as an empty string.
  const stored = await LibraryService.getCollectionsList();
  expect(stored.map((c) => [c.id, c.name, c.description, c.items.map((i) => i.subjectId)])).toEqual([['Road trip', 'Coast road', '', ['1', '2']]]);

  // A title opens the title page with the card's own tag.
  fireEvent.click(screen.getByRole('button', { name: 'Night Train' }));
  // The tag contains the unchanged id, not the current name.
  expect(pushed).toEqual([{ name: '/title/1', args: { subjectId: '1', title: 'Night Train', coverUrl: null, heroTag: 'collection_item_Road trip_1' } }]);
});
