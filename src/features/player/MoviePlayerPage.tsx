// The basic full-screen player behind "/player": one progressive URL or downloaded file on a plain
// <video>, with the fading top bar, tap to show it, horizontal drag to seek, the resume offer and
// the offline pause. Its logic lives in MoviePlayerPageState; this file draws it.
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { useNavigator } from '../../core/navigation/shell';
import { connectivityMonitor } from '../../core/network/connectivity';
import { Icon } from '../../widgets/Icon';
import { DialogButton, DialogFrame, showDialog } from '../../widgets/dialogs/modals';
import { showSnackBar, SnackColors } from '../../widgets/dialogs/snackBar';
import { formatDuration, MoviePlayerPageState, type MoviePlayerInputs, type MoviePlayerPorts } from './moviePlayerState';
import { HtmlVideoController } from './plainVideo';
import { CinematicBufferLoader } from '../../widgets/CinematicBufferLoader';
import { PlayerTopBar } from './PlayerTopBar';
import { ProgressService } from './ProgressService';
import { playerPlatform } from './playerPlatform';
import styles from './MoviePlayerPage.module.css';

export type MoviePlayerPageProps = MoviePlayerInputs;

/**
 * Resolves to true for Resume and false for Start over; the type also allows undefined, so a
 * caller has to handle an answer that is neither. The stored position is in seconds while
 * formatDuration here takes milliseconds, so 90 s is passed as 90000.
 */
function showResumeDialog(seconds: number): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <DialogFrame
        title="Resume playback?"
        actions={
          <>
            <DialogButton onClick={() => close(false)}>Start over</DialogButton>
            <DialogButton tone="danger" onClick={() => close(true)}>
              Resume
            </DialogButton>
          </>
        }
      >
        {`Continue from ${formatDuration(seconds * 1000)}?`}
      </DialogFrame>
    ),
    { label: 'Resume playback?' },
  );
}

/**
 * Everything the page state needs from the browser comes in through this object, so the state
 * itself never touches window or the dialogs directly here.
 */
function browserPorts(): MoviePlayerPorts {
  return {
    progress: ProgressService,
    createController: (videoUrl, isLocal) => (isLocal ? HtmlVideoController.file(videoUrl) : HtmlVideoController.network(videoUrl)),
    connectivity: connectivityMonitor(),
    wakeLock: { enable: () => playerPlatform().keepScreenOn(true), disable: () => playerPlatform().keepScreenOn(false) },
    showResumeDialog,
    showError: (text) => showSnackBar({ text, background: SnackColors.red }),
    screenWidth: () => window.innerWidth,
  };
}

// Movement beyond this many pixels, mostly sideways, makes a press a drag.
const DRAG_SLOP = 8;

/**
 * The state object is made once, from the props of the first render; later props reach the drawing
 * (the title) but not the state. Everything drawn from playback comes from the snapshot, and the
 * pointer handlers only report to the state.
 */
export function MoviePlayerPage(props: MoviePlayerPageProps) {
  const navigator = useNavigator();
  const [state] = useState(() => new MoviePlayerPageState(props, browserPorts()));
  // Both functions are handed over unbound, so they must work without a receiver. React also needs
  // getSnapshot to return the same object until something changes, or it would keep rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const videoHost = useRef<HTMLDivElement>(null);
  // The one pointer being followed, with its starting point; null between presses. It is a ref
  // because a change to it needs no redraw.
  const press = useRef<{ id: number; x: number; y: number; dragging: boolean } | null>(null);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // The state supplies a ready video element, so React draws an empty box and the element is put
  // in by hand. The parent check avoids inserting an element that is already there.
  useEffect(() => {
    const host = videoHost.current;
    if (host && snapshot.video && snapshot.video.parentNode !== host) host.appendChild(snapshot.video);
  }, [snapshot.video]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored until the first one ends.
    if (press.current) return;
    press.current = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
    // Capture keeps the moves coming when the pointer leaves the page. The optional call covers
    // environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== event.pointerId) return;
    if (!p.dragging) {
      const dx = event.clientX - p.x;
      const dy = event.clientY - p.y;
      // A move of 8 px sideways is still a press, and so is 9 px across with 10 px down. With 9 px
      // across and 9 px down the drag begins.
      if (Math.abs(dx) <= DRAG_SLOP || Math.abs(dx) < Math.abs(dy)) return;
      p.dragging = true;
      // The drag starts at the press point, and the same event then goes on to the update below,
      // so the pixels spent on passing the threshold count too.
      state.onHorizontalDragStart(p.x);
    }
    state.onHorizontalDragUpdate(event.clientX);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const p = press.current;
    if (!p || p.id !== event.pointerId) return;
    press.current = null;
    // A cancelled drag still has to end, while a cancelled plain press does nothing.
    if (p.dragging) state.onHorizontalDragEnd();
    else if (!cancelled) state.restartAutoHide();
  };

  // The box stays mounted when this is false and merely changes its class, so the video element
  // keeps its parent through buffering and offline spells.
  const showVideo = !snapshot.isOffline && snapshot.isInitialized && !snapshot.isBuffering;
  return (
    <div
      className={styles.page}
      data-testid="movie-player"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
    >
      <div className={styles.videoArea}>
        <div
          ref={videoHost}
          className={showVideo ? styles.videoBox : styles.concealed}
          style={showVideo ? { aspectRatio: String(snapshot.aspectRatio) } : undefined}
        />
        {snapshot.isOffline ? (
          <div className={styles.offline}>
            <Icon name="wifi_off" size={80} color="#A855F7" />
            <p className={styles.offlineTitle}>No Internet Connection</p>
            <button
              type="button"
              className={styles.retry}
              onPointerDown={(e) => e.stopPropagation()}
              onPointerUp={(e) => e.stopPropagation()}
              onClick={() => void state.retryPlayback()}
            >
              <Icon name="refresh" size={20} />
              Retry
            </button>
          </div>
        ) : showVideo ? null : snapshot.isBuffering ? (
          <CinematicBufferLoader size={120} progress={0.3} message="Buffering..." />
        ) : (
          <CinematicBufferLoader size={120} progress={0} message="Loading..." />
        )}
      </div>
      <PlayerTopBar onBack={() => navigator.pop()} title={props.title} hidden={!snapshot.showControls} />
    </div>
  );
}
