// The main app's page stack: the shared stack over the History API with the app's route table.
import { PageStack as HistoryStack, type HistoryPort, type PageEntry as StackEntry } from '../core/navigation/pageStack';
import { resolveRoute, type ResolvedRoute } from './routes';

export { browserHistory, pathOnly, type HistoryPort, type Navigator } from '../core/navigation/pageStack';
export type PageEntry = StackEntry<ResolvedRoute>;

/** A title page opened cold sits on Home, as one opened by a link does. */
const baseRoute = (route: ResolvedRoute): string | null => (route.target.page === 'title' ? '/' : null);

export class PageStack extends HistoryStack<ResolvedRoute> {
  constructor(history: HistoryPort, initialName: string, onRouteShown: (route: ResolvedRoute) => void = () => {}) {
    super(history, initialName, onRouteShown, resolveRoute, baseRoute);
  }
}
