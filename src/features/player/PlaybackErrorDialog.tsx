// The "Playback Error" dialog: the failure's text (never a URL) and the choice to leave or try again.
import { DialogButton, DialogFrame, showDialog } from '../../widgets/dialogs';
import { Icon } from '../../widgets/Icon';

/**
 * The tinted box around the failure text repeats this colour as rgba(168,85,247), so a change here
 * needs the same change there.
 */
const ACCENT = '#A855F7';

/**
 * Resolves to the value handed to close: 'exit' or 'retry'. A press outside the dialog does not
 * dismiss it, yet undefined stays in the type and callers must allow for it. The text is shown
 * exactly as given and nothing here shortens or filters it, so the caller must pass wording fit
 * for a viewer. Long unbroken words wrap instead of widening the box.
 */
export function showPlaybackErrorDialog(text: string): Promise<'retry' | 'exit' | undefined> {
  return showDialog<'retry' | 'exit'>(
    (close) => (
      <DialogFrame
        title={
          <span style={{ display: 'flex', alignItems: 'center', gap: 8, color: '#fff', fontWeight: 700, fontSize: 18 }}>
            <Icon name="error" color={ACCENT} />
            Playback Error
          </span>
        }
        actions={
          <>
            <DialogButton onClick={() => close('exit')}>Exit</DialogButton>
            <DialogButton tone="accent" onClick={() => close('retry')}>
              <Icon name="refresh" color="#fff" size={18} /> Retry
            </DialogButton>
          </>
        }
      >
        <p style={{ color: '#fff', fontSize: 14, margin: '0 0 8px' }}>Unable to play video. This might be due to:</p>
        <p style={{ color: 'rgba(255,255,255,0.7)', fontSize: 12, whiteSpace: 'pre-line', margin: '0 0 12px' }}>
          {'• Network connection issues\n• Server problems\n• Video source temporarily unavailable'}
        </p>
        <div
          data-testid="playback-error-text"
          style={{
            fontFamily: 'monospace',
            fontSize: 12,
            color: ACCENT,
            background: 'rgba(168,85,247,0.1)',
            border: '1px solid rgba(168,85,247,0.3)',
            borderRadius: 8,
            padding: 8,
            overflowWrap: 'anywhere',
          }}
        >
          {text}
        </div>
      </DialogFrame>
    ),
    { barrierDismissible: false, label: 'Playback Error' },
  );
}
