// The device services both players use, handed over by the composition root.
import type { Files } from '../../platform/files';
import type { LocalMediaResolver } from '../../platform/localMedia';
import type { KeepScreenOn } from '../../platform/screenAwake';

export interface PlayerPlatform {
  /** The app's files (subtitle files and downloads beside them). */
  files(): Files;
  /** A downloaded file as an address the video element plays. */
  resolveFile: LocalMediaResolver;
  keepScreenOn: KeepScreenOn;
}

const notConfigured = () => new Error('The player platform is not configured');

/** Until the composition root hands its own: no files, and a screen that may sleep. */
const none: PlayerPlatform = {
  files() {
    throw notConfigured();
  },
  resolveFile: () => Promise.reject(notConfigured()),
  keepScreenOn: () => {},
};

let current: PlayerPlatform = none;

export function configurePlayerPlatform(platform: PlayerPlatform): void {
  current = platform;
}

export function playerPlatform(): PlayerPlatform {
  return current;
}
