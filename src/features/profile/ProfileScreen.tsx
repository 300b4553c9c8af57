// The profile tab. Which view shows follows the current load of the user's data; loads start
// when the tab is built, when the signed-in user changes (heard only on the signed-in user
// stream), on a refresh and after the actions that call for one. Each load merges the library
// with the cloud copy before the profile shows, and starts the statistics and recently watched
// reads once; renders in between never read the cloud again.
import { MAX_PERSON_NAME } from '../../models/limits';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LIBRARY_ROUTES } from '../../core/navigation/routes';
import { useNavigator } from '../../core/navigation/shell';
import { cloud } from '../../cloud';
import type { CloudUser } from '../../cloud/types';
import { quiet } from '../../core/async';
import { errorText, log } from '../../core/log';
import { systemClock, type Clock } from '../../platform/connectivity';
import { AuthService, authServiceProvider } from '../../services/AuthService';
import { LibraryService } from '../../services/LibraryService';
import { showSnackBar } from '../../widgets/dialogs/snackBar';
import { confirmDialog, DialogButton, DialogFrame, showDialog } from '../../widgets/dialogs/modals';
import { Icon } from '../../widgets/Icon';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { ProfileSkeleton } from '../../widgets/skeletons/Skeletons';
import { fetchUserData, getLibraryStats, PreferenceWriter, type ProfileServiceFactory } from './profileLoad';
import { useFinishedDownloadsCount } from './profileDownloads';
import { ProfileService } from './ProfileService';
import styles from './ProfileScreen.module.css';
import { ProfileHeader, RecentlyWatched, StatsGrid, useSettled } from './ProfileViews';
import { SettingsSection } from './SettingsSection';
import type { ZentrovaUser } from './ZentrovaUser';

export const green = '#10B981';
export const deletedGreen = '#4CAF50';
export const red = '#F44336';
/**
 * Milliseconds between a refresh and its load. Further refreshes within that time are ignored, and
 * the page stays visible.
 */
export const refreshPauseMs = 500;

/**
 * Has to agree with what the deletion really does, including the last line about this device. The
 * line breaks are part of the text.
 */
export const deleteAccountLines =
  '• Your profile, watch statistics and cloud library copy will be deleted\n• Your preferences will be lost\n• You cannot recover your account\n• Downloads and the library on this device are kept';

/**
 * What the screen needs from outside, so that tests can replace single parts; anything left out
 * comes from defaultDeps().
 */
export interface ProfileDeps {
  /**
   * A factory, called anew at each use. State that must last from one action to the next cannot
   * live on the service it returns.
   */
  profile: ProfileServiceFactory;
  auth: () => Pick<AuthService, 'signOut'>;
  /** The signed-in user's id when the tab is built. */
  currentUid: () => string | null;
  clearWatchHistory: () => Promise<void>;
  clock: Clock;
}

/**
 * Nothing is created here except the functions themselves: services are built at the moment an
 * action or a load asks for them.
 */
function defaultDeps(): ProfileDeps {
  return {
    profile: () => new ProfileService(),
    auth: () => new AuthService(),
    currentUid: () => {
      // cloud() itself may throw, and the tab must still open then. It is treated like having no
      // signed-in user.
      try {
        return cloud().auth.currentUser()?.uid ?? null;
      } catch {
        return null;
      }
    },
    clearWatchHistory: () => LibraryService.clearWatchHistory(),
    clock: systemClock,
  };
}

/**
 * The outcome of one load. The two promises are started once and stored, so later renders settle
 * the same reads instead of starting new ones. All three fields are null for a guest.
 */
interface LoadResult {
  user: ZentrovaUser | null;
  stats: Promise<Record<string, number>> | null;
  recent: Promise<Record<string, unknown>[]> | null;
}

/**
 * `loading` together with a `result` means a reload: the old result is kept, but whether it is
 * drawn depends on isRefreshing.
 */
interface View {
  loading: boolean;
  /** The newest finished load; stays on screen while a refresh pauses. */
  result: LoadResult | null;
}

