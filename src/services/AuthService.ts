// Sign-in and sign-out (e-mail and password, or Google), the new-user document on sign-up and
// first Google sign-in, and the last-login stamp. Holds no state: every instance reaches the
// same signed-in state of the cloud.
import { characterCount, MAX_PERSON_NAME } from '../models/limits';
import { atom } from 'jotai';
import { cloud as defaultCloud } from '../cloud';
import { fieldValue, type Cloud, type CloudUser } from '../cloud/types';
import { errorText, log } from '../core/log';
import type { Stream } from '../core/stream';
import { defaultUserName, newUserDocument } from '../features/profile/ZentrovaUser';

export const sha1ConfigurationMessage =
  'Configuration Error: SHA-1 Fingerprint missing or mismatch in Firebase Console. Please verify your release/debug fingerprints.';
export const supportEmailConfigurationMessage = 'Configuration Error: Support email not selected in Firebase Console.';

export class AuthService {
  readonly #cloud: Cloud;

  constructor(cloud: Cloud = defaultCloud()) {
    this.#cloud = cloud;
  }

  get currentUser(): CloudUser | null {
    return this.#cloud.auth.currentUser();
  }

  /** The signed-in user now and at every sign-in and sign-out. */
  authStateChanges(): Stream<CloudUser | null> {
    return { subscribe: (listener) => this.#cloud.auth.authStateChanges(listener) };
  }

  async signInWithEmail(email: string, password: string): Promise<CloudUser | null> {
    try {
      const { user } = await this.#cloud.auth.signInWithEmail(email, password);
      await this.#updateLastLogin(user);
      log(`✅ Signed in: ${user.uid}`);
      return user;
    } catch (error) {
      log(`❌ Sign in error: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Creates the account (which signs it in), names it and writes its document. Once the account
   * exists the user is signed in, so a failed name or document write is reported in the log and
   * the user is returned; the profile service repairs a missing document on its next read.
   */
  async signUpWithEmail(email: string, password: string, name: string): Promise<CloudUser | null> {
    if (characterCount(name) > MAX_PERSON_NAME) {
      // Its profile document could never be written.
      log(`❌ Sign up refused: the name is over ${MAX_PERSON_NAME} characters`);
      return null;
    }
    let user: CloudUser;
    try {
      user = (await this.#cloud.auth.createUserWithEmail(email, password)).user;
    } catch (error) {
      log(`❌ Sign up error: ${errorText(error)}`);
      return null;
    }
    try {
      await this.#cloud.auth.updateDisplayName(name);
      await this.#createUserDocument(user, email, name);
    } catch (error) {
      log(`⚠️ Account created and signed in, but its profile was not saved: ${errorText(error)}`);
    }
    log(`🎉 Account created successfully: ${user.uid}`);
    return this.#cloud.auth.currentUser() ?? user;
  }

  async signInWithGoogle(): Promise<CloudUser | null> {
    let user: CloudUser;
    let isNewUser: boolean;
    try {
      const account = await this.#cloud.google.signIn();
      if (!account) {
        log('⚠️ Google sign-in cancelled');
        return null;
      }
      const result = await this.#cloud.auth.signInWithGoogleCredential({ idToken: account.idToken, accessToken: account.accessToken });
      user = result.user;
      isNewUser = result.isNewUser;
      // Signed in from here on: a document failure must not report the sign-in as failed.
      try {
        const snapshot = await this.#cloud.users.get(user.uid);
        if (isNewUser || !snapshot.exists) {
          await this.#createUserDocument(user, user.email ?? account.email ?? '', user.displayName ?? account.displayName ?? defaultUserName);
          log(`👤 User document created (New: ${isNewUser})`);
        } else {
          await this.#updateLastLogin(user);
          log('👤 Returning Google user document updated');
        }
      } catch (error) {
        log(`⚠️ Signed in with Google, but the user document was not saved: ${errorText(error)}`);
      }
      log(`✅ Google Sign-In successful: ${user.uid}`);
      return user;
    } catch (error) {
      log(`❌ Google sign in error: ${errorText(error)}`);
      const text = String(error instanceof Error ? error.message : error);
      if (text.includes('ApiException: 10') || text.includes('sign_in_failed')) throw new Error(sha1ConfigurationMessage);
      if (text.includes('ApiException: 12500')) throw new Error(supportEmailConfigurationMessage);
      throw error;
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this.#cloud.auth.sendPasswordResetEmail(email);
      log('📧 Password reset email sent');
    } catch (error) {
      log(`❌ Password reset error: ${errorText(error)}`);
      throw error;
    }
  }

  /** The library and the cloud document stay as they are. */
  async signOut(): Promise<void> {
    try {
      await this.#cloud.google.signOut();
    } catch (error) {
      log(`⚠️ GoogleSignIn signOut (not signed in): ${errorText(error)}`);
    }
    try {
      await this.#cloud.auth.signOut();
      log('🚪 Signed out successfully');
    } catch (error) {
      log(`❌ Sign out error: ${errorText(error)}`);
      throw error;
    }
  }

  async #createUserDocument(user: CloudUser, email: string, name: string): Promise<void> {
    try {
      await this.#cloud.users.setMerge(user.uid, newUserDocument({ uid: user.uid, name, email, photoURL: user.photoURL ?? null, isAnonymous: false }));
      log(`📄 User document created: ${user.uid}`);
    } catch (error) {
      log(`❌ Error creating user document: ${errorText(error)}`);
      throw error;
    }
  }

  async #updateLastLogin(user: CloudUser): Promise<void> {
    try {
      await this.#cloud.users.update(user.uid, { lastLogin: fieldValue.serverTimestamp() });
    } catch (error) {
      log(`❌ Error updating last login: ${errorText(error)}`);
    }
  }
}

// undefined until the first state arrives, then the user or null.
const signedInUser = atom<CloudUser | null | undefined>(undefined);
signedInUser.onMount = (set) => {
  try {
    return new AuthService().authStateChanges().subscribe((user) => set(user));
  } catch (error) {
    // No cloud (its start failed): nobody can be signed in, and the screens must still build.
    log(`❌ Auth state unavailable: ${errorText(error)}`);
    set(null);
    return undefined;
  }
};

/** The app-wide signed-in user. */
export const authServiceProvider = atom((get) => get(signedInUser));
