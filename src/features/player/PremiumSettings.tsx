// The controls' settings: a sheet with speed, subtitles and quality, each opening its dialog.
// A choice takes effect at once and is confirmed by a short message over the player.
import { errorText, log } from '../../core/log';
import { Icon } from '../../widgets/Icon';
import { DialogButton, DialogFrame, SheetFrame, SheetOption, showDialog, showSheet, showSnackBar, SnackColors } from '../../widgets/dialogs';
import type { PlaybackEngine, SubtitleSource } from './engine/types';
import { networkSubtitleSources, qualityDataSource, qualityOptions } from './playerStart';
import { playbackSpeeds, settingsRows, speedText } from './controls';
import type { SubtitleFile, SubtitleService } from './SubtitleService';
import styles from './PremiumControls.module.css';

/**
 * The texts here, not the engine, decide which row a dialog marks as current. The marks compare
 * with strict equality, so `quality` has to be spelled as the option labels are; `switchQuality`
 * writes it as height plus "p", such as "720p".
 */
export interface SettingsLabels {
  speed: number;
  subtitle: string;
  quality: string;
}

/**
 * Everything the sheet and dialogs need from the player, so they hold no state of their own. A
 * dialog changes the engine and reports the new text through `setLabels`.
 */
export interface SettingsContext {
  engine: PlaybackEngine;
  subtitles: Readonly<Record<string, string>> | null;
  qualities: Readonly<Record<number, string>> | null;
  isLocal: boolean;
  localSubtitles: readonly SubtitleFile[];
  subtitleService: SubtitleService;
  useProxy: boolean;
  proxyUrl(url: string): string;
  /**
   * A function, not a value, so a dialog opened from the sheet reads the labels as they are at
   * that moment.
   */
  labels(): SettingsLabels;
  setLabels(changes: Partial<SettingsLabels>): void;
  /** The page's error path (a failed quality switch goes there). */
  onError(text: string): void;
}

export function showToast(text: string): void {
  showSnackBar({ text, background: SnackColors.accent, durationMs: 2000, width: 250 });
}

function Check({ on }: { on: boolean }) {
  return on ? <Icon name="check_circle" filled size={22} color="var(--color-accent)" /> : <Icon name="radio_button_unchecked" size={22} color="#777" />;
}

/**
 * Runs in two stages: the sheet resolves with the name of the tapped row, and only then does the
 * matching dialog open. The promise settles once that dialog has finished, including any quality
 * load it started.
 */
export async function showSettings(ctx: SettingsContext): Promise<void> {
  const rows = settingsRows({ subtitles: ctx.subtitles, qualities: ctx.qualities, isLocal: ctx.isLocal, localSubtitleCount: ctx.localSubtitles.length });
  // Only picks the icon beside the subtitle text. A local video without subtitle files gets the
  // streaming icon.
  const offline = ctx.isLocal && ctx.localSubtitles.length > 0;
  // Read once for the whole sheet; the rows don't follow label changes while it is open.
  const labels = ctx.labels();
  const choice = await showSheet<'speed' | 'subtitles' | 'quality'>(
    (close) => (
      <SheetFrame>
        <div className={styles.sheetRows} data-testid="player-settings">
          <button type="button" className={styles.sheetRow} onClick={() => close('speed')}>
            <Icon name="speed" color="var(--color-accent)" />
            <span className={styles.sheetRowLabel}>Playback Speed</span>
            <span className={styles.sheetRowValue}>{speedText(labels.speed)}</span>
          </button>
          {rows.includes('subtitles') && (
            <button type="button" className={styles.sheetRow} onClick={() => close('subtitles')}>
              <Icon name="closed_caption" color="var(--color-accent)" />
              <span className={styles.sheetRowLabel}>Subtitles</span>
              <span className={styles.sheetRowValue}>
                {labels.subtitle !== 'Off' && <Icon name={offline ? 'download_done' : 'closed_caption'} size={16} />}
                {labels.subtitle}
              </span>
            </button>
          )}
          {rows.includes('quality') && (
            <button type="button" className={styles.sheetRow} onClick={() => close('quality')}>
              <Icon name="high_quality" color="var(--color-accent)" />
              <span className={styles.sheetRowLabel}>Quality</span>
              <span className={styles.sheetRowValue}>{labels.quality}</span>
            </button>
          )}
        </div>
      </SheetFrame>
    ),
    { label: 'Player settings' },
  );
  // A sheet closed without a choice matches none of the branches, so nothing opens.
  if (choice === 'speed') await showSpeedDialog(ctx);
  else if (choice === 'subtitles') await showSubtitleDialog(ctx);
  else if (choice === 'quality') await showQualityDialog(ctx);
}

