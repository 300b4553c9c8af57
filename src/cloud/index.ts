// The app's one cloud: chosen once at start-up (Firebase when its options are set at build
// time, else the cloud kept on this device) and reached through `cloud()` afterwards.
import { firebaseOptions } from '../config';
import { LocalCloud, type OpenBox } from './local/LocalCloud';
import type { Cloud } from './types';

export * from './types';

let current: Cloud | null = null;

/** Builds the cloud for this build's settings; Firebase code is loaded only when it is used. */
export async function createCloud(openBox: OpenBox): Promise<Cloud> {
  const options = firebaseOptions();
  if (options) {
    const { FirebaseCloud } = await import('./firebase/FirebaseCloud');
    return new FirebaseCloud({ options });
  }
  return new LocalCloud({ openBox });
}

export function setCloud(next: Cloud | null): void {
  current = next;
}

/** The cloud chosen at start-up; fails when none was set. */
export function cloud(): Cloud {
  if (!current) throw new Error('The cloud has not been initialised');
  return current;
}
