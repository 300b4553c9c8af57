// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Navigator } from '../../core/navigation/pageStack';
import { ShellContext } from '../../core/navigation/shell';
import { setCloud } from '../../cloud';
import { CloudError, type Cloud, type CloudUser } from '../../cloud/types';
import { recordLog, stopRecordingLog } from '../../core/log';
import { AuthService } from '../../services/AuthService';
import { forEachCloud, uniqueEmail, withParts, type CloudBackend } from '../../testing/clouds';
import { clearSnackBars, closeAllModals, ModalHost, snackBars, SnackBarHost } from '../../widgets/dialogs';
import { ProfileScreen, type ProfileDeps } from './ProfileScreen';
import { ProfileService } from './ProfileService';
import { memoryLibrary, type MemoryLibrary } from './testing/memoryLibrary';

const password = 'account actions 2';
/**
 * Equals 600,000 ms. Added to the real clock, it makes the sign-up done moments earlier in
 * beforeEach look ten minutes old to the service.
 */
const tenMinutes = 10 * 60 * 1000;

/** Every message shown, in order, as "colour text". */
function messages(): string[] {
  // The caller gets this live array, not a snapshot: messages shown after the call appear in it
  // later, so tests can compare it inside waitFor.
  const seen: string[] = [];
  // The guard skips the stream's empty value, so only actual bars are recorded.
  snackBars.current.subscribe((bar) => bar && seen.push(`${bar.background} ${bar.text}`));
  return seen;
}

