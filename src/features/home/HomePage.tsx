import { Placeholder } from '../../app/Placeholder';

export function HomePage() {
  return <Placeholder name="Home" />;
}
