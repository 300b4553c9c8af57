/** How the search screen is opened: plain, library search, watch history, quick add. */
export interface SearchArgs {
  libraryMode: boolean;
  initialQuery: string | null;
  entryMode: string | null;
  quickAddMode: boolean;
}
