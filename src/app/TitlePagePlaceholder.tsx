import type { TitleArgs } from './routes';
import { Placeholder, PlaceholderDetail } from './Placeholder';

/** Stands where the title detail page will be opened by id. */
export function TitlePagePlaceholder({ args }: { args: TitleArgs }) {
  return (
    <Placeholder name="Title">
      <PlaceholderDetail>{`Title ${args.subjectId}`}</PlaceholderDetail>
      {args.season !== null && <PlaceholderDetail>{`Season ${args.season}`}</PlaceholderDetail>}
    </Placeholder>
  );
}
