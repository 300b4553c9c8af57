// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { HomeViewsContext, type HomeViewServices } from '../home/widgets/HomeViewsContext';
import type { TitlePageRequest } from '../home/widgets/records';
import { CategoryMoviesScreen } from './CategoryMoviesScreen';

// Unmounts the rendered tree after a test, so queries in a later test find only that test's own
// elements.
afterEach(cleanup);

it('opens a tile with its grid tag, does nothing for a tile without an id, and goes back', () => {
  const opened: TitlePageRequest[] = [];
  // Only openTitle records anything; the other services are no-ops that satisfy the interface.
  const services: HomeViewServices = { openTitle: (r) => opened.push(r), prefetchList: () => {}, prefetchVideoSources: () => {}, precacheUrl: () => {} };
  const onBack = vi.fn();
  render(
    <HomeViewsContext.Provider value={services}>
      <CategoryMoviesScreen
        title="Popular"
        onBack={onBack}
        movies={[
          { subjectId: '7', title: 'Seven', cover: null, thumbnail: 'th/7' },
          { subjectId: null, title: 'Nobody', cover: { url: 'c/x' }, thumbnail: null },
          { subjectId: '', title: 'Empty', cover: null, thumbnail: null },
        ]}
      />
    </HomeViewsContext.Provider>,
  );
  expect(screen.getByRole('heading', { name: 'Popular' })).toBeTruthy();
  // The two tiles without a usable id, one null and one empty, are clicked first. The single entry
  // in opened afterwards shows that both clicks were ignored.
  fireEvent.click(screen.getByText('Nobody'));
  fireEvent.click(screen.getByText('Empty'));
  fireEvent.click(screen.getByText('Seven'));
  // Seven has no cover, so coverUrl falls back to its thumbnail th/7.
  expect(opened).toEqual([{ movieId: '7', title: 'Seven', coverUrl: 'th/7', heroTag: 'category_Popular_7' }]);
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  expect(onBack).toHaveBeenCalledTimes(1);
});
