/** What a title page is opened with; only the id survives a reload. */
export interface TitleArgs {
  subjectId: string;
  title: string | null;
  coverUrl: string | null;
  heroTag: string | null;
  season: number | null;
}