export function ProfileScreen({ deps: given }: { deps?: Partial<ProfileDeps> }) {
  const navigator = useNavigator();
  // Depends on the identity of `given`. A caller passing a new object at each render would also
  // get a new load function and a new PreferenceWriter each time.
  const deps = useMemo(() => ({ ...defaultDeps(), ...given }), [given]);
  const signedIn = useAtomValue(authServiceProvider);
  const [view, setView] = useState<View>({ loading: true, result: null });
  const [isRefreshing, setRefreshing] = useState(false);
  // Guards work that ends after the tab has gone: messages, load results and the refresh pause all
  // check it.
  const mounted = useRef(true);
  const created = useRef(false);
  // Number of the newest load. Each load remembers its own number and compares when it returns.
  const loadId = useRef(0);
  // The user the latest start-up or stream-driven load was made for; a stream report with the same
  // id is ignored.
  const lastUid = useRef<string | null>(null);
  // The ref blocks a second refresh at once, even before React has rendered; the isRefreshing
  // state exists for drawing.
  const refreshing = useRef(false);

  const notify = useCallback((text: string, background: string, action?: { label: string; onPress: () => void }) => {
    if (mounted.current) showSnackBar({ text, background, durationMs: 4_000, action });
  }, []);

  // May be called while another load is running; the latest call wins. If load 1 is still waiting
  // when load 2 starts, loadId is 2, so the answer of load 1 is dropped whenever it comes.
  const loadUserData = useCallback(() => {
    const id = ++loadId.current;
    setView((v) => ({ loading: true, result: v.result }));
    void fetchUserData(deps.profile).then((user) => {
      // A newer load replaced this one: it still ran its merge, unobserved.
      if (!mounted.current || id !== loadId.current) return;
      // Statistics and history are requested only here, after the load has proved to be the
      // newest, so a replaced load does not cost these reads. A guest has none to read.
      const result: LoadResult = user
        ? { user, stats: getLibraryStats(deps.profile), recent: quiet(deps.profile().getRecentlyWatched(5)) }
        : { user: null, stats: null, recent: null };
      setView({ loading: false, result });
    });
  }, [deps]);

  useEffect(() => {
    // Set on each run, not just by the initial value: StrictMode runs the cleanup between its two
    // effect runs, which leaves false behind, and every load result would then be thrown away.
    mounted.current = true;
    // Once per state, also when development mode runs this effect twice.
    if (!created.current) {
      created.current = true;
      // This first load is the one for the user signed in now; the stream's first report of
      // the same user is not a change.
      lastUid.current = deps.currentUid();
      loadUserData();
    }
    return () => {
      mounted.current = false;
    };
  }, [deps, loadUserData]);

  // Three cases: undefined while the stream has not reported yet, null when nobody is signed in,
  // otherwise the id. Treating undefined as null would load the guest view at start-up for a
  // signed-in user.
  const uid: string | null | undefined = signedIn === undefined ? undefined : (signedIn as CloudUser | null)?.uid ?? null;
  useEffect(() => {
    // Example: the tab starts with 'a'. A report of 'a' does nothing, a following null loads the
    // guest view, and 'a' again loads the profile. A new user object with the same id does not
    // load either.
    if (uid === undefined || uid === lastUid.current) return;
    // Stored before the load starts, so a repeated run of this effect for the same id stops at the
    // check above.
    lastUid.current = uid;
    log('🔔 DEBUG: Auth state changed in ProfileScreen, refreshing...');
    loadUserData();
  }, [uid, loadUserData]);

  // Waits for the pause, then loads. Calls during the pause return at once without lengthening it.
  const refreshData = useCallback(async () => {
    if (refreshing.current) return;
    refreshing.current = true;
    setRefreshing(true);
    await new Promise<void>((resolve) => deps.clock.setTimeout(resolve, refreshPauseMs));
    // Released before the load, not after it. A refresh during the load is therefore accepted, and
    // loadId sorts out the two answers.
    refreshing.current = false;
    if (!mounted.current) return;
    // Turns `loading` on while the next line turns the refresh state off, so the page stays up
    // through the pause and gives way to the skeleton during the load itself.
    loadUserData();
    setRefreshing(false);
  }, [deps, loadUserData]);

  // Memoised so that rapid changes all pass through one writer, which sends them in order and
  // combines those made during a running write. The result callback may report a failure without
  // an error, which gets the general text.
  const writer = useMemo(
    () =>
      new PreferenceWriter(
        (map) => deps.profile().updatePreferences(map),
        (saved, error) =>
          saved
            ? notify('Preferences updated', green)
            : notify(`Failed to update preferences: ${error ? errorText(error) : 'the change was not saved'}`, red),
      ),
    [deps, notify],
  );

  // The early returns have to stay below all hooks, since React needs the same hooks in the same
  // order at each render.
  if (view.loading && !isRefreshing) return <ProfileSkeleton />;
  const result = view.result;
  // Loaded again once the login closes: a sign-up may still have been writing the new
  // document when the user stream first reported the account.
  if (!result?.user) return <GuestView onSignIn={() => void navigator.push('/login').then(() => mounted.current && loadUserData())} />;

  // Built anew at each render from memoised parts, so the actions see the current state without
  // dependency lists.
  const actions: PageActions = {
    refresh: () => void refreshData(),
    openSearchHistory: () => void navigator.push('/search', { libraryMode: true, entryMode: 'history' }),
    openWatchlist: () => void navigator.push(LIBRARY_ROUTES.watchlist),
    downloadsSoon: () => showSnackBar({ text: 'Downloads screen coming soon!', durationMs: 4_000 }),
    quickAdd: () => void navigator.push('/search', { libraryMode: false, quickAddMode: true }),
    updatePreferences: (map) => void writer.submit(map),
    async editProfile(user) {
      // Three outcomes: true for saved, false for a failed save, undefined when the dialog was
      // left without saving.
      const outcome = await showDialog<boolean>((close) => <EditProfileDialog user={user} save={(name) => deps.profile().updateProfile(name)} close={close} />, {
        label: 'Edit Profile',
      });
      if (outcome === false) notify('Failed to update profile: the name was not saved', red);
      // Reloads after a failed save too, so the page shows what is really stored. Only a cancelled
      // dialog leaves it alone.
      if (outcome !== undefined) void refreshData();
    },
    async clearHistory() {
      const ok = await confirmDialog({
        title: 'Clear Watch History',
        text: 'This will clear your recently watched movies from the cloud. Local watch progress will remain. This action cannot be undone.',
        confirmLabel: 'Clear History',
        destructive: true,
      });
      if (!ok) return;
      try {
        // A refusal arrives as false, not as an exception, so the device's history is still
        // cleared on the next line and the failure is reported afterwards. If this call throws,
        // the local clearing is skipped and the catch reports it.
        const cleared = await deps.profile().clearRecentlyWatched();
        await deps.clearWatchHistory();
        if (!cleared) return notify('Failed to clear history: the cloud history was not cleared', red);
        notify('Watch history cleared successfully', green);
        // Reached only when both histories were cleared; after a failure the page stays as it is.
        void refreshData();
      } catch (error) {
        notify(`Failed to clear history: ${errorText(error)}`, red);
      }
    },
    async logOut() {
      const ok = await confirmDialog({ title: 'Log Out', text: 'Are you sure you want to log out?', confirmLabel: 'Log Out', destructive: true });
      if (!ok) return;
      try {
        // Success needs no further step: the user stream reports the sign-out, and the uid effect
        // loads the guest view.
        await deps.auth().signOut();
      } catch (error) {
        notify(`Failed to log out: ${errorText(error)}`, red);
      }
    },
    async deleteAccount() {
      const ok = await showDialog<boolean>((close) => <DeleteAccountDialog close={close} />, { label: 'Delete Account' });
      if (!ok) return;
      // Failures come back in the outcome with a message and a reason. After a success the stream
      // brings the guest view, so nothing is loaded here.
      const outcome = await deps.profile().deleteAccount();
      if (outcome.ok) return notify('Account deleted successfully', deletedGreen);
      // The sign-in button is offered only where signing in again helps; other failures show the
      // message alone.
      notify(
        `Failed to delete account: ${outcome.message}`,
        red,
        outcome.reason === 'requires-recent-login' ? { label: 'Sign In', onPress: () => void navigator.push('/login') } : undefined,
      );
    },
  };

  return <SignedInPage user={result.user} result={result} refreshing={isRefreshing} actions={actions} />;
}

