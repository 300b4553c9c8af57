// The one screen for signing in, signing up, Google and the reset e-mail. It hands back no
// result: after a success it closes itself 2 s later, and whoever pushed it learns of the user
// from the signed-in user stream. Only one close ever happens, even when an e-mail and a Google
// sign-in both succeed.
import { MAX_PERSON_NAME } from '../../models/limits';
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useNavigator } from '../../core/navigation/shell';
import { connectivityMonitor } from '../../core/network/connectivity';
import { systemClock, type Clock } from '../../platform/connectivity';
import { AuthService } from '../../services/AuthService';
import { Icon } from '../../widgets/Icon';
import { showSnackBar } from '../../widgets/dialogs/snackBar';
import { handleAuth, handleForgotPassword, signInWithGoogle, type ActionHost, type LoginDeps, type Outcome } from './loginActions';
import styles from './LoginScreen.module.css';

/**
 * The colours that `show` gives the message bar: this one for an outcome of kind success,
 * `errorColor` for the other kind.
 */
export const successColor = '#10B981';
export const errorColor = '#E53935';
/** A success message shows this long, then the screen closes. */
export const closeAfterSuccessMs = 2_000;

export interface LoginScreenProps {
  /**
   * Either part may be left out. A missing `auth` falls back to a factory for the real service, a
   * missing `connectivity` to the shared monitor, so a caller can replace one and keep the other.
   */
  deps?: Partial<LoginDeps>;
  /** Timers of the close after a success. */
  clock?: Clock;
}

