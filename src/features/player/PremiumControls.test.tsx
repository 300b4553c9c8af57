// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { closeAllModals, ModalHost } from '../../widgets/dialogs';
import { PremiumControls, type PremiumControlsProps } from './PremiumControls';
import { SubtitleService } from './SubtitleService';
import { FakeEngine } from './testing/FakeEngine';

// The modals are closed first, while their host is still mounted. They live outside a single
// render, so an open settings sheet would otherwise carry over into the next test.
afterEach(() => {
  act(() => closeAllModals());
  cleanup();
});

/**
 * Gives a complete set of props, which a test overrides through the last spread. The modal host is
 * rendered beside the overlay because the settings sheet appears there and not inside the overlay.
 */
function renderControls(engine: FakeEngine, props: Partial<PremiumControlsProps> = {}) {
  return render(
    <>
      <PremiumControls
        controller={engine}
        onControlsVisibilityChanged={() => {}}
        title="T"
        seasonInfo={null}
        currentEpisode={null}
        onNextEpisode={null}
        subtitles={null}
        qualities={{ 720: 'a', 480: 'b' }}
        currentQualityLabel="720p"
        isLocal={false}
        localSubtitles={[]}
        subtitleService={new SubtitleService(null)}
        useProxy={false}
        onBack={() => {}}
        proxyUrl={(u) => u}
        onError={() => {}}
        {...props}
      />
      <ModalHost />
    </>,
  );
}

describe('a new overlay over a running engine', () => {
  it('shows the speed the engine plays at and the subtitle it shows', async () => {
    const engine = new FakeEngine();
    // Set before rendering, since the overlay reads its first speed and subtitle labels from the
    // engine when it mounts.
    engine.set({ initialized: true, duration: 30, speed: 1.5 });
    engine.subtitle = { type: 'network', name: 'English', urls: ['u'] };
    renderControls(engine, { subtitles: { English: 'u' } });
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect((await screen.findByRole('button', { name: /Subtitles/ })).textContent).toContain('English');
    const speed = await screen.findByRole('button', { name: /Playback Speed/ });
    expect(speed.textContent).toContain('1.5x');
    expect(screen.getByRole('button', { name: /Quality/ }).textContent).toContain('720p');
  });

  // Whether the controls start shown is decided once, at mount, so each state needs its own engine
  // and its own render.
  it('starts shown when the video is ready, hidden while it is not', () => {
    const ready = new FakeEngine();
    ready.set({ initialized: true, duration: 30 });
    const { unmount } = renderControls(ready);
    expect(screen.getByTestId('premium-controls').dataset.controls).toBe('shown');
    // The first overlay has to go, or the lookup by test id would find two.
    unmount();
    renderControls(new FakeEngine());
    expect(screen.getByTestId('premium-controls').dataset.controls).toBe('hidden');
  });

  it('hides when buffering starts and shows the buffered share', () => {
    const engine = new FakeEngine();
    engine.set({ initialized: true, duration: 600 });
    renderControls(engine);
    // The event hides the controls, and the buffering view is drawn only while they are hidden.
    // That render reads the engine's current value, so the check need not wait for the batched
    // frame: 180 of 600 s is 30 %.
    act(() => {
      engine.emit({ kind: 'bufferingStart' });
      engine.set({ isBuffering: true, buffered: [{ start: 0, end: 180 }] });
    });
    expect(screen.getByTestId('premium-controls').dataset.controls).toBe('hidden');
    expect(screen.getByTestId('buffering-view').textContent).toContain('Buffering... 30%');
  });
});
