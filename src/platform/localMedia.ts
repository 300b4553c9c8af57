// Local media port: a downloaded file as an address the video element can play.

export interface LocalMediaUrl {
  url: string;
  release(): void;
}

/** Resolves a files-port path to a playable address; `release` lets it go. */
export type LocalMediaResolver = (path: string) => Promise<LocalMediaUrl>;
