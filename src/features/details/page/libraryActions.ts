// The title page's library actions (the sign-in gate, favorite and watchlist, collections)
// and sharing.
import { errorText, log } from '../../../core/log';
import { writeFailureText } from '../../../platform/files';
import { LibraryItem as LibraryEntry, type LibraryItem } from '../../../models/library/LibraryItem';
import type { MovieInfoModel } from '../models/MovieInfoModel';
import type { TitlePageCore } from './titlePageCore';

/**
 * Holds nothing but the page core. Title, flags and selected season are read from the page's
 * state, and storage, dialogs and login are reached through its ports, so an action picks up
 * whatever the page holds when it runs.
 */
export class LibraryActions {
  #page: TitlePageCore;

  constructor(page: TitlePageCore) {
    this.#page = page;
  }

  // ---- sign-in gate ----

  /** True when a signed-in, non-anonymous user is present, possibly after the login screen. */
  async ensureAuthenticated(): Promise<boolean> {
    const user = this.#page.ports.currentUser();
    // An anonymous user is treated like no user at all and goes on to the dialog.
    if (user && !user.isAnonymous) return true;
    const signIn = await this.#page.ports.confirmSignIn();
    // Declining, or a page closed while the dialog was open, ends the gate before the login screen
    // is pushed.
    if (!signIn || this.#page.disposed) return false;
    await this.#page.ports.pushLogin();
    // The user is read again because the earlier value dates from before login. Leaving the login
    // screen without an account still gives false.
    const after = this.#page.ports.currentUser();
    return after !== null && !after.isAnonymous;
  }

  // ---- favorite and watchlist ----

  #entry(info: MovieInfoModel, isFavorite: boolean): LibraryItem {
    // Builds a new entry with an empty watch history, dated now. The favorite flag comes from the
    // caller: true for favorites, false for the watchlist and collections.
    return new LibraryEntry({
      subjectId: info.subjectId,
      title: info.title,
      coverUrl: info.cover.url,
      watchProgress: null,
      lastWatched: null,
      isFavorite,
      addedDate: new Date(),
      watchCount: 0,
    });
  }

