// The entry: draws the home's first screen from the preloaded feed, then loads the app's start
// (app/start.tsx), so that the first covers have the link to themselves.
import { paintFirstScreen } from './app/firstPaint';

void paintFirstScreen().then(() => import('./app/start'));
