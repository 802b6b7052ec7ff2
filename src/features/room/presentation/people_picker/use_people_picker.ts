/*
 * Holds the state behind the picker screens and starts the user loads. The selection is kept
 * twice: as state for drawing, and as a ref that the callbacks read and write, so several calls
 * before a render build on each other. A chip's exit is recorded before its id is removed, because
 * the old position and nickname are needed. Loads go to the room-create provider, and their
 * results are not returned from here.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useContainer } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import { roomCreateProvider } from '../../providers/room_create_provider';
import { addToSelection, emptySelection, removeFromSelection, type Selection } from './picker_rules';

export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Also the length of the exit animation in the chip's style, so a chip is dropped when its
 * animation is due to end.
 */
export const CHIP_EXIT_MS = 250;

/** A chip on its way out: drawn at the place it left for its exit animation. */
export interface LeavingChip {
  id: number;
  nickname: string;
  /**
   * Position in the order just before removal.
   */
  index: number;
  /**
   * New for each exit, so a user removed, picked again and removed within 250 ms gives two chips
   * with different React keys.
   */
  key: string;
}

/**
 * The picker screens' shared part: the selection (newest chip first), the chip row's exit
 * animations and scroll, the first user load and the debounced search.
 */
export function usePeoplePicker(options: { singleChoice: boolean }) {
  const container = useContainer();
  const [selection, setSelection] = useState<Selection>(emptySelection);
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  const [leaving, setLeaving] = useState<LeavingChip[]>([]);
  const [search, setSearch] = useState('');
  const chipRowRef = useRef<HTMLDivElement | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Exit timers still running, kept so that the cleanup can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const leaveSeq = useRef(0);
  const singleChoice = options.singleChoice;

  const load = useCallback(
    (text: string | null) => {
      // A failed load is only logged here; the catch keeps it from becoming an unhandled
      // rejection.
      container
        .read(roomCreateProvider)
        .loadAvailableUsers({ search: text })
        .catch((e) => console.log(`[PeoplePicker] load error: ${errorText(e)}`));
    },
    [container],
  );

  // First load on the next turn; StrictMode's second mount cancels the first one.
  useEffect(() => {
    const t = setTimeout(() => load(null), 0);
    const pending = timers.current;
    return () => {
      clearTimeout(t);
      if (debounce.current) clearTimeout(debounce.current);
      debounce.current = null;
      for (const x of pending) clearTimeout(x);
      pending.clear();
    };
  }, [load]);

  const onSearchChanged = useCallback(
    (text: string) => {
      // Texts typed at 0, 100 and 200 ms give one load, at 500 ms, with the last text.
      if (debounce.current) clearTimeout(debounce.current);
      debounce.current = setTimeout(() => {
        debounce.current = null;
        load(text === '' ? null : text);
      }, SEARCH_DEBOUNCE_MS);
    },
    [load],
  );

  // The memoized callbacks keep the copy from an early render, so this may use only refs, state
  // setters and its arguments; props or state read here would go stale.
  const animateOut = (s: Selection, id: number) => {
    const index = s.order.indexOf(id);
    if (index < 0) return;
    const chip: LeavingChip = { id, nickname: s.nicknames.get(id) ?? '?', index, key: `leave-${leaveSeq.current++}` };
    setLeaving((l) => [...l, chip]);
    const t = setTimeout(() => {
      timers.current.delete(t);
      setLeaving((l) => l.filter((c) => c.key !== chip.key));
    }, CHIP_EXIT_MS);
    timers.current.add(t);
  };

  const removeUser = useCallback((id: number) => {
    const s = selectionRef.current;
    if (!s.ids.has(id)) return;
    animateOut(s, id);
    const next = removeFromSelection(s, id);
    selectionRef.current = next;
    setSelection(next);
  }, []);

  const addUser = useCallback(
    (id: number, nickname: string) => {
      let s = selectionRef.current;
      if (singleChoice) {
        // Users leave one by one so that each gets its own exit chip with its own index.
        while (s.order.length > 0) {
          const last = s.order[s.order.length - 1];
          animateOut(s, last);
          s = removeFromSelection(s, last);
        }
      }
      // Passes false because the loop has already emptied the order; clearing inside
      // `addToSelection` would drop the chips without an exit animation.
      const next = addToSelection(s, id, nickname, false);
      selectionRef.current = next;
      setSelection(next);
      // Waits a frame so that the new chip, which is the leftmost, can be in the row before it
      // scrolls there.
      requestAnimationFrame(() => chipRowRef.current?.scrollTo({ left: 0, behavior: 'smooth' }));
    },
    [singleChoice],
  );

  const toggleUser = useCallback(
    (id: number, nickname: string) => {
      // Asks the ref, so two toggles of one id before a render add and then remove it.
      if (selectionRef.current.ids.has(id)) removeUser(id);
      else addUser(id, nickname);
    },
    [addUser, removeUser],
  );

  return { selection, leaving, search, setSearch, onSearchChanged, toggleUser, removeUser, chipRowRef };
}

export type PeoplePicker = ReturnType<typeof usePeoplePicker>;
