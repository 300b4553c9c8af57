/*
 * Renders the shared placeholder under the name "Explore" and keeps no state.
 */
import { Placeholder } from '../app/Placeholder';

export function ExploreScreen() {
  return <Placeholder name="Explore" />;
}
