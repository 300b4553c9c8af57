import { Placeholder, PlaceholderDetail } from '../../app/Placeholder';

export interface MoviePlayerPageProps {
  title: string;
  /** URL or file path. */
  videoUrl: string;
  /** The path is a downloaded file. */
  isLocal: boolean;
  subjectId: string | null;
  episodeId: string | null;
}

export function MoviePlayerPage(props: MoviePlayerPageProps) {
  return (
    <Placeholder name="Player">
      <PlaceholderDetail>{props.title}</PlaceholderDetail>
      <PlaceholderDetail>{props.videoUrl}</PlaceholderDetail>
    </Placeholder>
  );
}
