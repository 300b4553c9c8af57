// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlayerErrorView } from './PlayerErrorView';

// Without this the views of earlier rows would stay in the document and the lookup by test id
// would find several.
afterEach(cleanup);

describe('PlayerErrorView', () => {
  // The null and empty rows both fall back to the view's own default text, which does not count as
  // a connection problem, so they end like the decoding failure.
  it.each([
    ['a network failure', 'Network error (HTTP 403)', 'Connection Issue', 'Unable to load video. Check your connection and try again.', 'Retry', 'wifi_off'],
    ['a decoding failure', 'Video format is not supported', 'Playback Error', 'This video cannot be played at this time.', 'Go Back', 'error'],
    ['no text at all', null, 'Playback Error', 'This video cannot be played at this time.', 'Go Back', 'error'],
    ['an empty text', '', 'Playback Error', 'This video cannot be played at this time.', 'Go Back', 'error'],
  ])('%s', (_name, text, heading, line, button, icon) => {
    const onRetry = vi.fn();
    const onBack = vi.fn();
    render(<PlayerErrorView text={text} onRetry={onRetry} onBack={onBack} />);
    const view = screen.getByTestId('player-error-view');
    expect(screen.getByRole('heading').textContent).toBe(heading);
    expect(view.textContent).toContain(line);
    expect(view.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Both counters are compared, so a button that calls the wrong callback, or both, fails the
    // row.
    expect([onRetry.mock.calls.length, onBack.mock.calls.length]).toEqual(button === 'Retry' ? [1, 0] : [0, 1]);
  });
});
