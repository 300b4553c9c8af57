// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Collection } from '../../../models/library/Collection';
import { closeAllModals, ModalHost } from '../../../widgets/dialogs';
import { Season } from '../models/MovieInfoModel';
import { VideoSource } from '../models/MovieSourcesModel';
import { confirmAutoRetry, createCollectionDialog, pickCollection, pickDownloadSource } from './actionDialogs';
import { askEpisodeNumber, pickEpisode, pickSeason } from './pickers';

// Closing comes first, while the host is still mounted, and runs inside act so React applies the
// updates before cleanup unmounts the tree.
afterEach(() => {
  act(() => closeAllModals());
  cleanup();
});

/**
 * getByRole throws on no match and on several, so each call also asserts that exactly one dialog
 * with that name is open.
 */
const modal = (name: string) => screen.getByRole('dialog', { name });

describe('the quality sheet', () => {
  it('one row per source in the order given, "<q>p • <size>", and the row or its button answers that source', async () => {
    render(<ModalHost />);
    // 1610612736 is 1.5 × 1024³, hence "1.5 GB" below; "abc" is no number and takes the "Unknown
    // size" path.
    const rows = [new VideoSource({ quality: 1080, size: '1610612736' }), new VideoSource({ quality: 720, size: 'abc' })];
    let answer!: Promise<VideoSource | undefined>;
    // The promise settles only once a row is chosen, so it is stored here and awaited after the
    // click. `void` makes the callback return undefined, which keeps act synchronous.
    act(() => void (answer = pickDownloadSource(rows)));
    const sheet = modal('Download Options');
    const shown = within(sheet).getAllByTestId('download-option');
    // textContent joins the label and the button's text without a space, hence "GBDownload".
    expect(shown.map((r) => r.textContent)).toEqual(['1080p • 1.5 GBDownload', '720p • Unknown sizeDownload']);
    // The button is found by its aria-label, which carries the row's label, and not by its visible
    // text.
    fireEvent.click(within(shown[1]).getByRole('button', { name: 'Download 720p • Unknown size' }));
    // toBe compares identity: the caller gets back the very object it passed in, not a copy.
    expect(await answer).toBe(rows[1]);
  });
});

describe('the download pickers', () => {
  it('the season list names each season and its count; the grid has one cell per episode', async () => {
    render(<ModalHost />);
    let season!: Promise<Season | undefined>;
    // The second season has no episodes and must still be listed, with a count of 0.
    act(() => void (season = pickSeason([new Season({ se: 1, maxEp: 8 }), new Season({ se: 2, maxEp: 0 })], 'Select Season for Download', 'download')));
    const list = modal('Select Season for Download');
    expect(within(list).getByText('0 episodes')).toBeTruthy();
    fireEvent.click(within(list).getByText('Season 1'));
    expect((await season)?.se).toBe(1);

    let episode!: Promise<number | undefined>;
    act(() => void (episode = pickEpisode(1, 8, 'Select Episode to Download')));
    const grid = modal('Season 1');
    expect(within(grid).getByText('Select Episode to Download')).toBeTruthy();
    // The anchored pattern counts only buttons named exactly "Episode" and a number, so other
    // buttons in the dialog do not disturb the count.
    expect(within(grid).getAllByRole('button', { name: /^Episode \d+$/ })).toHaveLength(8);
    fireEvent.click(within(grid).getByRole('button', { name: 'Episode 3' }));
    expect(await episode).toBe(3);
  });

  it('the number dialog answers the text on "Download"', async () => {
    render(<ModalHost />);
    let text!: Promise<string | undefined>;
    act(() => void (text = askEpisodeNumber(2, 'Download')));
    const dialog = modal('Season 2');
    // The spaces must survive: the dialog answers the raw text and leaves trimming and parsing to
    // its caller.
    fireEvent.change(within(dialog).getByPlaceholderText('Enter episode number'), { target: { value: ' 4 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Download' }));
    expect(await text).toBe(' 4 ');
  });
});

describe('collection dialogs', () => {
  it('rows show the name and "<n> movies" and answer the id', async () => {
    render(<ModalHost />);
    const list = [new Collection({ id: 'Later', name: 'Later', items: [{ subjectId: 'a' }], createdDate: new Date(0) })];
    let id!: Promise<string | undefined>;
    act(() => void (id = pickCollection(list)));
    const row = within(modal('Add to Collection')).getByRole('button', { name: /Later/ });
    // The count comes from the single item above; the wording stays "movies" for one title too.
    expect(row.textContent).toContain('1 movies');
    fireEvent.click(row);
    expect(await id).toBe('Later');
  });

  it('Create stays open with what was typed until the submit answers, then closes with that answer', async () => {
    render(<ModalHost />);
    const seen: Array<[string, string]> = [];
    // Drives the submit below: while false it answers null and the dialog must stay, once true it
    // answers "created" and the dialog must close.
    let accept = false;
    let outcome!: Promise<string | undefined>;
    act(() => void (outcome = createCollectionDialog(async (name, description) => (seen.push([name, description]), accept ? 'created' : null))));
    const dialog = modal('Create New Collection');
    const name = within(dialog).getByPlaceholderText('My Awesome Collection') as HTMLInputElement;
    const description = within(dialog).getByPlaceholderText('Movies I want to watch...') as HTMLTextAreaElement;
    expect([name.maxLength, description.maxLength, description.rows]).toEqual([30, 100, 3]);
    fireEvent.change(name, { target: { value: 'Later' } });
    fireEvent.change(description, { target: { value: 'weekend' } });
    // The async act also flushes the submit promise and the state updates after it, so Create is
    // enabled again before the second click.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Create' })));
    expect(screen.getByRole('dialog', { name: 'Create New Collection' })).toBeTruthy();
    expect(name.value).toBe('Later');
    accept = true;
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Create' })));
    expect(await outcome).toBe('created');
    // Both submits carry the same text, which shows that a refused one clears neither field.
    expect(seen).toEqual([
      ['Later', 'weekend'],
      ['Later', 'weekend'],
    ]);
  });

  it('a tap outside the busy dialog does not close it; "Auto-retry in 5s" answers yes', async () => {
    render(<ModalHost />);
    let busy!: Promise<boolean>;
    act(() => void (busy = confirmAutoRetry()));
    const dialog = modal('Download Service Busy');
    expect(dialog.textContent).toContain('Your download will start automatically in a few seconds.');
    // The dialog's parent element serves as the backdrop, so this click is the tap outside.
    fireEvent.click(dialog.parentElement!);
    expect(screen.getByRole('dialog', { name: 'Download Service Busy' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: /Auto-retry in 5s/ }));
    expect(await busy).toBe(true);
    // The answer can arrive before the dialog has left the DOM, so its removal is polled for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
