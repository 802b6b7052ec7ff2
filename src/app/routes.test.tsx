import { Suspense } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDemand } from './routes';

afterEach(cleanup);

function Hello({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

const mount = (node: React.ReactNode) => render(<Suspense fallback={<p>loading</p>}>{node}</Suspense>);

describe('screens loaded on demand', () => {
  it('shows the loading state on a first visit, then the screen; fetches the code once', async () => {
    const load = vi.fn(async () => Hello);
    const Screen = onDemand(load);
    mount(<Screen name="a" />);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(await screen.findByText('hello a')).toBeTruthy();
    cleanup();
    mount(<Screen name="b" />);
    // Code already here: no pass through the loading state.
    expect(screen.getByText('hello b')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('renders at once after a preload, and a failed fetch is tried again', async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error('offline');
      return Hello;
    });
    const Screen = onDemand(load);
    Screen.preload();
    await act(async () => {});
    fail = false;
    Screen.preload();
    await act(async () => {});
    mount(<Screen name="c" />);
    expect(screen.getByText('hello c')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
