// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Navigator } from '../../core/navigation/pageStack';
import { ShellContext } from '../../core/navigation/shell';
import type { CloudUser } from '../../cloud/types';
import { recordLog, stopRecordingLog } from '../../core/log';
import { DrivenMonitor } from '../../testing/connectivity';
import { clearSnackBars, snackBars } from '../../widgets/dialogs';
import type { LoginAuth } from './loginActions';
import { LoginScreen } from './LoginScreen';

const user = { uid: 'u', email: 'a@b.co', displayName: null, photoURL: null, isAnonymous: false, lastSignInAt: null } satisfies CloudUser;

/**
 * A promise the test settles by hand, to choose when a request finishes. The executor runs
 * synchronously, so `resolve` is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One pending request of each kind, made anew before each test. Signing in and signing up by
 * e-mail share the first.
 */
let email: ReturnType<typeof deferred<CloudUser | null>>;
let google: ReturnType<typeof deferred<CloudUser | null>>;
let reset: ReturnType<typeof deferred<void>>;
let nav: Navigator & { pops: number; replaced: string[] };

beforeEach(() => {
  vi.useFakeTimers();
  recordLog();
  email = deferred();
  google = deferred();
  reset = deferred();
  // Records navigation instead of performing it: `pop` only counts, so the screen stays mounted
  // after closing and a second close would show.
  nav = { pops: 0, replaced: [], push: async () => undefined, pop: () => void nav.pops++, replace: (n: string) => void nav.replaced.push(n), canPop: () => true };
});
// Unmounting comes first, while the fake timers are still installed, so any timer the screen
// clears on the way out belongs to the same clock that created it.
afterEach(() => {
  cleanup();
  clearSnackBars();
  stopRecordingLog();
  vi.useRealTimers();
});

/**
 * The methods read the variables when called, so this one object hands out the promises of the
 * current test.
 */
const auth: LoginAuth = {
  signInWithEmail: () => email.promise,
  signUpWithEmail: () => email.promise,
  signInWithGoogle: () => google.promise,
  sendPasswordResetEmail: () => reset.promise,
};

function mount() {
  return render(
    <ShellContext.Provider value={{ navigator: nav, auth: { subscribe: () => () => {} } }}>
      <LoginScreen deps={{ auth: () => auth, connectivity: new DrivenMonitor(['wifi']) }} />
    </ShellContext.Provider>,
  );
}

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Throws when no button has that name, so each lookup also checks the label.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Lets settled promises and their renders through without moving the clock, so the 2 s counts in
 * the tests stay exact.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

// The e-mail sign-in succeeds at 0 ms and the Google one at 1,000 ms. The screen must still be
// open at 1,999 ms and close at 2,000 ms, so the later success does not restart the wait. Running
// on to 7,000 ms passes the 3,000 ms at which a second close would have come.
it('closes once, 2 s after the first success, when an e-mail and a Google sign-in both succeed', async () => {
  mount();
  type('Email', 'a@b.co');
  type('Password', 'secret1');
  fireEvent.click(button('Sign In'));
  fireEvent.click(button('Continue with Google'));
  await settle();
  // Each button is held only by its own request.
  expect([button('Signing in').disabled, button(/Connecting/).disabled, button('Forgot Password?').disabled]).toEqual([true, true, false]);
  email.resolve(user);
  await settle();
  await act(() => vi.advanceTimersByTimeAsync(1_000));
  google.resolve(user);
  await settle();
  await act(() => vi.advanceTimersByTimeAsync(999));
  expect(nav.pops).toBe(0);
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(nav.pops).toBe(1);
  await act(() => vi.advanceTimersByTimeAsync(5_000));
  expect(nav.pops).toBe(1);
});

it('a screen closed before the 2 s are up closes nothing', async () => {
  const view = mount();
  fireEvent.click(button('Continue with Google'));
  await settle();
  google.resolve(user);
  await settle();
  // Unmounted after the success but before the wait is over: the pending close must not fire, as
  // it would act on whatever page is then on top.
  view.unmount();
  await act(() => vi.advanceTimersByTimeAsync(5_000));
  expect(nav.pops).toBe(0);
});

it('a reset holds both sign-in buttons, never "Forgot Password?", and its success closes the screen too', async () => {
  mount();
  type('Email', 'a@b.co');
  fireEvent.click(button('Forgot Password?'));
  await settle();
  expect([button('Sign In').disabled, button('Continue with Google').disabled, button('Forgot Password?').disabled]).toEqual([true, true, false]);
  reset.resolve();
  await settle();
  // The buttons are released as soon as the reset finishes, while the screen itself stays for
  // another 2 s.
  expect([button('Sign In').disabled, button('Continue with Google').disabled]).toEqual([false, false]);
  await act(() => vi.advanceTimersByTimeAsync(2_000));
  expect(nav.pops).toBe(1);
});

it('switching the mode keeps every text and shows the name field, labels and "Forgot Password?" by mode', () => {
  mount();
  expect(screen.getByText('Sign in to continue')).toBeTruthy();
  fireEvent.click(button('Sign Up'));
  type('Full Name', 'Ann');
  type('Email', 'a@b.co');
  // Both lookups throw when nothing matches, so making the array is already the check.
  expect([screen.getByText('Create your account'), button('Create Account')]).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Forgot Password?' })).toBeNull();
  fireEvent.click(button('Login'));
  // The name field is gone in login mode, so finding 'Ann' again further down shows that the text
  // is kept outside the field.
  expect(screen.queryByLabelText('Full Name')).toBeNull();
  fireEvent.click(button('Sign Up'));
  expect([(screen.getByLabelText('Full Name') as HTMLInputElement).value, (screen.getByLabelText('Email') as HTMLInputElement).value]).toEqual(['Ann', 'a@b.co']);
});

it('the eye button shows and hides the password', () => {
  mount();
  // Looked up once and read again after the click, so the type has to change on the same element.
  const field = screen.getByLabelText('Password') as HTMLInputElement;
  const icon = (name: string) => button(name).querySelector('[data-icon]')!.getAttribute('data-icon');
  // The button's name tells what a tap will do, while the icon shows the present state; hence
  // 'Show password' goes with 'visibility_off'.
  expect([field.type, icon('Show password')]).toEqual(['password', 'visibility_off']);
  fireEvent.click(button('Show password'));
  expect([field.type, icon('Hide password')]).toEqual(['text', 'visibility']);
});

it('shows a success in green for 2 s and an error in red for 4 s, with their icons', async () => {
  mount();
  const seen: unknown[] = [];
  // `bar &&` skips empty values, so only bars that are shown get recorded, reduced to the fields
  // compared below.
  const off = snackBars.current.subscribe((bar) => bar && seen.push({ text: bar.text, background: bar.background, durationMs: bar.durationMs, icon: bar.icon, radius: bar.radius }));
  // Both fields are empty, so this tap brings up the error bar, without the test settling any
  // request.
  fireEvent.click(button('Sign In'));
  await settle();
  fireEvent.click(button('Continue with Google'));
  google.resolve(user);
  await settle();
  // As long as the error bar lasts, so a success bar that has to wait for it has appeared before
  // the subscription ends.
  await act(() => vi.advanceTimersByTimeAsync(4_000));
  off();
  expect(seen).toEqual([
    { text: 'Please enter your email address', background: '#E53935', durationMs: 4_000, icon: 'error', radius: 8 },
    { text: 'Successfully signed in with Google!', background: '#10B981', durationMs: 2_000, icon: 'check_circle', radius: 8 },
  ]);
});
