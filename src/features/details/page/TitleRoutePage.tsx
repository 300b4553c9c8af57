/*
 * Turns the route's arguments into props for the detail page and hands it a factory for its ports,
 * leaving the page to decide when to call it.
 */
import { useCallback } from 'react';
import { useStore } from 'jotai';
import type { TitleArgs } from './titleArgs';
import { useNavigator } from '../../../core/navigation/shell';
import { MovieDetailPage } from './MovieDetailPage';
import { createTitlePagePorts } from './titlePagePorts';

/** The "/title/<id>" page over the app's services. */
export function TitleRoutePage({ args }: { args: TitleArgs }) {
  const navigator = useNavigator();
  const store = useStore();
  // Keeps the factory's identity across re-renders until the navigator or store changes.
  const createPorts = useCallback(() => createTitlePagePorts(navigator, store), [navigator, store]);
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
