/*
 * Checks the login actions without drawing a screen: a recording `Host` takes the screen's place
 * and collects the messages and busy flags an action produces. The pure checks (name length,
 * e-mail pattern, error texts) come first as tables. The actions then run against three kinds of
 * sign-in: the real service over a local cloud with its calls recorded, promises that the test
 * settles under fake timers, and the real service over each cloud backend. In each group a
 * `beforeEach` rebuilds the cloud or the promise, so the tests do not depend on each other's
 * accounts or answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BexaImpl } from '../../bexa';
import { LocalCloud } from '../../cloud/local/LocalCloud';
import type { CloudUser } from '../../cloud/types';
import { flushLog, recordLog, stopRecordingLog } from '../../core/log';
import { MemoryFiles } from '../../platform/memory/files';
import { AuthService } from '../../services/AuthService';
import { forEachCloud, scriptedGoogle, uniqueEmail, withParts, type CloudBackend } from '../../testing/clouds';
import { confirmPasswordReset, passwordResetCode } from '../../testing/emulators';
import { DrivenMonitor } from '../../testing/connectivity';
import {
  friendlyErrorMessage,
  handleAuth,
  handleForgotPassword,
  isValidEmail,
  signInWithGoogle,
  texts,
  type ActionHost,
  checkAuthFields,
  type LoginAuth,
  type LoginDeps,
  type Outcome,
} from './loginActions';

beforeEach(() => void recordLog());
afterEach(() => stopRecordingLog());

/**
 * Stands in for the screen. Order and number matter in both lists: `[true, false]` in `busy` means
 * one request that started and ended, `[true]` one still running or one whose screen closed, and
 * `[]` that the action stopped before sending.
 */
class Host implements ActionHost {
  /**
   * Tests set this to false to act out a screen that closed while a request was running.
   */
  shown = true;
  outcomes: Outcome[] = [];
  busy: boolean[] = [];
  isShown = () => this.shown;
  setBusy = (busy: boolean) => void this.busy.push(busy);
  show = (outcome: Outcome) => void this.outcomes.push(outcome);
}

describe('the name at sign-up', () => {
  // Counted as people count characters: 100 emoji (200 UTF-16 units) fit.
  it.each([
    ['N'.repeat(100), null],
    ['🎬'.repeat(100), null],
    [`  ${'N'.repeat(100)}  `, null],
    ['N'.repeat(101), texts.longName],
  ])('%#', (name, message) => {
    // E-mail and password are valid in all rows, so the name check alone decides. The third row is
    // 104 characters with its spaces and 100 after trimming, which shows that the limit applies to
    // the trimmed name.
    expect(checkAuthFields({ email: 'new@example.com', password: '123456', name, isSignUp: true })).toBe(message);
  });
});

