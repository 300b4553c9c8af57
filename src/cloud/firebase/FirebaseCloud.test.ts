import { setLogLevel } from 'firebase/firestore';
import { describe, it } from 'vitest';
import { confirmPasswordReset, emulatorGate, emulatorOptions, passwordResetCode } from '../../testing/emulators';
import { cloudContract } from '../contract';
import { FirebaseCloud } from './FirebaseCloud';

const gate = emulatorGate();
let appCount = 0;

if (gate.run) {
  const e = gate.emulators;
  // Refused writes are expected here; the SDK would print each one.
  setLogLevel('silent');
  cloudContract('FirebaseCloud on the emulators', () => {
    const made: FirebaseCloud[] = [];
    return {
      google: true,
      async client() {
        const cloud = new FirebaseCloud({ options: emulatorOptions, emulators: e, appName: `contract-${appCount++}` });
        made.push(cloud);
        return cloud;
      },
      // Shared with test files running in parallel: never wiped here (see testing/clouds.ts).
      async reset() {},
      async dispose() {
        await Promise.all(made.splice(0).map((c) => c.dispose()));
      },
      resetCode: (email) => passwordResetCode(e, email),
      confirmReset: (code, password) => confirmPasswordReset(e, code, password),
    };
  });
} else if (gate.reason) {
  describe.skip(`FirebaseCloud on the emulators (skipped: ${gate.reason})`, () => {
    it('needs the emulators', () => {});
  });
} else {
  describe('FirebaseCloud on the emulators', () => {
    it('needs the emulators: run through `node scripts/emulators.mjs npx vitest run ...` or `npm test`', () => {
      throw new Error('ZENTROVA_AUTH_EMULATOR / ZENTROVA_FIRESTORE_EMULATOR are not set and the runner gave no skip reason');
    });
  });
}
