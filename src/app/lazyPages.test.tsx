// @vitest-environment jsdom
import { Suspense } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage } from './lazyPages';

// Unmounts what a test rendered, so its text cannot match the next test's queries.
afterEach(cleanup);

const Title = ({ name }: { name: string }) => <p>{name}</p>;
const shown = (node: React.ReactNode) => render(<Suspense fallback={<i>waiting</i>}>{node}</Suspense>);

describe('a page of its own chunk', () => {
  it('whose code is here already renders in its first frame, without its fallback', () => {
    // The second argument supplies the component during the first render, so the loader is not
    // called.
    const Page = lazyPage(() => Promise.resolve(Title), () => Title);
    shown(<Page name="at once" />);
    expect(screen.getByText('at once')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('whose code still loads shows the fallback until it comes, and the next one renders at once', async () => {
    // Set only when the loader runs, which the first render causes; calling it before `shown`
    // would fail.
    let arrive!: (c: typeof Title) => void;
    const Page = lazyPage(() => new Promise<typeof Title>((resolve) => (arrive = resolve)));
    shown(<Page name="first" />);
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => arrive(Title));
    expect(screen.getByText('first')).toBeTruthy();
    // A mounted page keeps the component it chose, so only a fresh mount can pick up the loaded
    // one directly.
    cleanup();
    shown(<Page name="second" />);
    expect(screen.getByText('second')).toBeTruthy();
  });
});
