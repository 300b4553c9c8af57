import { useCallback } from 'react';
import type { TitleArgs } from '../../../app/routes';
import { useNavigator } from '../../../app/shellContext';
import { MovieDetailPage } from './MovieDetailPage';
import { createTitlePagePorts } from './titlePagePorts';

/** The "/title/<id>" page over the app's services. */
export function TitleRoutePage({ args }: { args: TitleArgs }) {
  const navigator = useNavigator();
  const createPorts = useCallback(() => createTitlePagePorts(navigator), [navigator]);
  return (
    <MovieDetailPage
      movieId={args.subjectId}
      title={args.title}
      coverUrl={args.coverUrl}
      heroTag={args.heroTag}
      initialSeason={args.season}
      createPorts={createPorts}
    />
  );
}