describe('the e-mail pattern', () => {
  // The last label takes 2 to 4 characters, so `info` passes while `museum` (6) and `c` (1) fail.
  // `localhost` has no dot, and `+` is not in the set allowed before the `@`. The pattern is
  // anchored at both ends, so a single space before or after the address is refused and not
  // trimmed away.
  it.each([
    ['ann@example.com', true],
    ['a.b-c_d@mail.example.org', true],
    ['x@my-host.co', true],
    ['x@host.info', true],
    [' ann@example.com', false],
    ['ann@example.com ', false],
    ['ann@example.museum', false],
    ['ann@example.c', false],
    ['ann@localhost', false],
    ['ann+tag@example.com', false],
    ['', false],
  ])('%j -> %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('friendly error messages', () => {
  // The first row holds the exact words `Configuration Error`, so the text is kept and each
  // `Exception: ` is cut out, the one in the middle too. That test is case-sensitive, which is why
  // the lower-case row ends in the general message, while the codes are matched without regard to
  // case, as `AUTH/USER-NOT-FOUND` shows.
  it.each([
    ['Exception: Configuration Error: SHA-1 missing. Exception: again', 'Configuration Error: SHA-1 missing. again'],
    ['CloudError: in use (auth/email-already-in-use)', 'This email is already registered. Try signing in instead.'],
    ['AUTH/USER-NOT-FOUND', 'No account found with this email. Please sign up first.'],
    ['auth/wrong-password', 'Incorrect password. Please try again.'],
    ['auth/weak-password', 'Password is too weak. Please choose a stronger password.'],
    ['auth/invalid-email', 'Please enter a valid email address.'],
    ['auth/network-request-failed', 'Network error. Please check your internet connection.'],
    ['auth/too-many-requests', 'Too many attempts. Please wait a moment before trying again.'],
    ['PlatformException(sign_in_failed)', 'Google sign-in failed. This is often due to missing SHA-1 fingerprints in Firebase Console.'],
    // The first row that occurs decides.
    ['user-not-found then wrong-password', 'No account found with this email. Please sign up first.'],
    ['configuration error (lower case)', 'Something went wrong. Please try again.'],
    ['', 'Something went wrong. Please try again.'],
  ])('%j', (text, message) => {
    expect(friendlyErrorMessage(text)).toBe(message);
  });
});

describe('the main button over the cloud kept on this device', () => {
  let cloud: LocalCloud;
  let monitor: DrivenMonitor;
  let deps: LoginDeps;
  let calls: string[];

  beforeEach(async () => {
    const bexa = new BexaImpl();
    bexa.init('/documents', new MemoryFiles());
    cloud = new LocalCloud({ openBox: (name) => bexa.openBox(name), iterations: 100_000 });
    await cloud.start();
    await new AuthService(cloud).signUpWithEmail('known@example.com', 'secret1', 'Known');
    // Signing up leaves the user signed in, so this sign-out makes each row start with no current
    // user. Otherwise the later look at `currentUser()` would not start from a clean state.
    await cloud.auth.signOut();
    monitor = new DrivenMonitor(['wifi']);
    calls = [];
    deps = {
      connectivity: monitor,
      // Wraps a new real service on each call, as the screen's default does, over the one shared
      // `cloud`. The e-mail calls note their arguments before passing them on, so a test can see
      // both that a call was made and exactly what was sent.
      auth: () => {
        const real = new AuthService(cloud);
        return {
          signInWithEmail: (e, p) => (calls.push(`in ${e}`), real.signInWithEmail(e, p)),
          signUpWithEmail: (e, p, n) => (calls.push(`up ${e} ${n}`), real.signUpWithEmail(e, p, n)),
          signInWithGoogle: () => real.signInWithGoogle(),
          sendPasswordResetEmail: (e) => real.sendPasswordResetEmail(e),
        };
      },
    };
  });

  // Rows: fields, connection, then the message, whether connectivity was asked and the call made.
  it.each([
    { email: '', password: '', name: '', up: false, kinds: 'wifi', message: texts.enterEmail, asked: 0, call: null },
    { email: ' known@example.com', password: 'secret1', name: '', up: false, kinds: 'wifi', message: texts.invalidEmail, asked: 0, call: null },
    { email: 'known@example.com', password: '', name: 'X', up: true, kinds: 'wifi', message: texts.enterPassword, asked: 0, call: null },
    { email: 'known@example.com', password: '12345', name: '', up: true, kinds: 'none', message: texts.shortPassword, asked: 0, call: null },
    { email: 'new@example.com', password: '123456', name: '   ', up: true, kinds: 'none', message: texts.enterName, asked: 0, call: null },
    { email: 'new@example.com', password: '123456', name: ` ${'N'.repeat(101)} `, up: true, kinds: 'wifi', message: texts.longName, asked: 0, call: null },
    { email: 'known@example.com', password: 'secret1', name: '', up: false, kinds: 'none', message: texts.offline, asked: 1, call: null },
    { email: 'known@example.com', password: 'secret1', name: '', up: false, kinds: 'wifi', message: texts.signedIn, asked: 1, call: 'in known@example.com' },
    { email: 'known@example.com', password: '      ', name: '', up: false, kinds: 'wifi', message: texts.signInFailed, asked: 1, call: 'in known@example.com' },
    { email: 'known@example.com', password: 'secret1', name: 'Again', up: true, kinds: 'wifi', message: texts.signUpFailed, asked: 1, call: 'up known@example.com Again' },
    { email: 'new@example.com', password: '123456', name: '  Ann  ', up: true, kinds: 'ethernet', message: texts.signedUp, asked: 1, call: 'up new@example.com Ann' },
    { email: 'new@example.com', password: '123456', name: 'Ann', up: true, kinds: 'broken', message: texts.signedUp, asked: 1, call: 'up new@example.com Ann' },
  ])('$email / $password / $name (sign up $up, $kinds) -> $message', async (row) => {
    // The replacement method raises the count itself, so `asked: 1` still holds for a check that
    // fails. The row then expects a normal sign-up, because a failed check counts as online.
    if (row.kinds === 'broken') monitor.checkConnectivity = async () => ((monitor.checks += 1), Promise.reject(new Error('no radio')));
    else monitor.kinds = [row.kinds as 'wifi'];
    const host = new Host();
    await handleAuth(deps, { email: row.email, password: row.password, name: row.name, isSignUp: row.up }, () => row.up, host);
    // Compares the whole list, so a second message would fail the row as well as a wrong one. The
    // rows follow the order of the checks: `12345` while offline reports the short password, since
    // the fields are tested before the connection.
    expect(host.outcomes.map((o) => o.message)).toEqual([row.message]);
    expect(host.outcomes[0].kind).toBe(row.message === texts.signedIn || row.message === texts.signedUp ? 'success' : 'error');
    expect(monitor.checks).toBe(row.asked);
    expect(calls).toEqual(row.call ? [row.call] : []);
    // A busy flag only around a request that was sent.
    expect(host.busy).toEqual(row.call ? [true, false] : []);
    // Looks past the message into the cloud: the account must exist, be signed in and carry the
    // trimmed name.
    if (row.message === texts.signedUp) expect(cloud.auth.currentUser()).toMatchObject({ email: 'new@example.com', displayName: 'Ann' });
  });

  it('logs the connectivity verdict with the kinds, and a failed check as a failure', async () => {
    const lines = recordLog();
    {
      monitor.kinds = ['wifi', 'vpn'];
      await handleAuth(deps, { email: 'known@example.com', password: 'secret1', name: '', isSignUp: false }, () => false, new Host());
      monitor.kinds = ['none'];
      await signInWithGoogle(deps, new Host());
      // A rejected check counts as online, so this Google attempt goes on to the service. Its
      // outcome does not matter here and its host is thrown away; the log line is what is tested.
      monitor.checkConnectivity = () => Promise.reject(new Error('no radio'));
      await signInWithGoogle(deps, new Host());
      flushLog();
      // The filter is needed because the actions write other lines too, such as the sign-in
      // attempt logged by `handleAuth`.
      expect(lines.filter((l) => l.startsWith('📡') || l.startsWith('❌ Connectivity'))).toEqual([
        '📡 Connectivity check: Connected (wifi, vpn)',
        '📡 Connectivity check: No connection (none)',
        '❌ Connectivity check failed: no radio',
      ]);
    }
  });

  it('reports the reset of an address this build cannot mail as a failure, and checks the address first', async () => {
    const messages: string[] = [];
    // Three stages in turn: an empty text, an address refused for its trailing space, and a valid
    // one that reaches the service. `handleForgotPassword` trims after the check, so the space is
    // not forgiven.
    for (const text of ['', 'known@example.com ', 'known@example.com']) {
      const host = new Host();
      await handleForgotPassword(deps, text, host);
      messages.push(...host.outcomes.map((o) => `${o.kind}: ${o.message}`));
    }
    // The last line shows two steps joined: the `resetFailed` prefix, then the service's own text
    // passed through whole because it contains `Configuration Error`.
    expect(messages).toEqual([
      `error: ${texts.enterEmail}`,
      `error: ${texts.invalidEmail}`,
      `error: ${texts.resetFailed}Configuration Error: Password reset e-mails are not available in this build: accounts kept on this device have no mail service (set the VITE_FIREBASE_* options at build time). (auth/operation-not-allowed)`,
    ]);
    // No connectivity check for a reset.
    expect(monitor.checks).toBe(0);
  });
});

/** A sign-in whose answer the test gives. */
function pending<T>() {
  // The `!` tells the compiler that both are set before use. That holds because a Promise runs its
  // executor at once, inside the constructor, so they are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `satisfies` checks the object against `CloudUser` while keeping its own narrower type.
 */
const someone = { uid: 'u1', email: 'a@b.co', displayName: null, photoURL: null, isAnonymous: false, lastSignInAt: null } satisfies CloudUser;

describe('time limits', () => {
  let answer: ReturnType<typeof pending<CloudUser | null>>;
  let deps: LoginDeps;
  let mode: boolean;

  beforeEach(() => {
    // Must come before an action starts, so that the time limit is set on the fake clock and the
    // tests can pass 30 or 45 seconds without waiting.
    vi.useFakeTimers();
    answer = pending<CloudUser | null>();
    mode = false;
    // The methods read `answer` when they are called, not when this object is built. A test can
    // therefore assign a new `pending()` and have the next request wait on that one.
    const auth: LoginAuth = {
      signInWithEmail: () => answer.promise,
      signUpWithEmail: () => answer.promise,
      signInWithGoogle: () => answer.promise,
      // Never settles, which lets the reset test show that no limit cuts it off.
      sendPasswordResetEmail: () => new Promise(() => {}),
    };
    deps = { auth: () => auth, connectivity: new DrivenMonitor(['mobile']) };
  });
  afterEach(() => vi.useRealTimers());

  const fields = { email: 'a@b.co', password: 'secret1', name: 'A', isSignUp: false };

  // The rows are built before `beforeEach` has run, when `deps` is still unset. Wrapping the
  // action in `run` delays reading it until the test itself starts.
  it.each([
    { action: 'e-mail', limit: 30_000, run: (h: Host) => handleAuth(deps, fields, () => mode, h), message: texts.timedOut },
    { action: 'Google', limit: 45_000, run: (h: Host) => signInWithGoogle(deps, h), message: texts.googleTimedOut },
  ])('the $action request times out after $limit ms, and a later success shows nothing more', async ({ limit, run, message }) => {
    const host = new Host();
    const done = run(host);
    // Stops one step short of the limit: at 29,999 ms for e-mail nothing may have been shown and
    // the busy flag is still on. One more millisecond brings the time-out. The async form also
    // lets promise callbacks run, which the connectivity check before the request needs.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(host.outcomes).toEqual([]);
    expect(host.busy).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(host.outcomes).toEqual([{ kind: 'error', message }]);
    expect(host.busy).toEqual([true, false]);
    // The request was not cancelled by the time-out and now succeeds. Its result must not add a
    // success after the error already shown.
    answer.resolve(someone);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.outcomes).toHaveLength(1);
  });

  it.each([
    { action: 'e-mail', limit: 30_000, run: (h: Host) => handleAuth(deps, fields, () => mode, h), message: texts.signedIn },
    { action: 'Google', limit: 45_000, run: (h: Host) => signInWithGoogle(deps, h), message: texts.googleSignedIn },
  ])('an $action answer just inside the limit wins', async ({ limit, run, message }) => {
    const host = new Host();
    const done = run(host);
    await vi.advanceTimersByTimeAsync(limit - 1);
    answer.resolve(someone);
    await done;
    // Runs the clock well past the limit after the success, so a time-out that was still armed
    // would show up as a second outcome.
    await vi.advanceTimersByTimeAsync(limit);
    expect(host.outcomes).toEqual([{ kind: 'success', message }]);
  });

  it('reads the mode when the answer arrives', async () => {
    const host = new Host();
    const done = handleAuth(deps, fields, () => mode, host);
    await vi.advanceTimersByTimeAsync(5_000);
    // The request left as a sign-in, since `fields.isSignUp` is false, but the mode has changed by
    // the time the null answer arrives. The expected text is therefore the sign-up failure.
    mode = true;
    answer.resolve(null);
    await done;
    expect(host.outcomes).toEqual([{ kind: 'error', message: texts.signUpFailed }]);
  });

  it('a closed screen hears nothing and keeps its flags', async () => {
    const host = new Host();
    const done = signInWithGoogle(deps, host);
    await vi.advanceTimersByTimeAsync(1_000);
    // Closed after the busy flag went on and before the answer. Both the message and the final
    // `setBusy(false)` ask `isShown()` first, so `busy` stays at `[true]`.
    host.shown = false;
    answer.reject(new Error('sign_in_failed'));
    await done;
    expect(host.outcomes).toEqual([]);
    expect(host.busy).toEqual([true]);
  });

  it('Google: a dismissed chooser is a cancel, a raised error is shown behind its prefix', async () => {
    const cancelled = new Host();
    const first = signInWithGoogle(deps, cancelled);
    answer.resolve(null);
    await first;
    // A promise settles once, so the second attempt needs a fresh one; with the old one it would
    // be answered with null again.
    answer = pending();
    const failed = new Host();
    const second = signInWithGoogle(deps, failed);
    answer.reject(new Error('Configuration Error: Support email not selected in Firebase Console.'));
    await second;
    expect([...cancelled.outcomes, ...failed.outcomes].map((o) => o.message)).toEqual([
      texts.googleCancelled,
      'Google sign-in failed: Configuration Error: Support email not selected in Firebase Console.',
    ]);
    expect(cancelled.busy).toEqual([true, false]);
  });

  it('the reset e-mail has no time limit', async () => {
    const host = new Host();
    void handleForgotPassword(deps, 'a@b.co', host);
    // Ten minutes is far beyond both limits of the other actions, yet the request must still count
    // as running.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(host.outcomes).toEqual([]);
    expect(host.busy).toEqual([true]);
  });
});

// Runs the same tests for each backend. `kind` picks the expected result where they differ:
// password reset mails and Google sign-in work with `firebase`, while `local` answers with a
// configuration error.
forEachCloud('the login actions over the sign-in service', (backend, kind) => {
  let b: CloudBackend;
  let deps: (google?: ReturnType<typeof scriptedGoogle>) => LoginDeps;
  let address: string;
  let cloud: Awaited<ReturnType<CloudBackend['client']>>;

  beforeEach(async () => {
    b = backend();
    await b.reset();
    cloud = await b.client();
    address = uniqueEmail('login');
    // Each call gives a new service over the same `cloud` client, so an account made by one action
    // is there for the next. Passing a scripted Google swaps that part alone.
    deps = (google) => ({
      auth: () => new AuthService(google ? withParts(cloud, { google }) : cloud),
      connectivity: new DrivenMonitor(['wifi']),
    });
  });
  afterEach(() => b.dispose());

  // Runs one action on its own host and returns its outcomes as `kind: message`, so several
  // actions can be compared as one list.
  const run = async (action: (host: Host) => Promise<void>) => {
    const host = new Host();
    await action(host);
    return host.outcomes.map((o) => `${o.kind}: ${o.message}`);
  };

  it('signs up, refuses a second sign-up and a wrong password, and signs in', async () => {
    const up = { email: address, password: 'secret1', name: 'Lee', isSignUp: true };
    const inn = { ...up, isSignUp: false };
    // The order matters: each entry is awaited before the next begins, and the later ones need the
    // account made by the first. `wrong12` has 7 characters, so it passes the length check and the
    // refusal comes from the service.
    expect([
      ...(await run((h) => handleAuth(deps(), up, () => true, h))),
      ...(await run((h) => handleAuth(deps(), up, () => true, h))),
      ...(await run((h) => handleAuth(deps(), { ...inn, password: 'wrong12' }, () => false, h))),
      ...(await run((h) => handleAuth(deps(), inn, () => false, h))),
    ]).toEqual([`success: ${texts.signedUp}`, `error: ${texts.signUpFailed}`, `error: ${texts.signInFailed}`, `success: ${texts.signedIn}`]);
    expect(cloud.auth.currentUser()?.email).toBe(address);
  });

  it(kind === 'firebase' ? 'mails a reset code that sets a new password' : 'says that this build cannot mail a reset', async () => {
    await handleAuth(deps(), { email: address, password: 'secret1', name: 'Lee', isSignUp: true }, () => true, new Host());
    // Makes the final sign-in meaningful, since signing up has already signed the user in.
    await cloud.auth.signOut();
    const outcome = await run((h) => handleForgotPassword(deps(), address, h));
    if (kind === 'local') return expect(outcome).toEqual([expect.stringMatching(/^error: Failed to send reset email: Configuration Error: Password reset e-mails are not available/)]);
    expect(outcome).toEqual([`success: ${texts.resetSent}`]);
    const code = await passwordResetCode(b.emulators!, address);
    await confirmPasswordReset(b.emulators!, code!, 'newer12');
    // Signing in with the new password proves that the mailed code really changed it, not just
    // that a mail was reported as sent.
    expect(await run((h) => handleAuth(deps(), { email: address, password: 'newer12', name: '', isSignUp: false }, () => false, h))).toEqual([`success: ${texts.signedIn}`]);
  });

  it('Google: a dismissed chooser is a cancel; an account signs in where the build has Google', async () => {
    // A scripted answer of null plays the user who closes the account chooser. It is expected as a
    // cancel on both backends, even where a real account would be refused.
    expect(await run((h) => signInWithGoogle(deps(scriptedGoogle(null)), h))).toEqual([`error: ${texts.googleCancelled}`]);
    const account = scriptedGoogle({ sub: crypto.randomUUID(), email: address, name: 'Gia' });
    expect(await run((h) => signInWithGoogle(deps(account), h))).toEqual([
      kind === 'firebase' ? `success: ${texts.googleSignedIn}` : expect.stringMatching(/^error: Google sign-in failed: Configuration Error: Google sign-in is not available in this build/),
    ]);
  });
});
