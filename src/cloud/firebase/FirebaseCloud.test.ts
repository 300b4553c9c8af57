/*
 * Runs the shared cloud contract against FirebaseCloud on the local emulators and adds a case for
 * writes made offline. The gate decides at load time between three outcomes: run the suites, skip
 * them with a stated reason, or fail.
 */
import { disableNetwork, enableNetwork, getFirestore, setLogLevel } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { confirmPasswordReset, emulatorGate, emulatorOptions, passwordResetCode } from '../../testing/emulators';
import { cloudContract } from '../contract';
import { FirebaseCloud, writeNotConfirmedCode } from './FirebaseCloud';

const gate = emulatorGate();
/**
 * Counts across both suites, giving each client an app name of its own.
 */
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
        // splice empties the list while handing over the clients, so a second dispose finds none
        // left.
        await Promise.all(made.splice(0).map((c) => c.dispose()));
      },
      resetCode: (email) => passwordResetCode(e, email),
      confirmReset: (code, password) => confirmPasswordReset(e, code, password),
    };
  });

  describe('FirebaseCloud without a connection', () => {
    it('answers a write that the server cannot confirm in time, and sends it once back online', async () => {
      // The short limit lets the offline write give up after 300 ms.
      const cloud = new FirebaseCloud({ options: emulatorOptions, emulators: e, appName: `offline-${appCount++}`, writeTimeoutMs: 300 });
      try {
        const { user } = await cloud.auth.createUserWithEmail(`offline-${Date.now()}@example.com`, 'long enough secret');
        const db = getFirestore(cloud.app);
        await disableNetwork(db);
        // The rejection means not confirmed, not discarded: the write stays queued and must arrive
        // after reconnecting.
        await expect(cloud.users.setMerge(user.uid, { name: 'Queued' })).rejects.toMatchObject({ code: writeNotConfirmedCode });
        await enableNetwork(db);
        // Polled because the queued write is sent in the background.
        await expect.poll(async () => (await cloud.users.get(user.uid)).data?.name, { timeout: 10_000 }).toBe('Queued');
      } finally {
        await cloud.dispose();
      }
    });
  });
} else if (gate.reason) {
  describe.skip(`FirebaseCloud on the emulators (skipped: ${gate.reason})`, () => {
    it('needs the emulators', () => {});
  });
} else {
  describe('FirebaseCloud on the emulators', () => {
    it('needs the emulators: run through `node scripts/emulators.mjs npx vitest run ...` or `npm test`', () => {
      // Fails on purpose, so that a run without emulators and without a reason cannot pass for a
      // tested one.
      throw new Error('ZENTROVA_AUTH_EMULATOR / ZENTROVA_FIRESTORE_EMULATOR are not set and the runner gave no skip reason');
    });
  });
}
