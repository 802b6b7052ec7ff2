/*
 * Plays touch drags on a rendered list and counts how often `onRefresh` ran, covering a full pull,
 * a sideways swipe and a pull that is too short.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

/**
 * The first point becomes the touch start and the others moves, so at least one point is needed.
 */
function drag(points: Array<[number, number]>) {
  const list = screen.getByTestId('list');
  const [x0, y0] = points[0]!;
  fireEvent.touchStart(list, { touches: [{ clientX: x0, clientY: y0 }] });
  for (const [x, y] of points.slice(1)) fireEvent.touchMove(list, { touches: [{ clientX: x, clientY: y }] });
  fireEvent.touchEnd(list, { touches: [] });
}

// A pull from 10 to 200 gives 190 * 0.5 = 95, past the 48 that starts a refresh; stopping at 60
// gives only 25.
describe('pull to refresh', () => {
  it.each([
    [
      'a pull straight down',
      [
        [100, 10],
        [100, 40],
        [100, 200],
      ],
      1,
    ],
    // A row swipe that drifts downwards must not reload the list.
    [
      'a sideways swipe that drifts down',
      [
        [300, 10],
        [280, 14],
        [100, 200],
      ],
      0,
    ],
    [
      'a pull shorter than the trigger',
      [
        [100, 10],
        [100, 40],
        [100, 60],
      ],
      0,
    ],
  ] as const)('%s', async (_name, points, refreshes) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh} testId="list">
        <div style={{ height: 2000 }} />
      </PullToRefresh>,
    );
    // The async `act` lets the state updates after the resolved refresh settle before the count is
    // read.
    await act(async () => drag(points.map(([x, y]) => [x, y])));
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });
});