/**
 * Keeps SignedInPage free of services and navigation. The methods handle their own messages, so
 * the page can drop the promises they return.
 */
interface PageActions {
  refresh(): void;
  openSearchHistory(): void;
  openWatchlist(): void;
  downloadsSoon(): void;
  quickAdd(): void;
  updatePreferences(map: Record<string, unknown>): void;
  editProfile(user: ZentrovaUser): Promise<void>;
  clearHistory(): Promise<void>;
  logOut(): Promise<void>;
  deleteAccount(): Promise<void>;
}

/**
 * Draws one finished load. Profile fields such as moviesWatched are there at once, while the
 * counts and the recently watched list fill in when their promises settle.
 */
function SignedInPage({ user, result, refreshing, actions }: { user: ZentrovaUser; result: LoadResult; refreshing: boolean; actions: PageActions }) {
  const stats = useSettled(result.stats);
  const recent = useSettled(result.recent);
  // Empty while the read is pending or has failed. The type checks below then turn missing or
  // non-numeric counts into 0.
  const counts = stats.state === 'data' ? stats.value : {};
  // Takes precedence over the count in the statistics whenever it is not null or undefined. A 0
  // counts as an answer and is shown as such.
  const finishedDownloads = useFinishedDownloadsCount();
  // Set by the page's scroll handler: a position above 144 makes the top bar solid, and 144 or
  // less makes it clear again.
  const [scrolled, setScrolled] = useState(false);

  return (
    <PullToRefresh
      className={styles.page}
      testId="profile-page"
      onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 144)}
      onRefresh={actions.refresh}
      refreshing={refreshing}
    >
      <div className={`${styles.appBar} ${scrolled ? styles.appBarSolid : ''}`}>
        <button type="button" className={styles.iconButton} aria-label="Settings">
          <Icon name="settings" color="#fff" />
        </button>
        <button type="button" className={styles.iconButton} aria-label="Refresh" onClick={actions.refresh}>
          <Icon name="refresh" color="#fff" />
        </button>
      </div>
      <ProfileHeader user={user} onEditProfile={() => void actions.editProfile(user)} />
      <StatsGrid
        moviesWatched={user.moviesWatched}
        hoursWatched={user.hoursWatched}
        downloadsCount={finishedDownloads ?? (typeof counts.downloadsCount === 'number' ? counts.downloadsCount : 0)}
        watchlistCount={typeof counts.watchlistCount === 'number' ? counts.watchlistCount : 0}
        onMovies={actions.openSearchHistory}
        onDownloads={actions.downloadsSoon}
        onWatchlist={actions.openWatchlist}
      />
      <RecentlyWatched recent={recent} onSeeAll={actions.openSearchHistory} />
      <SettingsSection preferences={user.preferences} onPreferencesChanged={actions.updatePreferences} />
      <section className={styles.section} aria-label="Quick Actions">
        <h3 className={styles.smallTitle}>Quick Actions</h3>
        <div className={styles.quickRow}>
          <button type="button" className={styles.quickAdd} onClick={actions.quickAdd}>
            <Icon name="add" /> Add to Watchlist
          </button>
          <button type="button" className={styles.quickClear} onClick={() => void actions.clearHistory()}>
            <Icon name="clear_all" /> Clear History
          </button>
        </div>
      </section>
      <section className={styles.section} aria-label="Account">
        <h3 className={styles.smallTitle}>Account</h3>
        <button type="button" className={styles.logOut} onClick={() => void actions.logOut()}>
          <Icon name="logout" /> Log Out
        </button>
        <button type="button" className={styles.deleteAccount} onClick={() => void actions.deleteAccount()}>
          Delete Account
        </button>
      </section>
      <div style={{ height: 40 }} />
    </PullToRefresh>
  );
}

