/*
 * Checks the picker hook's loading, debounce, selection and exit animations against a fake clock.
 * Before each test a new container is made and its user load replaced by a mock that records the
 * search text in `loads`, so the tests read off which loads were asked for and in what order. The
 * hook runs in StrictMode, which mounts its effects twice.
 */
import { StrictMode, type ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContainerScope, createContainer, type Container } from '@/core/state';
import { roomCreateProvider } from '../../providers/room_create_provider';
import { CHIP_EXIT_MS, SEARCH_DEBOUNCE_MS, usePeoplePicker } from './use_people_picker';

let container: Container;
let loads: Array<string | null | undefined>;

beforeEach(() => {
  vi.useFakeTimers();
  // Turns frames into 16 ms timers, so the chip row's scroll also waits for the test to move the
  // clock.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 16));
  container = createContainer();
  loads = [];
  // The hook reads the same provider from this container, so its loads end up in the mock.
  vi.spyOn(container.read(roomCreateProvider), 'loadAvailableUsers').mockImplementation(async (o = {}) => {
    loads.push(o.search);
  });
});

afterEach(() => {
  container.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function render(singleChoice: boolean) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <StrictMode>
      <ContainerScope container={container}>{children}</ContainerScope>
    </StrictMode>
  );
  return renderHook(() => usePeoplePicker({ singleChoice }), { wrapper });
}

describe('usePeoplePicker', () => {
  it('loads the unfiltered list once, on the next turn, even when mounted twice', async () => {
    render(false);
    expect(loads).toEqual([]);
    // The first mount's timer was cancelled by its cleanup, so only the second mount's timer is
    // left to fire.
    await act(async () => vi.advanceTimersByTime(0));
    expect(loads).toEqual([null]);
  });

  it('searches only the last text of a burst, unchanged, 300 ms after it; a cleared field reloads everything', async () => {
    const { result } = render(false);
    await act(async () => vi.advanceTimersByTime(0));
    // Each change cancels the timer of the one before, which leaves only ' kim ' waiting, spaces
    // included.
    act(() => {
      result.current.onSearchChanged('k');
      result.current.onSearchChanged('ki');
      result.current.onSearchChanged(' kim ');
    });
    // At 299 ms nothing has been sent yet; the one further millisecond below completes the 300.
    await act(async () => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1));
    expect(loads).toEqual([null]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(loads).toEqual([null, ' kim ']);
    act(() => result.current.onSearchChanged(''));
    await act(async () => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    expect(loads).toEqual([null, ' kim ', null]);
  });

  it('a pending search is dropped when the picker closes', async () => {
    const { result, unmount } = render(false);
    await act(async () => vi.advanceTimersByTime(0));
    act(() => result.current.onSearchChanged('x'));
    unmount();
    await act(async () => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    expect(loads).toEqual([null]);
  });

  it('single choice: a new pick replaces the old one, which leaves with its own exit animation', async () => {
    const { result } = render(true);
    act(() => result.current.toggleUser(1, 'a'));
    act(() => result.current.toggleUser(2, 'b'));
    expect(result.current.selection.order).toEqual([2]);
    // User 1 was alone in the row, so it leaves from index 0.
    expect(result.current.leaving.map((l) => [l.id, l.nickname, l.index])).toEqual([[1, 'a', 0]]);
    await act(async () => vi.advanceTimersByTime(CHIP_EXIT_MS));
    expect(result.current.leaving).toEqual([]);
    // Tapping the picked user again clears the choice, in single choice too.
    act(() => result.current.toggleUser(2, 'b'));
    expect(result.current.selection.order).toEqual([]);
  });

  it('multiple choice keeps the newest first and removes from the chip', () => {
    const { result } = render(false);
    // Three toggles with no render in between: this works because the hook updates its ref in each
    // call, not only its state.
    act(() => {
      result.current.toggleUser(1, 'a');
      result.current.toggleUser(2, 'b');
      result.current.toggleUser(3, 'c');
    });
    expect(result.current.selection.order).toEqual([3, 2, 1]);
    act(() => result.current.removeUser(2));
    expect(result.current.selection.order).toEqual([3, 1]);
    // In [3, 2, 1] user 2 stood at index 1.
    expect(result.current.leaving.map((l) => l.index)).toEqual([1]);
    // An id that is not picked changes nothing.
    act(() => result.current.removeUser(99));
    expect(result.current.selection.order).toEqual([3, 1]);
  });
});
