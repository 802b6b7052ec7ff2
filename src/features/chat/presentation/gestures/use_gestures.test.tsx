import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useGestures, type GestureHandlers } from './use_gestures';

function Area({ handlers, onChild }: { handlers: GestureHandlers; onChild: () => void }) {
  const g = useGestures(handlers);
  return (
    <div data-testid="area" {...g}>
      <a href="#inner" data-testid="child" onClick={onChild}>
        inner
      </a>
    </div>
  );
}

const at = (x: number, y: number) => ({ pointerId: 1, clientX: x, clientY: y, pointerType: 'mouse', button: 0, buttons: 1 });

describe('useGestures clicks', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    HTMLElement.prototype.setPointerCapture ??= () => {};
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The room row and the pager have no long press: their clicks behave as before.
  it.each([
    ['a tap', true, 0, [1, 1, false]],
    ['a long press', true, 520, [0, 0, true]],
    ['a press held without a long-press handler', false, 520, [1, 1, false]],
  ] as const)('%s on a child (long press handled: %s, held %i ms): child runs, area taps, click prevented = %j', (_, withLong, holdMs, [childRuns, taps, prevented]) => {
    const onTap = vi.fn();
    const onChild = vi.fn();
    const onLongPress = withLong ? vi.fn() : undefined;
    render(<Area handlers={{ onTap, onLongPress }} onChild={onChild} />);
    const child = screen.getByTestId('child');
    fireEvent.pointerDown(child, at(5, 5));
    act(() => vi.advanceTimersByTime(holdMs));
    fireEvent.pointerUp(child, at(5, 5));
    const notPrevented = fireEvent.click(child);
    expect([onChild.mock.calls.length, onTap.mock.calls.length, !notPrevented]).toEqual([childRuns, taps, prevented]);
  });

  it('the press after a long press is a plain tap again', () => {
    const onTap = vi.fn();
    const onChild = vi.fn();
    render(<Area handlers={{ onTap, onLongPress: () => {} }} onChild={onChild} />);
    const child = screen.getByTestId('child');
    fireEvent.pointerDown(child, at(5, 5));
    act(() => vi.advanceTimersByTime(520));
    fireEvent.pointerUp(child, at(5, 5));
    // A touch long press ends without a click; the next tap must not be swallowed.
    fireEvent.pointerDown(child, at(5, 5));
    fireEvent.pointerUp(child, at(5, 5));
    fireEvent.click(child);
    expect(onChild).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
