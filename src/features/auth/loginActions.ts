// What the login screen's three buttons do, apart from drawing: the field checks in their
// order, the connectivity check, the time limits and the one message each outcome shows.
// The screen hands in its busy-flag setters and a "still shown" test; every answer that
// arrives after the screen went away is dropped without a message or a flag change.
import { characterCount, MAX_PERSON_NAME } from '../../models/limits';
import type { CloudUser } from '../../cloud/types';
import { TimeoutError, withTimeout } from '../../core/async';
import { errorText, log } from '../../core/log';
import type { ConnectionKind, ConnectivityMonitor } from '../../platform/connectivity';

// Kept as it has always been (2 to 4 characters in the last label). Built without the `u`
// flag: `[\w-\.]` is only accepted in the legacy regular-expression grammar.
// eslint-disable-next-line require-unicode-regexp
const emailPattern = /^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$/;

export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}

export const emailLimitMs = 30_000;
export const googleLimitMs = 45_000;

export const texts = {
  enterEmail: 'Please enter your email address',
  invalidEmail: 'Please enter a valid email address',
  enterPassword: 'Please enter your password',
  shortPassword: 'Password must be at least 6 characters',
  enterName: 'Please enter your name',
  longName: `Name must be at most ${MAX_PERSON_NAME} characters`,
  offline: 'No internet connection. Please check your network and try again.',
  signUpFailed: 'Account creation failed. This email might already be registered.',
  signInFailed: 'Invalid email or password. Please check your credentials.',
  signedUp: 'Account created successfully! Welcome to Zentrova!',
  signedIn: 'Welcome back to Zentrova!',
  timedOut: 'Request timed out. Please check your connection and try again.',
  googleCancelled: 'Google sign-in was cancelled',
  googleSignedIn: 'Successfully signed in with Google!',
  googleTimedOut: 'Google sign-in timed out. Please try again or check your internet.',
  googleFailed: 'Google sign-in failed: ',
  resetSent: 'Password reset email sent! Check your inbox and spam folder.',
  resetFailed: 'Failed to send reset email: ',
} as const;

const friendlyTable: ReadonlyArray<readonly [string, string]> = [
  ['email-already-in-use', 'This email is already registered. Try signing in instead.'],
  ['user-not-found', 'No account found with this email. Please sign up first.'],
  ['wrong-password', 'Incorrect password. Please try again.'],
  ['weak-password', 'Password is too weak. Please choose a stronger password.'],
  ['invalid-email', 'Please enter a valid email address.'],
  ['network-request-failed', 'Network error. Please check your internet connection.'],
  ['too-many-requests', 'Too many attempts. Please wait a moment before trying again.'],
  ['sign_in_failed', 'Google sign-in failed. This is often due to missing SHA-1 fingerprints in Firebase Console.'],
];

/** The text of a raised error as the message table reads it: its message, without the class name. */
export function errorMessageText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function friendlyErrorMessage(text: string): string {
  // Configuration errors are written for the person who set the build up: shown whole.
  if (text.includes('Configuration Error')) return text.replaceAll('Exception: ', '');
  const lower = text.toLowerCase();
  for (const [part, message] of friendlyTable) if (lower.includes(part)) return message;
  return 'Something went wrong. Please try again.';
}

export interface AuthFields {
  email: string;
  password: string;
  name: string;
  isSignUp: boolean;
}

/** The first failing field check, or null when the fields may be sent. */
export function checkAuthFields({ email, password, name, isSignUp }: AuthFields): string | null {
  if (email === '') return texts.enterEmail;
  if (!isValidEmail(email)) return texts.invalidEmail;
  if (password === '') return texts.enterPassword;
  if (password.length < 6) return texts.shortPassword;
  if (isSignUp && name.trim() === '') return texts.enterName;
  if (isSignUp && characterCount(name.trim()) > MAX_PERSON_NAME) return texts.longName;
  return null;
}

/** Online unless the kinds hold "none"; a failed query counts as online. */
export async function checkConnectivity(monitor: Pick<ConnectivityMonitor, 'checkConnectivity'>): Promise<boolean> {
  try {
    const kinds: ConnectionKind[] = await monitor.checkConnectivity();
    const online = !kinds.includes('none');
    log(`📡 Connectivity check: ${online ? 'Connected' : 'No connection'} (${kinds.join(', ')})`);
    return online;
  } catch (error) {
    log(`❌ Connectivity check failed: ${errorText(error)}`);
    return true;
  }
}

