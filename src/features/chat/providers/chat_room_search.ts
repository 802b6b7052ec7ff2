/*
 * Searches the loaded messages of one conversation and, while nothing matches, pulls older pages
 * through the host until a hit, the end of the history or the page limit. Query, hits, selection
 * and progress live in the host's state; only the page count and a generation number are kept
 * here. Loading is asynchronous, so each step carries the generation it began with and compares it
 * after a wait before publishing.
 */
import { errorText } from '@/core/utils/error_text';
import type { ChatRoomHost } from './chat_room_host';

export const SEARCH_PAGE_LIMIT = 5;

/** Text search inside one conversation, loading at most five older pages per step. */
export class ChatRoomSearch {
  #pagesLoaded = 0;
  // Raised by every new search, find-more and clear: a step of an older one stops after its wait.
  #generation = 0;

  constructor(private readonly host: ChatRoomHost) {}

  get pagesLoaded(): number {
    return this.#pagesLoaded;
  }

  /**
   * Rescans the whole loaded list, since hits are indices into `messages` and must fit the list as
   * it stands now.
   */
  #findMatches(): void {
    const h = this.host;
    const q = h.state.searchQuery.toLowerCase();
    const hits: number[] = [];
    h.state.messages.forEach((m, i) => {
      if (m.type !== 'system' && m.displayContent.toLowerCase().includes(q)) hits.push(i);
    });
    h.state = h.state.copyWith({ searchResultIndices: hits });
  }

  async performSearch(query: string): Promise<void> {
    const h = this.host;
    const gen = ++this.#generation;
    h.state = h.state.copyWith({
      searchQuery: query,
      isSearching: true,
      searchResultIndices: [],
      currentSearchResultIndex: -1,
      searchExhausted: false,
      searchHasMore: h.state.hasMore,
    });
    this.#pagesLoaded = 0;
    this.#findMatches();
    if (h.state.searchResultIndices.length > 0) {
      h.state = h.state.copyWith({ isSearching: false, currentSearchResultIndex: 0 });
      return;
    }
    await this.#loadMore(gen);
  }

  /**
   * Continues under the current generation and page count, unlike find-more, which renews both.
   */
  searchLoadMore(): Promise<void> {
    return this.#loadMore(this.#generation);
  }

  async #loadMore(gen: number): Promise<void> {
    const h = this.host;
    for (;;) {
      if (gen !== this.#generation) return;
      if (!h.state.searchHasMore || this.#pagesLoaded >= SEARCH_PAGE_LIMIT) {
        h.state = h.state.copyWith({ isSearching: false, searchExhausted: !h.state.searchHasMore });
        return;
      }
      h.state = h.state.copyWith({ isSearching: true });
      try {
        const running = h.olderPageLoad;
        if (running) {
          // Another load is fetching the next page already: its page counts, this wait does not.
          await running;
        } else {
          await h.loadMessages({ older: true });
          // A newer search or a clear has already reset the counter, so an outdated step must not
          // add to it.
          if (gen === this.#generation) this.#pagesLoaded += 1;
        }
        if (gen !== this.#generation) return;
        h.state = h.state.copyWith({ searchHasMore: h.state.hasMore });
        this.#findMatches();
        const hasHits = h.state.searchResultIndices.length > 0;
        // Selects the first hit only when none is selected, so find-more does not move the user's
        // position.
        if (hasHits && h.state.currentSearchResultIndex === -1) {
          h.state = h.state.copyWith({ currentSearchResultIndex: 0, isSearching: false });
          return;
        }
        // Continues only without hits; once there are some, a step ends after a single load.
        if (!hasHits && h.state.searchHasMore && this.#pagesLoaded < SEARCH_PAGE_LIMIT) continue;
        h.state = h.state.copyWith({ isSearching: false, searchExhausted: !h.state.searchHasMore });
        return;
      } catch (e) {
        h.log(`[ChatRoomProvider] search load error: ${errorText(e)}`);
        // An outdated step must not switch off the progress flag of the search that replaced it.
        if (gen === this.#generation) h.state = h.state.copyWith({ isSearching: false });
        return;
      }
    }
  }

  async searchFindMore(): Promise<void> {
    if (this.host.state.isSearching) return;
    const gen = ++this.#generation;
    this.#pagesLoaded = 0;
    await this.#loadMore(gen);
  }

  navigateSearchResult(delta: number): void {
    const h = this.host;
    const count = h.state.searchResultIndices.length;
    if (count === 0) return;
    // JavaScript's % keeps the sign, so count is added before the second %: from 0 by -1 with 4
    // hits, -1 + 4 gives 3.
    const next = (((h.state.currentSearchResultIndex + delta) % count) + count) % count;
    h.state = h.state.copyWith({ currentSearchResultIndex: next });
  }

  clearSearch(): void {
    // Makes a step still waiting for a page stop instead of refilling the cleared state.
    this.#generation++;
    this.#pagesLoaded = 0;
    this.host.state = this.host.state.copyWith({
      searchQuery: '',
      searchResultIndices: [],
      currentSearchResultIndex: -1,
      isSearching: false,
      searchExhausted: false,
      searchHasMore: true,
    });
  }
}
