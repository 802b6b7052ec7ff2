/*
 * Exercises text search in a conversation through the room fixture's notifier, with faked REST
 * answers. A small helper builds a newest page plus a chain of one-message older pages and counts
 * the requests that carry a cursor, so the tests can check how far a search reaches back as well
 * as what it finds. Most tests initialize, search and then read the published state. The race
 * tests swap in a deferred page, so a clear, a newer search or a scroll can happen while that page
 * is still pending.
 */
import { describe, expect, it } from 'vitest';
import { deferred, flush, msgJson, ok } from '../testing/chat_fakes';
import { ROOM, roomFixture } from '../testing/room_fixture';

/** A history of `pages` older pages of one message each, "p1" … ; `hit` names the page that matches. */
async function history(pages: number, hit: number | null, newest: string[] = ['n1 hello']) {
  const fx = roomFixture();
  fx.page(
    newest.map((t, i) => msgJson(`n${i}`, { encrypted_content: `E(${t})` })),
    { has_more: pages > 0, next_cursor: 'c1' },
  );
  await fx.notifier.initialize();
  // Registered after initialize, so it serves the older pages. The cursor carries the page number:
  // "c3" gives n = 3, message "p3" and next cursor "c4", and has_more turns false once n reaches
  // `pages`.
  fx.rest.on('GET', `/rooms/${ROOM}/messages`, (c: { query?: Record<string, unknown> }) => {
    const n = Number(String(c.query?.cursor).slice(1));
    const text = n === hit ? 'the needle' : `page ${n}`;
    return ok({
      messages: [msgJson(`p${n}`, { encrypted_content: `E(${text})` })],
      has_more: n < pages,
      next_cursor: `c${n + 1}`,
    });
  });
  // Counts only requests with a cursor, so the load of the newest page is left out.
  const olderLoads = () => fx.rest.calls.filter((c) => c.query?.cursor).length;
  return { fx, olderLoads };
}

