// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartupOverlays, StartupUi } from './StartupUi';

// Restoring the timers here and not in the test that fakes them means a failed assertion there
// can't leave fake timers to the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('start-up dialogs', () => {
  it.each([
    ['Resume All', true],
    ['Not Now', false],
  ])('"%s" closes the resume dialog and answers %s', async (button, answer) => {
    const ui = new StartupUi();
    render(<StartupOverlays ui={ui} />);
    // Starts as the opposite of the expected answer, so the test can pass only if the dialog's own
    // promise has replaced it.
    let result: Promise<boolean> = Promise.resolve(!answer);
    act(() => {
      result = ui.showResumeOnStartDialog(2);
    });
    expect(screen.getByRole('dialog').textContent).toContain(
      'You have 2 downloads that were paused when the app closed. Would you like to resume them now?',
    );
    // A tap outside does not close it.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: new RegExp(button) })));
    // The promise settles through the button that was clicked: true for "Resume All", false for
    // "Not Now".
    await expect(result).resolves.toBe(answer);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the resume count in a snack bar for a while', () => {
    // Must come before the notification is shown, so that the snack bar's timeout is set on the
    // fake clock. Moving that clock by 4000 ms then reaches the timeout exactly, and it fires.
    vi.useFakeTimers();
    const ui = new StartupUi();
    render(<StartupOverlays ui={ui} />);
    act(() => ui.showResumeNotification(1));
    expect(screen.getByRole('status').textContent).toContain('Resumed 1 download');
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the invalid-link dialog until OK', () => {
    const ui = new StartupUi();
    render(<StartupOverlays ui={ui} />);
    act(() => ui.showInvalidLinkDialog());
    expect(screen.getByRole('dialog').textContent).toContain('Invalid Movie Link');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
