// The season and episode pickers that lead to Watch Now for a series.
import { useState } from 'react';
import { Icon } from '../../../widgets/Icon';
import { DialogButton, DialogFrame, SheetFrame, showDialog, showSheet } from '../../../widgets/dialogs';
import type { Season } from '../models/MovieInfoModel';
import styles from './pickers.module.css';

/**
 * Resolves with the season object that was pressed, or undefined when the sheet closes without
 * one. The row key joins season number and index, so two seasons with the same number still get
 * distinct keys.
 */
export function pickSeason(seasons: readonly Season[], heading = 'Select Season', icon = 'play_arrow'): Promise<Season | undefined> {
  return showSheet<Season>(
    (close) => (
      <div className={styles.sheet} style={{ height: 320 }}>
        <SheetFrame title={heading}>
          <div className={styles.list}>
            {seasons.map((s, i) => (
              <button key={`${s.se}-${i}`} type="button" className={styles.seasonRow} onClick={() => close(s)}>
                <span className={styles.square}>{`S${s.se}`}</span>
                <span className={styles.rowText}>
                  <span className={styles.rowTitle}>{`Season ${s.se}`}</span>
                  <span className={styles.rowDetail}>{`${s.maxEp} episodes`}</span>
                </span>
                <Icon name={icon} color="#A855F7" />
              </button>
            ))}
          </div>
        </SheetFrame>
      </div>
    ),
    { label: heading },
  );
}

/**
 * Resolves with the number pressed, or undefined without a choice. The sheet offers nothing for a
 * count of 0, so such a season needs askEpisodeNumber instead.
 */
export function pickEpisode(season: number, maxEp: number, line = 'Select Episode'): Promise<number | undefined> {
  // Episodes count from 1: a maxEp of 3 gives the cells 1, 2 and 3.
  const cells = Array.from({ length: maxEp }, (_, i) => i + 1);
  return showSheet<number>(
    (close) => (
      <div className={styles.sheet} style={{ height: 420 }}>
        <SheetFrame title={`Season ${season}`}>
          <p className={styles.subheading}>{line}</p>
          <div className={styles.grid}>
            {cells.map((n) => (
              <button key={n} type="button" className={styles.cell} onClick={() => close(n)} aria-label={`Episode ${n}`}>
                <span className={styles.cellEp}>EP</span>
                <span className={styles.cellNumber}>{n}</span>
              </button>
            ))}
          </div>
        </SheetFrame>
      </div>
    ),
    { label: `Season ${season}` },
  );
}

/**
 * Body of the episode number dialog. Cancel closes with no value, while the action button closes
 * with the text as typed, which may be an empty string.
 */
function EpisodeNumberBody({ season, action, close }: { season: number; action: string; close: (value?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <DialogFrame
      title={`Season ${season}`}
      actions={
        <>
          <DialogButton onClick={() => close()}>Cancel</DialogButton>
          <DialogButton tone="accent" onClick={() => close(text)}>
            {action}
          </DialogButton>
        </>
      }
    >
      <input
        className={styles.input}
        type="text"
        inputMode="numeric"
        placeholder="Enter episode number"
        aria-label="Episode number"
        value={text}
        autoFocus
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter does the same as the action button, so both ways hand over the same text.
          if (e.key === 'Enter') close(text);
        }}
      />
    </DialogFrame>
  );
}

/**
 * Resolves with raw text, not a number. The numeric input mode merely suggests a keyboard, so "x",
 * "-2" or " 4 " can come back and the caller has to parse and check it. An empty string means
 * confirmed without typing; undefined means no answer.
 */
export function askEpisodeNumber(season: number, action = 'Watch'): Promise<string | undefined> {
  return showDialog<string>((close) => <EpisodeNumberBody season={season} action={action} close={close} />, { label: `Season ${season}` });
}
