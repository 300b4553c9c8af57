import type { AnalyticsPort } from './ports';
import type { ResolvedRoute } from './routes';

/** Reports each page route with a name as a screen view when it is shown; unnamed pages are not reported. */
export function screenViewObserver(analytics: Pick<AnalyticsPort, 'logScreenView'>): (route: ResolvedRoute) => void {
  return (route) => {
    if (route.named) analytics.logScreenView(route.name);
  };
}
