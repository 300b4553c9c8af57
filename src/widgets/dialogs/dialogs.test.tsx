// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserHistory, PageStack } from '../../core/navigation/pageStack';
import { closeAllModals, confirmDialog, ModalHost, modals, promptDialog, showDialog, showSheet } from './modals';
import { clearSnackBars, hideCurrentSnackBar, showSnackBar, snackBars, SnackColors } from './snackBar';
import { SnackBarHost } from './SnackBarHost';

describe('snack bar queue', () => {
  // Installed before any message is shown, so the display times run on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  // The queue is cleared while the fake clock is still in place, because its timers were made on
  // that clock.
  afterEach(() => {
    clearSnackBars();
    vi.useRealTimers();
  });

  it('shows one message at a time, in order, each for its own time', () => {
    showSnackBar({ text: 'first', durationMs: 2000, background: SnackColors.grey900 });
    showSnackBar('second');
    expect(snackBars.current.value?.text).toBe('first');
    expect(snackBars.current.value?.background).toBe('#212121');
    // At 1999 of its 2000 ms the first message is still up; one more millisecond brings the
    // second.
    vi.advanceTimersByTime(1999);
    expect(snackBars.current.value?.text).toBe('first');
    vi.advanceTimersByTime(1);
    // A plain string takes the defaults, and its 4000 ms count from when it appears, not from when
    // it was queued.
    expect(snackBars.current.value).toMatchObject({ text: 'second', durationMs: 4000, background: SnackColors.surface, radius: 12 });
    vi.advanceTimersByTime(4000);
    expect(snackBars.current.value).toBeNull();
  });

  it('hideCurrent lets the next one show at once with a full time of its own', () => {
    showSnackBar({ text: 'a', durationMs: 6000 });
    showSnackBar({ text: 'b', durationMs: 2000 });
    // At this point "a" has 1000 ms of its 6000 left. If its timer outlived the hide, "b" would
    // vanish after 1000 ms instead of 2000.
    vi.advanceTimersByTime(5000);
    hideCurrentSnackBar();
    expect(snackBars.current.value?.text).toBe('b');
    vi.advanceTimersByTime(1999);
    expect(snackBars.current.value?.text).toBe('b');
    vi.advanceTimersByTime(1);
    expect(snackBars.current.value).toBeNull();
  });

  it('the host draws the message with its colours and runs the action once', () => {
    const onPress = vi.fn();
    render(<SnackBarHost />);
    // The queue changes outside React, so act is needed for the host to have redrawn before the
    // next query.
    act(() => showSnackBar({ text: 'Saved', background: SnackColors.green, action: { label: 'Undo', onPress } }));
    expect(screen.getByRole('status').textContent).toContain('Saved');
    expect(screen.getByTestId('snack-bar').style.background).toBe('rgb(76, 175, 80)');
    fireEvent.click(screen.getByText('Undo'));
    // The first press should have removed the button, so this click falls on the body. If the
    // button were still there, the click would reach it and the call count would show it.
    fireEvent.click(screen.queryByText('Undo') ?? document.body);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
    // Unmounted here, so clearing the queue afterwards has no mounted host to update.
    cleanup();
  });
});

