import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { useMountedLayout } from './use_mounted';

afterEach(cleanup);

describe('useMountedLayout', () => {
  it('is false before the first layout and already false in a later layout cleanup of the same component', () => {
    const seen: Array<[string, boolean]> = [];
    function Screen() {
      const mounted = useMountedLayout();
      seen.push(['render', mounted.current]);
      const shown = () => mounted.current;
      useLayoutEffect(() => {
        seen.push(['layout', shown()]);
        return () => {
          seen.push(['cleanup', shown()]);
        };
      });
      return null;
    }
    const { unmount } = render(<Screen />);
    unmount();
    expect(seen).toEqual([
      ['render', false],
      ['layout', true],
      ['cleanup', false],
    ]);
  });
});