forEachCloud('Profile account actions', (backend) => {
  let b: CloudBackend;
  let cloud: Cloud;
  let library: MemoryLibrary;
  let me: CloudUser;
  let email: string;
  let shown: string[];
  let pushed: string[];

  // The order matters. Old bars are cleared before the subscription starts, and the sign-up runs
  // before it too, so `shown` holds only what the test itself causes.
  beforeEach(async () => {
    recordLog();
    clearSnackBars();
    b = backend();
    await b.reset();
    cloud = await b.client();
    setCloud(cloud);
    library = await memoryLibrary();
    email = uniqueEmail('actions');
    // The name given here is the heading that mount() waits for. A test that changes the name
    // before mounting would hang there.
    me = (await new AuthService(cloud).signUpWithEmail(email, password, 'Ola'))!;
    shown = messages();
    pushed = [];
  });
  // Dialogs are closed while their host is still mounted, and the shared cloud is unset before the
  // backend behind it is disposed.
  afterEach(async () => {
    closeAllModals();
    cleanup();
    clearSnackBars();
    setCloud(null);
    stopRecordingLog();
    await b.dispose();
  });

  // Renders the screen over real ProfileService and AuthService objects, with the snack bar and
  // modal hosts beside it so messages and dialogs can be found in the DOM. `deps` is spread last,
  // so a test can replace one dependency and keep the others.
  async function mount(opts: { cloud?: Cloud; now?: () => number; deps?: Partial<ProfileDeps> } = {}) {
    const navigator: Navigator = { push: async (name: string) => void pushed.push(name), pop: () => {}, replace: () => {}, canPop: () => true };
    // Only the rendered screen gets the substitute. The tests go on checking `cloud` itself, so a
    // wrapped failure on the screen can be compared with what is really stored.
    const c = opts.cloud ?? cloud;
    render(
      <Provider store={createStore()}>
        <ShellContext.Provider value={{ navigator, auth: { subscribe: () => () => {} } }}>
          <ProfileScreen
            deps={{
              profile: () => new ProfileService({ cloud: c, library, now: opts.now }),
              auth: () => new AuthService(c),
              currentUid: () => c.auth.currentUser()?.uid ?? null,
              clearWatchHistory: async () => {},
              ...opts.deps,
            }}
          />
        </ShellContext.Provider>
        <SnackBarHost />
        <ModalHost />
      </Provider>,
    );
    // Returns once the first load has finished and the skeleton is gone; buttons can be clicked
    // straight after.
    await screen.findByRole('heading', { name: 'Ola' });
  }

  // Returns right after the click on the confirming button, without waiting for the deletion.
  // Callers have to wait for a message or a view themselves.
  async function confirmDelete() {
    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Account' });
    // It says only what the deletion does: nothing on this device goes.
    expect(dialog.textContent).not.toMatch(/downloads will be removed/i);
    expect(dialog.textContent).toContain('Downloads and the library on this device are kept');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete Forever' }));
  }

  it('deletes the account after a fresh sign-in: the user and the document are gone', async () => {
    await mount();
    // Without this check, the `false` expected at the end could also come from a document that was
    // not written in the first place.
    expect(await b.documentExists(me.uid)).toBe(true);
    await confirmDelete();
    // The screen does not load after a successful deletion. The guest view comes from the user
    // stream reporting that nobody is signed in.
    expect(await screen.findByRole('heading', { name: 'Join Zentrova' })).toBeTruthy();
    expect(shown).toEqual(['#4CAF50 Account deleted successfully']);
    expect(await b.documentExists(me.uid)).toBe(false);
    // Shows that the sign-in account is gone as well, not just its document.
    await expect(cloud.auth.signInWithEmail(email, password)).rejects.toBeInstanceOf(CloudError);
  });

  it('an old sign-in is sent to sign in again, and nothing is deleted', async () => {
    await mount({ now: () => Date.now() + tenMinutes });
    await confirmDelete();
    await waitFor(() => expect(shown).toEqual(['#F44336 Failed to delete account: For your security, sign in again and then delete your account.']));
    expect(await b.documentExists(me.uid)).toBe(true);
    expect(cloud.auth.currentUser()?.uid).toBe(me.uid);
    expect(screen.getByRole('heading', { name: 'Ola' })).toBeTruthy();
    // This button belongs to the snack bar, which carries it only when the outcome's reason is
    // 'requires-recent-login'.
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(pushed).toEqual(['/login']));
  });

  it('a refusal by the platform after the check is reported, and the document is back', async () => {
    // One call is replaced by a rejection; the profile still loads through the same wrapper, so
    // the failure comes only at the deletion itself.
    const refusing = withParts(cloud, { auth: { deleteCurrentUser: () => Promise.reject(new CloudError('auth/internal-error', 'backend unavailable')) } });
    await mount({ cloud: refusing });
    await confirmDelete();
    await waitFor(() => expect(shown).toHaveLength(1));
    // A pattern, because the wording between the prefix and the platform's own message is not
    // fixed by this test.
    expect(shown[0]).toMatch(/^#F44336 Failed to delete account: .*backend unavailable/);
    expect(await b.documentExists(me.uid)).toBe(true);
    expect(cloud.auth.currentUser()?.uid).toBe(me.uid);
  });

  it('a preference that was not saved says so', async () => {
    // The rejection carries 'offline', yet the expected text is the screen's wording for a failure
    // without an error object. The load still has to succeed although updates fail.
    const failing = withParts(cloud, { users: { update: () => Promise.reject(new CloudError('unavailable', 'offline')) } });
    await mount({ cloud: failing });
    fireEvent.click(screen.getByRole('switch', { name: 'Dark Mode' }));
    await waitFor(() => expect(shown).toEqual(['#F44336 Failed to update preferences: the change was not saved']));
  });

  it('clears the history in the cloud and on the device, then reloads', async () => {
    // Seeded before mounting, since the screen reads the history once per load and would miss a
    // later write.
    await cloud.users.update(me.uid, { recentlyWatched: [{ subjectId: '9', title: 'Nine', timestamp: '2025-01-01T00:00:00' }] });
    let localClears = 0;
    await mount({ deps: { clearWatchHistory: async () => void localClears++ } });
    expect(await screen.findByText('Nine')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Clear History/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Clear Watch History' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear History' }));
    // The reload starts only after the 500 ms refresh pause and then reads the cloud again, so the
    // default wait of one second could be too short.
    expect(await screen.findByText('No recently watched movies', {}, { timeout: 3_000 })).toBeTruthy();
    expect(shown).toEqual(['#10B981 Watch history cleared successfully']);
    expect(localClears).toBe(1);
    expect((await cloud.users.get(me.uid)).data?.recentlyWatched).toEqual([]);
  });

  it('a cloud history that was not cleared is reported, and the page is not reloaded', async () => {
    const failing = withParts(cloud, {
      users: { update: (id, fields) => ('recentlyWatched' in fields ? Promise.reject(new CloudError('unavailable', 'offline')) : cloud.users.update(id, fields)) },
    });
    let localClears = 0;
    await mount({ cloud: failing, deps: { clearWatchHistory: async () => void localClears++ } });
    fireEvent.click(screen.getByRole('button', { name: /Clear History/ }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Clear Watch History' })).getByRole('button', { name: 'Clear History' }));
    await waitFor(() => expect(shown).toEqual(['#F44336 Failed to clear history: the cloud history was not cleared']));
    // The device's history is cleared even though the cloud refused: the action runs both steps
    // before it looks at the cloud's result.
    expect(localClears).toBe(1);
    expect(screen.queryByTestId('profile-skeleton')).toBeNull();
  });

  it('log out returns to the guest view; the edit dialog saves a blank name as empty and closes once', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Profile' });
    // Three spaces pass through trim() in the dialog and reach the service as an empty string.
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: '   ' } });
    const save = within(dialog).getByRole('button', { name: 'Save Changes' });
    fireEvent.click(save);
    // Must have no effect: the first click sets `saving`, which disables the button and makes
    // onSave return early.
    fireEvent.click(save);
    // The profile's load (its library sync's reads from the server) may still run on a loaded machine.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 10_000 });
    await waitFor(async () => expect((await cloud.users.get(me.uid)).data?.name).toBe(''), { timeout: 10_000 });
    // A saved name gives no message; the screen speaks only when the save returned false.
    expect(shown).toEqual([]);
    // The refresh after the save swaps the page for the skeleton for a while, so the button may be
    // missing at this point.
    await screen.findByRole('button', { name: 'Log Out' }, { timeout: 3_000 });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Log Out' })));
    const confirm = await screen.findByRole('dialog', { name: 'Log Out' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Log Out' }));
    expect(await screen.findByRole('heading', { name: 'Join Zentrova' })).toBeTruthy();
  });
});
