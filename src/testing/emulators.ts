// Addresses of the Firebase emulators that scripts/emulators.mjs started for this run.
// Without them an emulator suite fails, unless the runner printed a visible
// "SKIP firebase emulator suite: <reason>" line and passed the reason on.
import type { FirebaseOptions } from '../config';

export const emulatorProject = 'demo-test';

export interface Emulators {
  auth: string;
  firestore: string;
}

export function emulators(): Emulators | null {
  const auth = process.env.ZENTROVA_AUTH_EMULATOR;
  const firestore = process.env.ZENTROVA_FIRESTORE_EMULATOR;
  return auth && firestore ? { auth, firestore } : null;
}

/** The reason the runner gave for skipping the emulator suites, if it did. */
export function emulatorSkipReason(): string | null {
  return process.env.ZENTROVA_EMULATOR_SKIP || null;
}

export const emulatorOptions: FirebaseOptions = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: emulatorProject,
};

/** The newest password-reset code the Auth emulator "mailed" to the address. */
export async function passwordResetCode(e: Emulators, email: string): Promise<string | null> {
  const res = await fetch(`http://${e.auth}/emulator/v1/projects/${emulatorProject}/oobCodes`);
  const body = (await res.json()) as { oobCodes?: { email: string; requestType: string; oobCode: string }[] };
  const codes = (body.oobCodes ?? []).filter((c) => c.email === email && c.requestType === 'PASSWORD_RESET');
  return codes.at(-1)?.oobCode ?? null;
}

/** What the reset link does: sets the new password with the code. */
export async function confirmPasswordReset(e: Emulators, oobCode: string, newPassword: string): Promise<void> {
  const res = await fetch(`http://${e.auth}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=${emulatorOptions.apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ oobCode, newPassword }),
  });
  if (!res.ok) throw new Error(`password reset failed: HTTP ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

/** The suite-level gate: run, skip with the runner's reason, or fail loudly. */
export function emulatorGate(): { run: true; emulators: Emulators } | { run: false; reason: string | null } {
  const e = emulators();
  if (e) return { run: true, emulators: e };
  return { run: false, reason: emulatorSkipReason() };
}

/** A value in the emulator's REST form. */
function restValue(v: unknown): Record<string, unknown> {
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  return { mapValue: { fields: Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, restValue(x)])) } };
}

/**
 * Sets top-level fields of users/<uid> as the project's owner, past the security rules: a
 * document as another client or an older version may have left it.
 */
export async function writePastRules(e: Emulators, uid: string, fields: Record<string, unknown>): Promise<void> {
  const mask = Object.keys(fields).map((k) => `updateMask.fieldPaths=${encodeURIComponent(k)}`).join('&');
  const res = await fetch(`http://${e.firestore}/v1/projects/${emulatorProject}/databases/(default)/documents/users/${encodeURIComponent(uid)}?${mask}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ fields: (restValue(fields).mapValue as { fields: unknown }).fields }),
  });
  if (!res.ok) throw new Error(`owner write failed: HTTP ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

