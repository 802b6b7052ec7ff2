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

const at = (x: number, y: number) => ({
  pointerId: 1,
  clientX: x,
  clientY: y,
  pointerType: 'mouse',
  button: 0,
  buttons: 1,
});

beforeEach(() => {
  vi.useFakeTimers();
  HTMLElement.prototype.setPointerCapture ??= () => {};
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useGestures clicks', () => {
  // The room row and the pager have no long press: their clicks behave as before.
  it.each([
    ['a tap', true, 0, [1, 1, false]],
    ['a long press', true, 520, [0, 0, true]],
    ['a press held without a long-press handler', false, 520, [1, 1, false]],
  ] as const)(
    '%s on a child (long press handled: %s, held %i ms): child runs, area taps, click prevented = %j',
    (_, withLong, holdMs, [childRuns, taps, prevented]) => {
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
    },
  );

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

describe('useGestures taps and the page behind', () => {
  // The conversation body closes the keyboard on taps that no row takes.
  it.each([
    ['an area that takes taps keeps them', true, 0],
    ['an area without a tap handler lets them through', false, 1],
  ] as const)('%s', (_, withTap, behind) => {
    const onBehind = vi.fn();
    function Row() {
      const g = useGestures({ onTap: withTap ? () => {} : undefined });
      return <div data-testid="row" {...g} />;
    }
    render(
      <div onClick={onBehind}>
        <Row />
      </div>,
    );
    const row = screen.getByTestId('row');
    fireEvent.pointerDown(row, at(5, 5));
    fireEvent.pointerUp(row, at(5, 5));
    fireEvent.click(row);
    expect(onBehind).toHaveBeenCalledTimes(behind);
  });
});

describe('useGestures release velocity', () => {
  // A swipe that stops and is then lifted must settle by its distance, not by a stale fling.
  it.each([
    ['lifted at once', 0, true],
    ['held still for a second first', 1000, false],
  ] as const)('a quick drag to the left %s counts as a fling: %s', (_, holdMs, fling) => {
    const onDragEnd = vi.fn();
    function Row() {
      const g = useGestures({ horizontal: true, onDragEnd });
      return <div data-testid="row" {...g} />;
    }
    render(<Row />);
    const row = screen.getByTestId('row');
    fireEvent.pointerDown(row, at(300, 5));
    for (const x of [280, 260, 240]) {
      act(() => vi.advanceTimersByTime(16));
      fireEvent.pointerMove(row, at(x, 5));
    }
    act(() => vi.advanceTimersByTime(holdMs));
    fireEvent.pointerUp(row, { ...at(240, 5), buttons: 0 });
    const v = onDragEnd.mock.calls[0]![0] as number;
    expect(v < -300).toBe(fling);
  });
});