export async function showSpeedDialog(ctx: SettingsContext): Promise<void> {
  // The mark needs an exact match: a current speed that isn't in `playbackSpeeds` leaves all rows
  // unmarked.
  const current = ctx.labels().speed;
  const speed = await showDialog<number>(
    (close) => (
      <DialogFrame title="Playback Speed">
        <div className={styles.dialogList}>
          {playbackSpeeds.map((v) => (
            <button key={v} type="button" className={`${styles.dialogRow}${v === current ? ` ${styles.selectedRow}` : ''}`} onClick={() => close(v)} aria-pressed={v === current}>
              <span>{speedText(v)}</span>
              {v === current && <Icon name="check" color="var(--color-accent)" />}
            </button>
          ))}
        </div>
      </DialogFrame>
    ),
    { label: 'Playback Speed' },
  );
  // Compares with undefined instead of testing for a falsy value, so any number from the list
  // counts as a choice.
  if (speed === undefined) return;
  ctx.engine.setSpeed(speed);
  ctx.setLabels({ speed });
  showToast(`Speed: ${speedText(speed)}`);
}

export async function showQualityDialog(ctx: SettingsContext): Promise<void> {
  // Without a quality map there is nothing to choose from, so no dialog opens.
  if (ctx.qualities === null) return;
  const options = qualityOptions(ctx.qualities);
  const current = ctx.labels().quality;
  // The dialog hands back the whole option, which keeps the height and its address together for
  // `switchQuality`.
  const picked = await showDialog<(typeof options)[number]>(
    (close) => (
      <DialogFrame title="Video Quality">
        <div className={styles.dialogList}>
          {options.map((o) => (
            <button key={o.height} type="button" className={`${styles.dialogRow}${o.label === current ? ` ${styles.selectedRow}` : ''}`} onClick={() => close(o)} aria-pressed={o.label === current}>
              <span>{o.label}</span>
              {o.label === current && <Icon name="check" color="var(--color-accent)" />}
            </button>
          ))}
        </div>
      </DialogFrame>
    ),
    { label: 'Video Quality' },
  );
  // Options are objects, so a falsy result can only mean the dialog was dismissed. The current
  // quality isn't singled out: picking it loads its source again.
  if (!picked) return;
  await switchQuality(ctx, picked.height, picked.url);
}

/**
 * Plays another quality from the position reached, keeping the paused state. A source that
 * fails to load gives the previous label back and goes to the page's error path, which
 * rebuilds the player on the page's own (previous) stream.
 */
export async function switchQuality(ctx: SettingsContext, height: number, url: string): Promise<void> {
  const { engine } = ctx;
  // Taken before the new source replaces the old one. An engine that isn't initialized has no
  // usable position yet, so playback begins at 0.
  const position = engine.value.initialized ? engine.value.position : 0;
  // Must be read before the load too, since afterwards the value describes the new source.
  const wasPlaying = engine.value.isPlaying;
  // Kept before the label is overwritten below; the failure path needs it.
  const previous = ctx.labels().quality;
  const label = `${height}p`;
  // The label changes before the load, so the controls show the target at once. With 1080p playing
  // at position 754 and 720 picked, the label becomes "720p", the source loads at 754, and a
  // failure puts "1080p" back.
  ctx.setLabels({ quality: label });
  showToast(`Changing quality to ${label}...`);
  // Only the video address is wrapped here; the subtitle addresses go on as the map gives them.
  const address = ctx.useProxy ? ctx.proxyUrl(url) : url;
  const source = qualityDataSource(address, ctx.useProxy, networkSubtitleSources(ctx.subtitles));
  try {
    // Starting the new source at the old position spares a fetch from 0 before the seek.
    await engine.setDataSource(source, position);
  } catch (error) {
    log(`❌ Quality switch failed: ${errorText(error)}`);
    // The label goes back before the error is reported, so the page's error path already sees the
    // quality that really applies.
    ctx.setLabels({ quality: previous });
    ctx.onError(errorText(error));
    // Leaving here keeps the seek and play below from running on a source that failed to load.
    return;
  }
  engine.seekTo(position);
  // A video that was paused is left without a play call, which is how the paused state carries
  // over.
  if (wasPlaying) engine.play();
}

/**
 * Local files win, but only for a local video; with none found, it falls through to the network
 * map. Callers get a list in every case, empty when neither has entries, and must await it because
 * the local branch may return a promise.
 */
function subtitleSourcesFor(ctx: SettingsContext): Promise<SubtitleSource[]> | SubtitleSource[] {
  if (ctx.isLocal && ctx.localSubtitles.length > 0) return ctx.subtitleService.createSubtitleSources(ctx.localSubtitles);
  if (ctx.subtitles && Object.keys(ctx.subtitles).length > 0) return networkSubtitleSources(ctx.subtitles) ?? [];
  return [];
}

/**
 * "Off" is a choice of its own because a dismissed dialog yields undefined: one disables
 * subtitles, the other must change nothing.
 */