/**
 * Shown for a finished load without a user. It knows nothing of the login page; the parent decides
 * what signing in does and when to load again. The rise distance of each part is passed to the
 * stylesheet as a custom property, which needs the computed key to satisfy the style type.
 */
function GuestView({ onSignIn }: { onSignIn: () => void }) {
  return (
    <div className={styles.guest} data-testid="profile-guest">
      <div className={styles.glow} aria-hidden />
      <div className={styles.guestColumn}>
        <div className={`${styles.guestIcon} ${styles.enterGrow}`}>
          <Icon name="person" size={64} color="#A855F7" />
        </div>
        <h2 className={`${styles.guestTitle} ${styles.enterRise}`} style={{ ['--rise' as string]: '20px', animationDuration: '600ms' }}>
          Join Zentrova
        </h2>
        <p className={`${styles.guestText} ${styles.enterRise}`} style={{ ['--rise' as string]: '15px', animationDuration: '600ms' }}>
          {'Join Zentrova to sync your library across devices,\nbackup your watchlist, and unlock personalized recommendations!'}
        </p>
        <button type="button" className={`${styles.guestButton} ${styles.enterRise}`} style={{ ['--rise' as string]: '30px', animationDuration: '800ms' }} onClick={onSignIn}>
          Sign In / Sign Up
        </button>
        <p className={`${styles.guestHint} ${styles.enterRise}`} style={{ ['--rise' as string]: '0px', animationDuration: '1000ms' }}>
          It takes less than a minute!
        </p>
      </div>
    </div>
  );
}

