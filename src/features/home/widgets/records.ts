// The parts of the catalogue's home feed records that the home views read. The catalogue
// records satisfy these structurally, so the views take them as they come.

export interface ImageRef {
  readonly url: string | null;
}

export interface SubjectLike {
  readonly subjectId: string | null;
  readonly title: string | null;
  readonly cover: ImageRef | null;
  readonly thumbnail: string | null;
}

export interface BannerItemLike {
  readonly subjectId: string | null;
  readonly title: string | null;
  readonly image: ImageRef | null;
}

export interface PromoItemLike {
  readonly image: ImageRef | null;
}

export interface MiniMediaItemLike {
  readonly id: string | null;
  readonly title: string | null;
  readonly subtitle: string | null;
  readonly image: ImageRef | null;
}

export interface BannerDataLike {
  readonly items: readonly BannerItemLike[] | null;
}

export interface OperatingItemLike {
  readonly type: string | null;
  readonly title: string | null;
  readonly subjects: readonly SubjectLike[] | null;
  readonly banner: BannerDataLike | null;
}

export interface HomepageDataLike {
  readonly banner: BannerDataLike | null;
  readonly operatingList: readonly OperatingItemLike[] | null;
  readonly topPickList: readonly unknown[] | null;
}

export interface HomepageModelLike {
  readonly response: { readonly data: HomepageDataLike | null } | null;
}

/** What a tile hands to the title page. */
export interface TitlePageRequest {
  movieId: string;
  title: string;
  coverUrl: string;
  heroTag: string | null;
}