export function LoginScreen({ deps: given, clock = systemClock }: LoginScreenProps) {
  const navigator = useNavigator();
  // Keyed on the two members and not on the `deps` object, so a parent that passes a new object
  // literal with the same members on each render does not cause a rebuild. Both defaults are lazy:
  // the service is created when an action calls `auth()`, and the monitor is looked up when a
  // check runs.
  const deps = useMemo<LoginDeps>(
    () => ({
      auth: given?.auth ?? (() => new AuthService()),
      connectivity: given?.connectivity ?? { checkConnectivity: () => connectivityMonitor().checkConnectivity() },
    }),
    [given?.auth, given?.connectivity],
  );

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [isSignUp, setIsSignUp] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  // Three flags instead of one, because the actions block each other unevenly. A running reset
  // disables the main and the Google button, while a running e-mail request disables just the main
  // one, so an e-mail and a Google sign-in can overlap.
  const [isEmailLoading, setEmailLoading] = useState(false);
  const [isGoogleLoading, setGoogleLoading] = useState(false);
  const [isResettingPassword, setResettingPassword] = useState(false);

  // Refs and not state: the timers and pending requests must read the value of this moment, not
  // the one captured by the render that started them, and changing them needs no redraw.
  const mounted = useRef(true);
  const closing = useRef(false);
  const timers = useRef(new Set<unknown>());
  // The mode when an answer arrives, not when the request left.
  const signUpMode = useRef(isSignUp);
  // Written during each render, so the `() => signUpMode.current` handed to `handleAuth` follows
  // the toggle. With plain `isSignUp` in that closure, a request started in login mode would
  // report in login mode even after a switch to sign-up.
  signUpMode.current = isSignUp;

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once for the
    // same component: when `clock` changes, or under React's strict mode. Without this line `show`
    // would drop all messages after such a rerun.
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      // Stops closes that are still waiting. A user who leaves with the back button one second
      // after a success would otherwise have a timer firing for a screen that is gone.
      for (const handle of pending) clock.clearTimeout(handle);
      pending.clear();
    };
  }, [clock]);

  // The end point of all three actions, the reset included: each success arms its own close timer,
  // while an error just shows its message for 4 s and leaves the form as it is.
  const show = useCallback(
    (outcome: Outcome) => {
      if (!mounted.current) return;
      const ok = outcome.kind === 'success';
      showSnackBar({
        text: outcome.message,
        background: ok ? successColor : errorColor,
        icon: ok ? 'check_circle' : 'error',
        durationMs: ok ? closeAfterSuccessMs : 4_000,
        radius: 8,
      });
      if (!ok) return;
      const handle = clock.setTimeout(() => {
        timers.current.delete(handle);
        // Checked again because two seconds have passed. With successes at 0 ms and 500 ms, the
        // timer at 2000 ms sets `closing` and navigates; the one at 2500 ms is either cleared by
        // the unmount or stops here, so it cannot pop the screen underneath.
        if (!mounted.current || closing.current) return;
        closing.current = true;
        // With nothing beneath it to return to, the screen is replaced instead of popped, so going
        // back does not lead to the login form again.
        if (navigator.canPop()) navigator.pop();
        else navigator.replace('/main');
      }, closeAfterSuccessMs);
      timers.current.add(handle);
    },
    [clock, navigator],
  );

  // Builds the view of the screen that an action works with. The three hosts share `show` and the
  // mounted test and differ just in the busy flag they set.
  const host = useCallback(
    (setBusy: (busy: boolean) => void): ActionHost => ({ isShown: () => mounted.current, setBusy, show }),
    [show],
  );

  const onSubmit = (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // state.
    event?.preventDefault();
    // The same condition that disables the main button, held in the handler too, so a submit event
    // that arrives during a request or a reset starts no second one.
    if (isEmailLoading || isResettingPassword) return;
    // The fields are a snapshot of this render: typing during the request does not alter what is
    // sent. `void` is enough here because `handleAuth` turns failures of the request into an
    // outcome.
    void handleAuth(deps, { email, password, name, isSignUp }, () => signUpMode.current, host(setEmailLoading));
  };
  const onGoogle = () => void signInWithGoogle(deps, host(setGoogleLoading));
  const onForgot = () => void handleForgotPassword(deps, email, host(setResettingPassword));

  return (
    <div className={styles.screen}>
      {navigator.canPop() && (
        <button type="button" className={styles.back} aria-label="Back" onClick={() => navigator.pop()}>
          <Icon name="arrow_back" />
        </button>
      )}
      <form className={styles.column} onSubmit={onSubmit} noValidate>
        <div className={styles.logo} aria-hidden>
          <Icon name="movie" size={40} color="#fff" />
        </div>
        <h1 className={styles.title} aria-label="Zentrova">
          <span className={styles.titleFirst}>Zen</span>
          <span className={styles.titleSecond}>trova</span>
        </h1>
        <p className={styles.subtitle}>{isSignUp ? 'Create your account' : 'Sign in to continue'}</p>

        <div className={styles.toggle} role="group" aria-label="Mode">
          <button type="button" aria-pressed={!isSignUp} className={!isSignUp ? styles.toggleOn : styles.toggleOff} onClick={() => setIsSignUp(false)}>
            Login
          </button>
          <button type="button" aria-pressed={isSignUp} className={isSignUp ? styles.toggleOn : styles.toggleOff} onClick={() => setIsSignUp(true)}>
            Sign Up
          </button>
        </div>

        {isSignUp && (
          <Field icon="person" label="Full Name">
            <input className={styles.input} aria-label="Full Name" type="text" autoComplete="name" dir="auto" maxLength={MAX_PERSON_NAME} value={name} onChange={(e) => setName(e.target.value)} />
          </Field>
        )}
        <Field icon="mail" label="Email">
          <input className={styles.input} aria-label="Email" type="text" inputMode="email" autoCapitalize="none" spellCheck={false} autoComplete="email" value={email} onChange={(e) => setEmail(e.target.value)} />
        </Field>
        <Field
          icon="lock"
          label="Password"
          trailing={
            <button
              type="button"
              className={styles.eye}
              aria-label={obscurePassword ? 'Show password' : 'Hide password'}
              onClick={() => setObscurePassword((v) => !v)}
            >
              <Icon name={obscurePassword ? 'visibility_off' : 'visibility'} />
            </button>
          }
        >
          <input
            className={styles.input}
            aria-label="Password"
            type={obscurePassword ? 'password' : 'text'}
            autoComplete={isSignUp ? 'new-password' : 'current-password'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </Field>

        <button type="submit" className={styles.mainButton} disabled={isResettingPassword || isEmailLoading} aria-busy={isEmailLoading} aria-label={isEmailLoading ? "Signing in" : undefined}>
          {isEmailLoading ? <span className={styles.ring} role="progressbar" /> : isSignUp ? 'Create Account' : 'Sign In'}
        </button>

        <button type="button" className={styles.googleButton} disabled={isResettingPassword || isGoogleLoading} onClick={onGoogle}>
          {isGoogleLoading ? (
            <span className={styles.googleRing} role="progressbar" aria-label="Connecting to Google" />
          ) : (
            // No Google logo ships with this build: the blue stand-in icon is drawn instead.
            <Icon name="account_circle" size={20} color="#4285F4" />
          )}
          <span>{isGoogleLoading ? 'Connecting...' : 'Continue with Google'}</span>
        </button>

        {!isSignUp && (
          <button type="button" className={styles.forgot} onClick={onForgot}>
            Forgot Password?
          </button>
        )}
      </form>
    </div>
  );
}

/**
 * Lays out one labelled input. The input sits inside the `label`, so a click on the icon or
 * caption focuses it; `trailing` stays outside, so the eye button is not part of that label. The
 * caption is hidden from screen readers because the inputs passed in carry their own `aria-label`.
 */
function Field({ icon, label, children, trailing }: { icon: string; label: string; children: ReactNode; trailing?: ReactNode }) {
  return (
    <div className={styles.field}>
      <label className={styles.fieldLabelBox}>
        <Icon name={icon} className={styles.fieldIcon} />
        <span className={styles.fieldBody}>
          <span className={styles.fieldLabel} aria-hidden>
            {label}
          </span>
          {children}
        </span>
      </label>
      {trailing}
    </div>
  );
}