/** The sign-in calls the screen makes; a fresh one per action. */
export interface LoginAuth {
  signInWithEmail(email: string, password: string): Promise<CloudUser | null>;
  signUpWithEmail(email: string, password: string, name: string): Promise<CloudUser | null>;
  signInWithGoogle(): Promise<CloudUser | null>;
  sendPasswordResetEmail(email: string): Promise<void>;
}

export interface LoginDeps {
  auth: () => LoginAuth;
  connectivity: Pick<ConnectivityMonitor, 'checkConnectivity'>;
}

export type Outcome = { kind: 'success' | 'error'; message: string };

/** The screen's side of an action: its flags, whether it is still shown, and its messages. */
export interface ActionHost {
  isShown(): boolean;
  setBusy(busy: boolean): void;
  show(outcome: Outcome): void;
}

function finish(host: ActionHost, outcome: Outcome): void {
  if (host.isShown()) host.show(outcome);
}

const error = (message: string): Outcome => ({ kind: 'error', message });
const success = (message: string): Outcome => ({ kind: 'success', message });

/**
 * The main button. `fields` is read at the start; `isSignUp` again when the answer arrives,
 * so a mode switched during the request picks the text.
 */
export async function handleAuth(deps: LoginDeps, fields: AuthFields, isSignUp: () => boolean, host: ActionHost): Promise<void> {
  const refused = checkAuthFields(fields);
  if (refused) return finish(host, error(refused));
  if (!(await checkConnectivity(deps.connectivity))) return finish(host, error(texts.offline));
  if (!host.isShown()) return;
  host.setBusy(true);
  const email = fields.email.trim();
  log(`🔐 ${fields.isSignUp ? 'Sign up' : 'Sign in'} attempt`);
  try {
    const auth = deps.auth();
    // The call goes on after a time-out: a late success still signs the user in.
    const request = fields.isSignUp ? auth.signUpWithEmail(email, fields.password, fields.name.trim()) : auth.signInWithEmail(email, fields.password);
    const user = await withTimeout(request, emailLimitMs, 'Request timed out');
    if (!user) finish(host, error(isSignUp() ? texts.signUpFailed : texts.signInFailed));
    else finish(host, success(isSignUp() ? texts.signedUp : texts.signedIn));
  } catch (e) {
    finish(host, error(e instanceof TimeoutError ? texts.timedOut : friendlyErrorMessage(errorMessageText(e))));
  } finally {
    if (host.isShown()) host.setBusy(false);
  }
}

/** The Google button, in either mode, without looking at the fields. */
export async function signInWithGoogle(deps: LoginDeps, host: ActionHost): Promise<void> {
  if (!(await checkConnectivity(deps.connectivity))) return finish(host, error(texts.offline));
  if (!host.isShown()) return;
  host.setBusy(true);
  try {
    const user = await withTimeout(deps.auth().signInWithGoogle(), googleLimitMs, 'Google sign-in timed out');
    finish(host, user ? success(texts.googleSignedIn) : error(texts.googleCancelled));
  } catch (e) {
    finish(host, error(e instanceof TimeoutError ? texts.googleTimedOut : texts.googleFailed + friendlyErrorMessage(errorMessageText(e))));
  } finally {
    if (host.isShown()) host.setBusy(false);
  }
}

/** "Forgot Password?": the e-mail checks only, no connectivity check and no time limit. */
export async function handleForgotPassword(deps: LoginDeps, emailText: string, host: ActionHost): Promise<void> {
  if (emailText === '') return finish(host, error(texts.enterEmail));
  if (!isValidEmail(emailText)) return finish(host, error(texts.invalidEmail));
  host.setBusy(true);
  try {
    await deps.auth().sendPasswordResetEmail(emailText.trim());
    finish(host, success(texts.resetSent));
  } catch (e) {
    finish(host, error(texts.resetFailed + friendlyErrorMessage(errorMessageText(e))));
  } finally {
    if (host.isShown()) host.setBusy(false);
  }
}
