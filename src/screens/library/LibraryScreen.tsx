/*
 * Renders the shared placeholder under the name "Library", without props or state.
 */
import { Placeholder } from '../../app/Placeholder';

export function LibraryScreen() {
  return <Placeholder name="Library" />;
}