  toggleFavorite(): Promise<void> {
    return this.#toggle({
      flag: 'isFavorite',
      events: ['favorite_add', 'favorite_remove'],
      add: (info) => this.#page.ports.addToFavorites(this.#entry(info, true)),
      remove: (id) => this.#page.ports.removeFromFavorites(id),
      texts: ['Added to Favorites ❤️', 'Removed from Favorites', 'Failed to update favorites'],
    });
  }

  toggleWatchlist(): Promise<void> {
    return this.#toggle({
      flag: 'isInWatchlist',
      events: ['watchlist_add', 'watchlist_remove'],
      add: (info) => this.#page.ports.addToWatchlist(this.#entry(info, false)),
      remove: (id) => this.#page.ports.removeFromWatchlist(id),
      texts: ['Added to Watchlist ✨', 'Removed from Watchlist', 'Failed to update watchlist'],
    });
  }

  /**
   * Shared path of both toggles. The first event and text belong to adding, the second to
   * removing, and the third text is the fallback handed over for a failure.
   */
  async #toggle(t: {
    flag: 'isFavorite' | 'isInWatchlist';
    events: [string, string];
    add: (info: MovieInfoModel) => Promise<void>;
    remove: (subjectId: string) => Promise<void>;
    texts: [string, string, string];
  }): Promise<void> {
    if (!(await this.ensureAuthenticated())) return;
    // Title and flag are read after the gate, since both can change while the login screen is
    // open. With no title loaded the tap ends silently.
    const info = this.#page.state.movieInfo;
    if (!info) return;
    const before = this.#page.state[t.flag];
    // The heart changes at once; the write follows.
    this.#page.set({ [t.flag]: !before });
    try {
      // Logged before the write, so a failed add still counts as an add event: the flag goes
      // false, true, then back to false.
      this.#page.ports.logEvent(before ? t.events[1] : t.events[0], { movie_id: this.#page.movieId, movie_title: info.title });
      if (!before) {
        await t.add(info);
        this.#page.showSnackBar(t.texts[0]);
      } else {
        await t.remove(info.subjectId);
        this.#page.showSnackBar(t.texts[1]);
      }
    } catch (error) {
      log(`❌ Library update failed (${t.flag}): ${errorText(error)}`);
      // Back to the value this tap started from, whatever later taps did meanwhile.
      this.#page.set({ [t.flag]: before });
      this.#page.showSnackBar(writeFailureText(error, t.texts[2]));
    }
  }

  // ---- collections ----

  async showAddToCollectionDialog(): Promise<void> {
    // Captured before the first dialog, so the entry saved later is the title the action was
    // started for, even if the page's state changes meanwhile.
    const info = this.#page.state.movieInfo;
    if (!info) {
      this.#page.showSnackBar('Movie information not available');
      return;
    }
    try {
      const collections = await this.#page.ports.getCollectionsList();
      // The page can close during an await, so this is checked again before the next dialog opens.
      if (this.#page.disposed) return;
      if (collections.length === 0) {
        if (!(await this.#page.ports.confirmFirstCollection()) || this.#page.disposed) return;
        // After a real creation the flow starts over and the picker can offer the new collection.
        // If the title joined an existing collection instead, the result is false and nothing
        // reopens.
        if (await this.showCreateCollectionDialog()) void this.showAddToCollectionDialog();
        return;
      }
      const id = await this.#page.ports.pickCollection(collections);
      // Undefined means the picker was closed without a choice, so nothing is written or shown.
      if (id === undefined || this.#page.disposed) return;
      await this.#page.ports.addMovieToCollection(id, this.#entry(info, false));
      this.#page.showSnackBar('Movie added to collection successfully!');
    } catch (error) {
      log(`❌ Add to collection failed: ${errorText(error)}`);
      this.#page.showSnackBar(writeFailureText(error, `Failed to add movie to collection: ${errorText(error)}`));
    }
  }

  /** True when a collection was created. */
  async showCreateCollectionDialog(): Promise<boolean> {
    const info = this.#page.state.movieInfo;
    const outcome = await this.#page.ports.createCollectionDialog<'created' | 'added'>(async (name, description) => {
      // Outer spaces are dropped before the name is tested and stored, so a name of spaces alone
      // counts as empty and gets the warning.
      const trimmed = name.trim();
      if (trimmed === '') {
        this.#page.ports.showToneSnackBar('Please enter a collection name', 'warning', 4000);
        return null;
      }
      try {
        // A taken name keeps its collection and titles; this title joins it instead.
        const taken = (await this.#page.ports.getCollectionsList()).some((c) => c.id === trimmed);
        // The typed name is compared with collection ids, and exactly: " Noir " matches the id
        // "Noir", while "noir" does not. Without a loaded title there is nothing to add, so the
        // call goes on to createCollection.
        if (taken && info) {
          await this.#page.ports.addMovieToCollection(trimmed, this.#entry(info, false));
          this.#page.showSnackBar('Movie added to collection successfully!');
          return 'added';
        }
        await this.#page.ports.createCollection(trimmed, description.trim(), null);
        // Only the message depends on the page still being open. The collection has been written
        // by now, so the result is "created" either way.
        if (!this.#page.disposed) this.#page.ports.showToneSnackBar('Collection created successfully!', 'success', 2000);
        return 'created';
      } catch (error) {
        log(`❌ Create collection failed: ${errorText(error)}`);
        if (!this.#page.disposed) this.#page.ports.showToneSnackBar(writeFailureText(error, `Failed to create collection: ${errorText(error)}`), 'error', 4000);
        return null;
      }
    });
    return outcome === 'created';
  }

  // ---- sharing ----

  /** Call straight from the tap: nothing is awaited before the share sheet opens. */
  async shareMovie(): Promise<void> {
    const info = this.#page.state.movieInfo;
    if (!info) {
      this.#page.showSnackBar('Movie information not available');
      return;
    }
    const text = info.description !== '' ? info.description : 'Check out this movie on Zentrova!';
    const series = info.isTvShow;
    const selected = this.#page.state.selectedSeason;
    // A season goes along for a series only. The last argument lets the port ask later whether the
    // page is still open.
    await this.#page.ports.share(text, info.subjectId, info.title, series ? selected : null, () => !this.#page.disposed);
    // Runs once the share call has resolved, so a rejected share logs no event. A missing season
    // is logged as 0.
    this.#page.ports.logEvent('movie_shared', {
      movie_id: this.#page.movieId,
      movie_title: info.title,
      is_tv_show: series ? 1 : 0,
      season: selected ?? 0,
    });
  }
}
