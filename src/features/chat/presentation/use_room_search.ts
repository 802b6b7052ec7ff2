import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { currentHitMessageIndex } from './rules/search_rules';
import { logError, type RoomHandle } from './room_handle';

const SEARCH_DEBOUNCE_MS = 300;

export interface RoomSearchOptions extends RoomHandle {
  scrollToMessageId: (id: string) => Promise<void>;
}

/** The search bar that replaces the title bar: its field, the debounce, and stepping through hits. */
export function useRoomSearch({ container, roomProvider, notifier, mounted, scrollToMessageId }: RoomSearchOptions) {
  const [isSearchMode, setSearchMode] = useState(false);
  const searchModeRef = useRef(false);
  searchModeRef.current = isSearchMode;
  const [searchText, setSearchText] = useState('');
  const searchDebounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchEl = useRef<HTMLInputElement | null>(null);

  const cancelDebounce = () => {
    if (searchDebounce.current) clearTimeout(searchDebounce.current);
    searchDebounce.current = null;
  };

  useLayoutEffect(
    () => () => {
      if (searchDebounce.current) clearTimeout(searchDebounce.current);
    },
    [],
  );

  useEffect(() => {
    if (isSearchMode) searchEl.current?.focus();
  }, [isSearchMode]);

  const scrollToCurrentResult = () => {
    const roomState = container.stateOf(roomProvider);
    const index = currentHitMessageIndex(
      roomState.searchResultIndices,
      roomState.currentSearchResultIndex,
      roomState.messages.length,
    );
    if (index === null) return;
    const id = roomState.messages[index].id;
    requestAnimationFrame(() => {
      if (mounted.current) scrollToMessageId(id).catch(logError('[ChatRoomScreen] scroll error: '));
    });
  };

  const toggleSearch = () => {
    if (!searchModeRef.current) {
      // A search left over from an earlier opening must not highlight rows under an empty field.
      notifier.clearSearch();
      setSearchText('');
      setSearchMode(true);
      return;
    }
    setSearchText('');
    cancelDebounce();
    notifier.clearSearch();
    setSearchMode(false);
  };

  const runSearch = (query: string) => {
    notifier
      .performSearch(query)
      .then(() => {
        if (mounted.current) scrollToCurrentResult();
      })
      .catch(logError('[ChatRoomScreen] search error: '));
  };

  const onChanged = (text: string) => {
    setSearchText(text);
    cancelDebounce();
    const query = text.trim();
    if (query !== '') {
      searchDebounce.current = setTimeout(() => {
        searchDebounce.current = null;
        runSearch(query);
      }, SEARCH_DEBOUNCE_MS);
    } else {
      setSearchText('');
      notifier.clearSearch();
    }
  };

  const onSubmitted = (text: string) => {
    cancelDebounce();
    const query = text.trim();
    if (query === '') return;
    searchEl.current?.blur();
    runSearch(query);
  };

  return {
    isSearchMode,
    searchModeRef,
    toggleSearch,
    /** The search bar's own props; the hits come from the room state. */
    barProps: {
      text: searchText,
      inputRef: searchEl,
      onChanged,
      onSubmitted,
      onClear: () => {
        // A search still waiting on its debounce would run for the text just cleared.
        cancelDebounce();
        setSearchText('');
        notifier.clearSearch();
      },
      onClose: toggleSearch,
      onNavigate: (step: number) => {
        notifier.navigateSearchResult(step);
        scrollToCurrentResult();
      },
      onFindMore: () => {
        notifier
          .searchFindMore()
          .then(() => mounted.current && scrollToCurrentResult())
          .catch(logError('[ChatRoomScreen] search error: '));
      },
    },
  };
}
