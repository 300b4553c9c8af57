// The preferences of the cloud document. The section works on its own copy of the map, made
// once when it is first shown; keys it does not show stay in the copy and go back with every
// change.
import { useState, type ReactNode } from 'react';
import { Icon } from '../../widgets/Icon';
import styles from './ProfileScreen.module.css';

/**
 * The order here is the order of the options in the select. A stored quality outside this list is
 * still offered as an extra first option, so the select can show the current value.
 */
export const videoQualities = ['360p', '480p', '720p', '1080p'] as const;

const languageNames: Record<string, string> = { en: 'English', ar: 'العربية', fr: 'Français', es: 'Español', zh: '中文' };

/**
 * The own-property check matters because a code such as "toString" would otherwise find an
 * inherited function instead of a name. Unknown codes and values that are not text fall back to
 * English.
 */
export function languageName(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(languageNames, code) ? languageNames[code] : 'English';
}

/**
 * Only an explicit false reads as Off, so an absent preference shows as On. This is the same test
 * that sets the switches, which keeps subtitle and switch in agreement.
 */
const onOff = (value: unknown) => (value === false ? 'Off' : 'On');

export function SettingsSection({
  preferences,
  onPreferencesChanged,
}: {
  preferences: Readonly<Record<string, unknown>>;
  onPreferencesChanged: (map: Record<string, unknown>) => void;
}) {
  // The deep clone detaches nested values too, so nothing is shared with the caller's map. The
  // initializer runs on mount only; a later preferences prop does not replace the copy.
  const [current, setCurrent] = useState<Record<string, unknown>>(() => structuredClone({ ...preferences }));

  // Passes on the whole map, not just the changed key. The map handed out is the same object that
  // is kept as state, so the receiver must not modify it. Each call starts from the map of the
  // current render, so two calls within one render would lose the first change.
  const change = (key: string, value: unknown) => {
    const next = { ...current, [key]: value };
    setCurrent(next);
    onPreferencesChanged(next);
  };

  // Any text is accepted here, even one that is not among videoQualities; other types show as 720p
  // without being written back until a change is made.
  const quality = typeof current.videoQuality === 'string' ? current.videoQuality : '720p';
  const autoPlay = current.autoPlay !== false;
  const darkMode = current.darkMode !== false;

  return (
    <section className={styles.section} aria-label="Preferences">
      <h3 className={styles.sectionTitle}>Preferences</h3>
      <div className={styles.tiles}>
        <Tile icon="video_settings" title="Video Quality" subtitle={quality}>
          <select
            className={styles.select}
            aria-label="Video Quality"
            value={quality}
            onChange={(e) => e.target.value && change('videoQuality', e.target.value)}
          >
            {!videoQualities.includes(quality as never) && <option value={quality}>{quality}</option>}
            {videoQualities.map((q) => (
              <option key={q} value={q}>
                {q}
              </option>
            ))}
          </select>
        </Tile>
        <Tile icon="subtitles" title="Subtitle Language" subtitle={languageName(current.subtitleLanguage)}>
          <Icon name="chevron_right" color="#9E9E9E" />
        </Tile>
        <Tile icon="play_circle" title="Auto-play next episode" subtitle={onOff(current.autoPlay)}>
          <Switch label="Auto-play next episode" on={autoPlay} onChange={(v) => change('autoPlay', v)} />
        </Tile>
        <Tile icon="dark_mode" title="Dark Mode" subtitle={onOff(current.darkMode)}>
          <Switch label="Dark Mode" on={darkMode} onChange={(v) => change('darkMode', v)} />
        </Tile>
      </div>
    </section>
  );
}

/**
 * The title is also written to data-setting, which identifies the row in the page. The control on
 * the right comes in as children, so the tile knows nothing about how a preference is changed.
 */
function Tile({ icon, title, subtitle, children }: { icon: string; title: string; subtitle: string; children: ReactNode }) {
  return (
    <div className={styles.tile} data-setting={title}>
      <Icon name={icon} color="#A855F7" filled={icon === 'play_circle'} />
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>{title}</span>
        <span className={styles.tileSubtitle}>{subtitle}</span>
      </span>
      {children}
    </div>
  );
}

/**
 * Holds no state of its own: a click reports the opposite of on, and the knob moves only once the
 * parent renders with the new value.
 */
function Switch({ label, on, onChange }: { label: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={label} className={`${styles.switch} ${on ? styles.switchOn : ''}`} onClick={() => onChange(!on)}>
      <span className={styles.switchKnob} />
    </button>
  );
}
