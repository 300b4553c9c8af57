import { Placeholder } from '../../app/Placeholder';

export function DownloadsPage() {
  return <Placeholder name="Downloads" />;
}
