import type { SubjectLike } from '../home/widgets/records';

/** The "See All" grid of a home rail: its title and the titles it lists. */
export interface CategoryArgs {
  title: string;
  movies: readonly SubjectLike[];
}