describe('conversation search', () => {
  it('a hit among the loaded messages loads no page', async () => {
    // Nine older pages are available, so zero loads can only come from the early return on a
    // loaded hit. The differing case also checks that matching ignores it.
    const { fx, olderLoads } = await history(9, null, ['Hello there', 'bye']);
    await fx.notifier.performSearch('HELLO');
    expect(fx.notifier.state).toMatchObject({
      searchResultIndices: [0],
      currentSearchResultIndex: 0,
      isSearching: false,
    });
    expect(olderLoads()).toBe(0);
  });

  it('a hit on the third older page loads exactly three pages', async () => {
    const { fx, olderLoads } = await history(9, 3);
    await fx.notifier.performSearch('needle');
    expect(olderLoads()).toBe(3);
    // Older pages go behind the newest message: n0 is index 0, p1 is 1, p2 is 2 and the matching
    // p3 is 3.
    expect(fx.notifier.state.searchResultIndices).toEqual([3]);
    expect(fx.notifier.state.currentSearchResultIndex).toBe(0);
  });

  it('stops after five pages, and find-more loads up to five further', async () => {
    const { fx, olderLoads } = await history(20, null);
    await fx.notifier.performSearch('needle');
    expect(olderLoads()).toBe(5);
    // Stopping at the page limit is not exhaustion: page 5 of 20 still reported more, which is
    // what lets find-more go on with a fresh count.
    expect(fx.notifier.state).toMatchObject({ searchExhausted: false, searchHasMore: true, isSearching: false });
    await fx.notifier.searchFindMore();
    expect(olderLoads()).toBe(10);
  });

  it('a history that ends after two pages is exhausted', async () => {
    const { fx, olderLoads } = await history(2, null);
    await fx.notifier.performSearch('needle');
    expect(olderLoads()).toBe(2);
    // Page 2 answers has_more false (2 < 2), so the step ends below its limit and reports
    // exhaustion instead.
    expect(fx.notifier.state).toMatchObject({ searchExhausted: true, searchHasMore: false, isSearching: false });
  });

  it('find-more with hits loads one page and keeps the current hit', async () => {
    const { fx, olderLoads } = await history(9, 2, ['needle one']);
    await fx.notifier.performSearch('needle');
    // A delta of 0 leaves the selection on the single hit: (0 + 0) % 1 = 0.
    fx.notifier.navigateSearchResult(0);
    await fx.notifier.searchFindMore();
    await fx.notifier.searchFindMore();
    // With a hit already present, each find-more ends after one load, even though page 1 adds no
    // hit. Page 2 then adds index 2 without moving the selection from 0.
    expect(olderLoads()).toBe(2);
    expect(fx.notifier.state.searchResultIndices).toEqual([0, 2]);
    expect(fx.notifier.state.currentSearchResultIndex).toBe(0);
  });

  it('navigation wraps at both ends; system messages never match', async () => {
    const fx = roomFixture();
    fx.page([
      msgJson('a', { encrypted_content: 'E(x)' }),
      msgJson('s', { type: 'system', plain_content: 'x joined', encrypted_content: null }),
      msgJson('b', { encrypted_content: 'E(X)' }),
      msgJson('c', { encrypted_content: 'E(xx)' }),
      msgJson('d', { encrypted_content: 'E(ax)' }),
    ]);
    await fx.notifier.initialize();
    await fx.notifier.performSearch('x');
    // Index 1 is the system message, skipped although its text contains "x". The others match by
    // substring and regardless of case.
    expect(fx.notifier.state.searchResultIndices).toEqual([0, 2, 3, 4]);
    fx.notifier.navigateSearchResult(-1);
    // With four hits, -1 from position 0 gives 3, and +1 from there gives 4 % 4 = 0. The value is
    // a position in the hit list, not a message index.
    expect(fx.notifier.state.currentSearchResultIndex).toBe(3);
    fx.notifier.navigateSearchResult(1);
    expect(fx.notifier.state.currentSearchResultIndex).toBe(0);
  });

  it('a step of a search that was cleared stops after its wait without publishing', async () => {
    const { fx } = await history(9, 1);
    const page = deferred<unknown>();
    fx.rest.on('GET', `/rooms/${ROOM}/messages`, () => page.promise);
    const search = fx.notifier.performSearch('needle');
    // Lets the search reach its wait for the deferred page before it is cleared.
    await flush();
    fx.notifier.clearSearch();
    // The late page does contain the needle, so an outdated step that went on would publish a hit.
    page.resolve(
      ok({ messages: [msgJson('p1', { encrypted_content: 'E(the needle)' })], has_more: true, next_cursor: 'c2' }),
    );
    await search;
    expect(fx.notifier.state).toMatchObject({
      searchQuery: '',
      searchResultIndices: [],
      currentSearchResultIndex: -1,
      isSearching: false,
    });
  });

  it('a newer search is not overwritten by the older one finishing later', async () => {
    const { fx } = await history(9, null, ['alpha']);
    const page = deferred<unknown>();
    fx.rest.on('GET', `/rooms/${ROOM}/messages`, () => page.promise);
    const old = fx.notifier.performSearch('needle');
    await flush();
    // Matches a loaded message and finishes without a request, while the older search still waits
    // for its page.
    await fx.notifier.performSearch('alpha');
    page.resolve(
      ok({ messages: [msgJson('p1', { encrypted_content: 'E(needle)' })], has_more: true, next_cursor: 'c2' }),
    );
    await old;
    expect(fx.notifier.state).toMatchObject({
      searchQuery: 'alpha',
      searchResultIndices: [0],
      currentSearchResultIndex: 0,
      isSearching: false,
    });
  });

  it('waiting for a page another load is already fetching does not count as an attempt', async () => {
    const { fx, olderLoads } = await history(20, null);
    const first = deferred<unknown>();
    // Kept before the route is replaced, so cursors after c1 still get the numbered pages.
    const handler = fx.rest.routes.get(`GET /rooms/${ROOM}/messages`)!;
    fx.rest.on('GET', `/rooms/${ROOM}/messages`, (c: { query?: Record<string, unknown> }) =>
      c.query?.cursor === 'c1' ? first.promise : handler(c as never),
    );
    // Started before the search, so the search finds this load running and waits for it instead of
    // requesting c1 itself.
    const scroll = fx.notifier.loadMessages({ older: true });
    const search = fx.notifier.performSearch('needle');
    await flush();
    first.resolve(
      ok({ messages: [msgJson('p1', { encrypted_content: 'E(page 1)' })], has_more: true, next_cursor: 'c2' }),
    );
    await Promise.all([scroll, search]);
    // The scroll's page plus five pages of the search's own.
    expect(olderLoads()).toBe(6);
  });
});