describe('modals', () => {
  let stack: PageStack;
  beforeEach(() => {
    window.history.replaceState(null, '', '/');
    stack = new PageStack(browserHistory(), '/main');
    render(<ModalHost />);
  });
  // Closing goes through the browser history and ends later, so the list has to be empty before
  // the host is unmounted and the stack disposed. Otherwise a late popstate could land in the next
  // test.
  afterEach(async () => {
    closeAllModals();
    await waitFor(() => expect(modals.open.value).toHaveLength(0));
    cleanup();
    stack.dispose();
  });

  // Resolves on the next popstate only, so it has to be called before the step that causes one.
  const popstate = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

  it('answers only after its history entry is gone, so a page pushed next stays', async () => {
    const length = window.history.length;
    const answer = showDialog<string>((close) => <button onClick={() => close('yes')}>Yes</button>);
    await screen.findByRole('dialog');
    // Opening a modal adds exactly one history entry, the one that a back then removes.
    expect(window.history.length).toBe(length + 1);
    const order: string[] = [];
    window.addEventListener('popstate', () => order.push('entry gone'), { once: true });
    // Attached before the test awaits the same promise, so its entry is in the order list by the
    // time that await continues.
    void answer.then(() => order.push('answered'));
    fireEvent.click(screen.getByText('Yes'));
    await expect(answer).resolves.toBe('yes');
    expect(order).toEqual(['entry gone', 'answered']);
    void stack.push('/downloads');
    // Leaves time for a late history step. If the dialog's entry were still to be removed, that
    // step would take the new page off instead.
    await new Promise((r) => setTimeout(r, 30));
    expect(stack.top.route.name).toBe('/downloads');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['back', () => window.history.back()],
    ['a backdrop tap', () => fireEvent.click(screen.getByRole('dialog').parentElement!)],
  ])('%s closes the top modal with no answer', async (_name, act) => {
    const answer = showSheet<number>((close) => <button onClick={() => close(1)}>One</button>);
    await screen.findByRole('dialog');
    act();
    // Undefined stands for no answer and so differs from the 1 the button would give.
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(stack.top.route.name).toBe('/main');
  });

  it('one that a tap outside must not close ignores it but still closes on back', async () => {
    const answer = showDialog<number>(() => <p>Busy</p>, { barrierDismissible: false });
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    // A wrong close would not show at once, so the test waits before checking that the dialog is
    // still there.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('dialog')).toBeTruthy();
    const moved = popstate();
    window.history.back();
    await moved;
    await expect(answer).resolves.toBeUndefined();
  });

  it.each([
    ['back', () => window.history.back()],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a backdrop tap', () => fireEvent.click(screen.getByRole('dialog').parentElement!)],
  ])('%s closes only the top of two modals', async (_name, act) => {
    const outer = showSheet<string>(() => <p>outer</p>);
    // Closing this one without an answer gives false, where a plain sheet or dialog gives
    // undefined.
    const inner = confirmDialog({ title: 'Delete?', text: 'Gone for good.', destructive: true });
    // The selector counts both dialogs in the document, while getAllByRole skips those hidden from
    // assistive technology. The difference between two and one shows that the lower dialog is out
    // of reach.
    await waitFor(() => expect(document.querySelectorAll('[role=dialog]')).toHaveLength(2));
    // Only the top one is reachable.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    act();
    await expect(inner).resolves.toBe(false);
    await waitFor(() => expect(document.querySelectorAll('[role=dialog]')).toHaveLength(1));
    expect(screen.getByText('outer')).toBeTruthy();
    // The same step again now meets the outer sheet, which has become the top one. The backdrop
    // case relies on this, since getByRole fails unless exactly one dialog is reachable.
    act();
    await expect(outer).resolves.toBeUndefined();
  });

  it('confirm answers true only for the confirm button', async () => {
    const yes = confirmDialog({ title: 'Clear?', text: 'All of it', confirmLabel: 'Clear' });
    // A string matches the whole text, so this finds the button and not the title "Clear?".
    fireEvent.click(await screen.findByText('Clear'));
    await expect(yes).resolves.toBe(true);
  });

  it('a page that closes itself under an open dialog closes both', async () => {
    const closed = stack.push('/downloads');
    await new Promise((r) => setTimeout(r, 10));
    const answer = showDialog(() => <p>Error</p>);
    await screen.findByRole('dialog');
    // The dialog was opened after the page, so its history entry lies above the page's and both
    // have to go. The dialog ends with no answer while the page still delivers its own result.
    stack.pop('done');
    await expect(answer).resolves.toBeUndefined();
    await expect(closed).resolves.toBe('done');
    expect(stack.top.route.name).toBe('/main');
  });

  it('a sheet opened by an earlier listener of the same back stays open', async () => {
    // In the app the page stack hears a back first and settles its push there; the code awaiting
    // that push may open a sheet before the modal host hears the same event.
    const first = showSheet(() => <p>first</p>);
    await screen.findByText('first');
    let answer: Promise<string | undefined> | null = null;
    const stackFirst = () => {
      answer = showSheet<string>((close) => <button onClick={() => close('720p')}>720p</button>);
    };
    // The module is already loaded, so this gives the same shared object as the import at the top.
    const { modals: hostModals } = await import('./modals');
    // Capture lets this listener run ahead of ordinary ones on the window, although it is added
    // last. The new sheet therefore opens in the middle of the back that closes the first.
    window.addEventListener('popstate', stackFirst, { once: true, capture: true });
    window.history.back();
    await expect(first).resolves.toBeUndefined();
    await waitFor(() => expect(answer).not.toBeNull());
    await new Promise((r) => setTimeout(r, 30));
    // One left means that the first sheet went and the new one was not closed by the same event.
    expect(hostModals.open.value).toHaveLength(1);
    fireEvent.click(await screen.findByText('720p'));
    await expect(answer).resolves.toBe('720p');
  });

  it('prompt validates before it answers', async () => {
    const name = promptDialog({ title: 'New Collection', validate: (t) => (t.trim() ? null : 'Enter a name') });
    // The field is still empty, so validate returns its message and the prompt stays open. With
    // "Later" it returns null, and the text becomes the answer.
    fireEvent.click(await screen.findByText('OK'));
    expect((await screen.findByRole('alert')).textContent).toBe('Enter a name');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Later' } });
    fireEvent.click(screen.getByText('OK'));
    await expect(name).resolves.toBe('Later');
  });
});
