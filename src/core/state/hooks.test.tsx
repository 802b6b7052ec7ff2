/*
 * Exercises the React hooks against real containers, checking when a component re-renders and how
 * long an auto-disposed holder lives. The first group renders through the testing library and
 * wraps state changes in act. The last test drives a React root directly, so that rendering,
 * subscribing and effects run on React's own schedule, as they do outside a user event.
 */
import { StrictMode, startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ContainerScope, createContainer, family, Notifier, provider, useRead, useWatch } from './index';

class Pair extends Notifier<{ a: number; b: number }> {
  constructor() {
    super({ a: 0, b: 0 });
  }
}

describe('useWatch', () => {
  it('re-renders only when the selected value changes', () => {
    const p = provider(() => new Pair());
    const c = createContainer();
    let renders = 0;
    function View() {
      renders++;
      const a = useWatch(p, (s) => s.a);
      return <span>a={a}</span>;
    }
    render(
      <ContainerScope container={c}>
        <View />
      </ContainerScope>,
    );
    expect(screen.getByText('a=0')).toBeTruthy();
    const before = renders;
    act(() => {
      c.read(p).state = { a: 0, b: 5 };
    });
    // The new state object makes the hook select again, but a is still 0, so the cached value is
    // returned and React skips the render.
    expect(renders).toBe(before);
    act(() => {
      c.read(p).state = { a: 3, b: 5 };
    });
    expect(screen.getByText('a=3')).toBeTruthy();
  });

  it('keeps an auto-disposed holder while mounted and releases it on unmount', async () => {
    const f = family.autoDispose((_ref, _key: string) => new Pair());
    const c = createContainer();
    function View() {
      const s = useWatch(f('x'));
      return <span>b={s.b}</span>;
    }
    const view = render(
      <ContainerScope container={c}>
        <View />
      </ContainerScope>,
    );
    // The family returns the same provider for 'x', so this is the holder the mounted view
    // watches, not a second one.
    const held = c.read(f('x'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(held.mounted).toBe(true);
    view.unmount();
    // Unmounting queues the release as a microtask; 60 ms also outlasts the container's 50 ms
    // fallback timer.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(held.mounted).toBe(false);
  });
});

describe('a holder built during a render outside a user event', () => {
  it('is built and loads once when its screen watches it only after the render (a deep link)', async () => {
    class Detail extends Notifier<{ loads: number }> {
      constructor() {
        super({ loads: 0 });
      }
      load() {
        this.state = { loads: this.state.loads + 1 };
      }
    }
    let built = 0;
    // The comma expression counts each build and then returns the new holder, so a holder lost
    // between render and subscription would show up as a second build.
    const f = family.autoDispose((_ref, _key: string) => (built++, new Detail()));
    const c = createContainer();
    function Screen() {
      const holder = useRead(f('room-1'));
      const { loads } = useWatch(f('room-1'));
      // The effect depends on the holder, so a replacement holder would trigger another load.
      useEffect(() => holder.load(), [holder]);
      return <span>loads={loads}</span>;
    }
    const prev = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    // With this flag on, React expects updates to be wrapped in act and warns about those that are
    // not; the old value is restored in the finally block.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    const host = document.createElement('div');
    const root = createRoot(host);
    try {
      // Rendered from a timer, as a deep link or a push opens a screen: the render is scheduled
      // and the store subscription comes in a later step than the render that read the holder.
      startTransition(() =>
        root.render(
          <StrictMode>
            <ContainerScope container={c}>
              <Screen />
            </ContainerScope>
          </StrictMode>,
        ),
      );
      await vi.waitFor(() => expect(host.textContent).toMatch(/loads=[1-9]/));
      // Waits past the 50 ms fallback timer, so the deferred release check has a chance to run
      // while the screen is still subscribed.
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(built).toBe(1);
      expect(c.read(f('room-1')).state.loads).toBeLessThanOrEqual(2); // StrictMode runs the effect twice
    } finally {
      root.unmount();
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = prev;
    }
  });
});