/**
 * Edits its own copy of the name, so cancelling changes nothing. The dialog stays open while the
 * save runs and closes with its result.
 */
function EditProfileDialog({ user, save, close }: { user: ZentrovaUser; save: (name: string) => Promise<boolean>; close: (saved?: boolean) => void }) {
  const [name, setName] = useState(user.name);
  const [saving, setSaving] = useState(false);
  const onSave = async () => {
    // Together with the disabled button this keeps a double click from saving and closing twice.
    if (saving) return;
    setSaving(true);
    // Trimmed only here, not while typing. A name of blanks is sent as '' and not refused.
    // `saving` is not reset, because close() ends the dialog.
    close(await save(name.trim()));
  };
  return (
    <DialogFrame
      title="Edit Profile"
      actions={
        <>
          <DialogButton onClick={() => close(undefined)}>Cancel</DialogButton>
          <DialogButton tone="accent" disabled={saving} onClick={() => void onSave()}>
            Save Changes
          </DialogButton>
        </>
      }
    >
      <div className={styles.editAvatar}>
        {user.photoURL ? <img src={user.photoURL} alt="" className={styles.avatarImage} /> : <Icon name="person" size={40} color="#fff" />}
        <span className={styles.editBadge}>
          <Icon name="edit" size={14} color="#fff" />
        </span>
      </div>
      <label className={styles.editField}>
        <span>Display Name</span>
        <input value={name} onChange={(e) => setName(e.target.value)} maxLength={MAX_PERSON_NAME} dir="auto" autoFocus />
      </label>
    </DialogFrame>
  );
}

/**
 * Only asks and deletes nothing itself: the caller goes on when it gets true. Cancel gives false,
 * and closing without a choice gives no value; both stop the deletion.
 */
function DeleteAccountDialog({ close }: { close: (confirmed?: boolean) => void }) {
  return (
    <DialogFrame
      title={<span className={styles.dangerTitle}>Delete Account</span>}
      actions={
        <>
          <DialogButton onClick={() => close(false)}>Cancel</DialogButton>
          <DialogButton tone="danger" onClick={() => close(true)}>
            Delete Forever
          </DialogButton>
        </>
      }
    >
      <p className={styles.dangerLead}>This action is permanent and cannot be undone!</p>
      <p className={styles.dangerLines}>{deleteAccountLines}</p>
    </DialogFrame>
  );
}