type SubtitleChoice = { kind: 'off' } | { kind: 'source'; source: SubtitleSource } | { kind: 'help' };

export async function showSubtitleDialog(ctx: SettingsContext): Promise<void> {
  // Gathered before the dialog opens, so the list is complete when shown and needs no loading
  // state. A rejection here reaches the caller and no dialog appears.
  const sources = await subtitleSourcesFor(ctx);
  // Same condition as the first branch of `subtitleSourcesFor`, so the row texts agree with where
  // the sources came from. Change both together.
  const offline = ctx.isLocal && ctx.localSubtitles.length > 0;
  const current = ctx.labels().subtitle;
  const title = (
    <span className={styles.subtitleTitle}>
      <Icon name="closed_caption" color="var(--color-accent)" />
      <b>{ctx.isLocal ? 'Offline Subtitles' : 'Subtitles'}</b>
      {ctx.isLocal && (
        <span className={styles.offlineBadge}>
          <Icon name="offline_pin" size={14} />
          OFFLINE READY
        </span>
      )}
    </span>
  );
  const choice = await showDialog<SubtitleChoice>(
    (close) => (
      <DialogFrame
        title={title}
        actions={
          <>
            {ctx.isLocal && sources.length > 0 && (
              <DialogButton tone="accent" onClick={() => close({ kind: 'help' })}>
                <Icon name="info" size={18} /> How to add subtitles?
              </DialogButton>
            )}
            <DialogButton onClick={() => close()}>Close</DialogButton>
          </>
        }
      >
        <div className={styles.subtitleContent}>
          {sources.length === 0 ? (
            <div className={styles.emptySubtitles}>
              <Icon name={ctx.isLocal ? 'subtitles_off' : 'language'} size={48} />
              <p>{ctx.isLocal ? 'No subtitle files found' : 'No subtitles available'}</p>
              <p className={styles.small}>
                {ctx.isLocal ? 'Place subtitle files (.srt, .vtt, .ass) next to your video file for automatic detection' : 'Subtitles are not available for this content'}
              </p>
              {ctx.isLocal && <p className={styles.tip}>💡 Tip: Name subtitle files like "Movie.en.srt" for English or "Movie.es.srt" for Spanish</p>}
            </div>
          ) : (
            <div className={styles.dialogList}>
              <button type="button" className={styles.subtitleRow} onClick={() => close({ kind: 'off' })} aria-pressed={current === 'Off'}>
                <Icon name="subtitles_off" />
                <span className={styles.subtitleText}>
                  <span>Off</span>
                  <span className={styles.small}>Disable subtitles</span>
                </span>
                <Check on={current === 'Off'} />
              </button>
              <hr className={styles.divider} />
              {sources.map((s, i) => {
                // A source without a name can't be matched to the label, so its row stays unmarked
                // even after it was picked. Sources sharing a name are marked together.
                const selected = s.name !== null && current === s.name;
                return (
                  <button key={i} type="button" className={`${styles.subtitleRow}${selected ? ` ${styles.selectedRow}` : ''}`} onClick={() => close({ kind: 'source', source: s })} aria-pressed={selected}>
                    <span className={`${styles.subtitleIcon}${selected ? ` ${styles.subtitleIconOn}` : ''}`}>
                      <Icon name={offline ? 'download_done' : 'language'} size={18} />
                    </span>
                    <span className={styles.subtitleText}>
                      <span className={selected ? styles.selectedName : undefined}>{s.name ?? 'Unknown Language'}</span>
                      <span className={styles.small}>{offline ? 'Downloaded • Works offline' : 'Streaming • Requires internet'}</span>
                    </span>
                    <Check on={selected} />
                  </button>
                );
              })}
            </div>
          )}
        </div>
      </DialogFrame>
    ),
    { label: ctx.isLocal ? 'Offline Subtitles' : 'Subtitles' },
  );
  // Closing the dialog leaves the engine and the label untouched.
  if (!choice) return;
  // Help only shows a message; the current subtitle stays as it is.
  if (choice.kind === 'help') {
    showToast('💡 Place subtitle files next to video for auto-detection');
    return;
  }
  if (choice.kind === 'off') {
    // Awaited before the label changes: if the engine rejects, the label still names the previous
    // subtitle.
    await ctx.engine.setSubtitle({ type: 'none', name: 'Default subtitles' });
    // This exact text is what the sheet tests to hide its icon and the dialog to mark the "Off"
    // row.
    ctx.setLabels({ subtitle: 'Off' });
    showToast('Subtitles disabled');
    return;
  }
  const s = choice.source;
  await ctx.engine.setSubtitle(s);
  // An unnamed source is labelled "On", which differs from "Off", so the sheet still shows its
  // subtitle icon.
  ctx.setLabels({ subtitle: s.name ?? 'On' });
  showToast(`Subtitles: ${s.name ?? 'Enabled'}`);
}
