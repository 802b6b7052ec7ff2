import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ContainerScope, createContainer, family, Notifier, provider, useWatch } from './index';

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
    const held = c.read(f('x'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(held.mounted).toBe(true);
    view.unmount();
    await Promise.resolve();
    expect(held.mounted).toBe(false);
  });
});
