/*
 * Checks the pure routing functions with tables of inputs and results, then drives `AppRouter`
 * through pushes, pops and redirects. The account state sits in a holder that the redirect reads
 * on each call, so a test assigns `auth.v` and then calls `refresh` itself. `FakeHistory` records
 * operations in order and answers `go` with a popstate on a later timer. Checks of history after a
 * traversal therefore wait for that timer, while the stack can be checked at once. Overlay tests
 * give the router, the overlay store and the history to each other, since open overlays take
 * history entries too.
 */
import { describe, expect, it } from 'vitest';
import { OverlayStore } from '@/core/widgets/overlay_host';
import { AppRouter, type HistoryLike } from './app_router';
import { redirectFor, type RedirectAuthView } from './redirect';
import { matchRoute, readCallExtra } from './route_table';
import { initialLocationOf } from './router';

/**
 * Has a user, so only the `isInitialized` check can send it away from "/chat"; without that check
 * the rule would return null.
 */
const restoring: RedirectAuthView = { isInitialized: false, hasSeenOnboarding: true, hasUser: true };
const newcomer: RedirectAuthView = { isInitialized: true, hasSeenOnboarding: false, hasUser: false };
const signedOut: RedirectAuthView = { isInitialized: true, hasSeenOnboarding: true, hasUser: false };
/**
 * `hasSeenOnboarding` is false, yet no row leads to onboarding: that branch also needs `hasUser`
 * to be false.
 */
const signedIn: RedirectAuthView = { isInitialized: true, hasSeenOnboarding: false, hasUser: true };

describe('redirect rule', () => {
  // Columns are title, account state, path and expected target, where null means stay.
  // "/auth/nowhere" gets null because the rule tests only the "/auth" prefix; whether a page
  // exists is left to the route table.
  it.each<[string, RedirectAuthView, string, string | null]>([
    ['restore running: everything ends on the splash', restoring, '/chat', '/_init'],
    ['restore running: the splash stays', restoring, '/_init', null],
    ['onboarding not seen: login leads to onboarding', newcomer, '/auth/login', '/auth/onboarding'],
    ['onboarding not seen: register leads to onboarding', newcomer, '/auth/register', '/auth/onboarding'],
    ['onboarding not seen: onboarding stays', newcomer, '/auth/onboarding', null],
    ['signed out: the splash leads to login', signedOut, '/_init', '/auth/login'],
    ['signed out: /chat leads to login', signedOut, '/chat', '/auth/login'],
    ['signed out: a room leads to login', signedOut, '/room/r1', '/auth/login'],
    ['signed out: a call leads to login', signedOut, '/call/r1', '/auth/login'],
    ['signed out: register stays', signedOut, '/auth/register', null],
    ['signed out: an unknown /auth path stays (error page)', signedOut, '/auth/nowhere', null],
    ['signed in: login leads to /chat', signedIn, '/auth/login', '/chat'],
    ['signed in: onboarding leads to /chat', signedIn, '/auth/onboarding', '/chat'],
    ['signed in: the splash leads to /chat', signedIn, '/_init', '/chat'],
    ['signed in: "/authx" is a plain prefix match too', signedIn, '/authx', '/chat'],
    ['signed in: admin routes stay for every role', signedIn, '/admin/users', null],
  ])('%s', (_name, auth, loc, expected) => {
    expect(redirectFor(auth, loc)).toBe(expected);
  });
});

describe('route table', () => {
  it.each([
    ['/chat', 'chat', {}],
    ['/settings/profile', 'settingsProfile', {}],
    ['/settings/notifications', 'notificationSettings', {}],
    ['/room/abc', 'room', { roomId: 'abc' }],
    ['/room/abc/info', 'roomInfo', { roomId: 'abc' }],
    ['/room/abc/media', 'roomMedia', { roomId: 'abc' }],
    ['/room/abc/add-members', 'roomAddMembers', { roomId: 'abc' }],
    ['/call/r%2F1', 'call', { roomId: 'r/1' }],
    ['/create-room', 'createRoom', {}],
    ['/chat/', 'chat', {}],
    ['/room/a%20b//', 'room', { roomId: 'a%20b' }],
  ])('%s → %s', (path, name, params) => {
    const m = matchRoute(path);
    expect(m?.route.name).toBe(name);
    expect(m?.params).toEqual(params);
  });

  it('an unknown path matches nothing', () => {
    // The room pattern allows only slashes after the id, so "nope" rules it out, and "/room/" has
    // no character left for the id.
    expect(matchRoute('/room/abc/nope')).toBeNull();
    expect(matchRoute('/')).toBeNull();
    expect(matchRoute('/Chat')).toBeNull();
    expect(matchRoute('/room/')).toBeNull();
    expect(matchRoute('/create.room')).toBeNull();
  });

  it('the shell holds /chat, /settings and /settings/profile only', () => {
    // "/settings/notifications" lies under a shell path but is outside the shell: `inShell` comes
    // from the matched table entry, not from a path prefix.
    expect(
      ['/chat', '/settings', '/settings/profile', '/settings/notifications', '/devices'].map(
        (p) => matchRoute(p)?.route.inShell,
      ),
    ).toEqual([true, true, true, false, false]);
  });

  it('a call without extra is neither incoming nor auto-accepting', () => {
    expect(readCallExtra('r1', undefined)).toEqual({
      roomId: 'r1',
      isIncoming: false,
      autoAccept: false,
      callId: null,
      callerNickname: null,
      remoteSdp: null,
    });
    // Only the kind of each value is checked, so "v=0" passes as it stands.
    expect(
      readCallExtra('r1', { isIncoming: true, autoAccept: true, callId: 'c', callerNickname: '밥', remoteSdp: 'v=0' }),
    ).toMatchObject({
      isIncoming: true,
      callId: 'c',
      remoteSdp: 'v=0',
    });
  });

  // The first three rows fail the map check. The last two pass it and fail in the readers: "yes"
  // is not a boolean and 42 is not a string.
  it.each([['text'], [[1, 2]], [new Map()], [{ isIncoming: 'yes' }], [{ callId: 42 }]])(
    'a malformed call extra %j fails the page',
    (extra) => {
      expect(() => readCallExtra('r1', extra)).toThrow();
    },
  );

  it.each([
    [{ pathname: '/', search: '' }, '/_init'],
    [{ pathname: '/chat', search: '' }, '/chat'],
    [{ pathname: '/create-room', search: '?type=direct' }, '/create-room?type=direct'],
  ])('start location %j → %s', (loc, expected) => {
    expect(initialLocationOf(loc)).toBe(expected);
  });
});

/**
 * An in-memory history: `entries` holds URLs and `index` the current one, -1 before the first
 * write. Entries above `index` stay after a traversal, so tests compare `entries.slice(0, index +
 * 1)`.
 */
class FakeHistory implements HistoryLike {
  entries: string[] = [];
  index = -1;
  ops: string[] = [];
  pushState(_s: unknown, _u: string, url?: string) {
    // A push drops the forward entries, as in a browser: at index 0 of "/chat", "/room/a", pushing
    // "/room/b" leaves "/chat", "/room/b".
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(url ?? '');
    this.index++;
    this.ops.push(`push ${url}`);
  }
  replaceState(_s: unknown, _u: string, url?: string) {
    // A replace on an empty history creates its first entry; the router's opening "replace /chat"
    // takes this path.
    if (this.index < 0) {
      this.entries.push(url ?? '');
      this.index = 0;
    } else this.entries[this.index] = url ?? '';
    this.ops.push(`replace ${url}`);
  }
  /**
   * The index moves at once but the popstate follows on a timer, with a null state that names no
   * page. A step of -1 is logged as "back", other steps as "go -3" and the like.
   */
  go(delta: number) {
    this.index = Math.max(0, this.index + delta);
    this.ops.push(delta === -1 ? 'back' : `go ${delta}`);
    // Browsers deliver the traversal later, as a popstate event.
    setTimeout(() => this.#listener?.({ state: null } as unknown as Event), 0);
  }
  #listener: ((e: Event) => void) | null = null;
  /**
   * Delivers a popstate synchronously, with the key of the page that the browser has moved to.
   */
  _emit(key: string) {
    this.#listener?.({ state: { veltoKey: key } } as unknown as Event);
  }
  addEventListener(_t: string, l: (e: Event) => void) {
    this.#listener = l;
  }
  removeEventListener() {
    this.#listener = null;
  }
}

/**
 * A back press made by the user: the index moves before the event is sent, and `ops` stays
 * unchanged because the router did not ask for it.
 */
function window_back(h: FakeHistory, key: string) {
  h.index--;
  (h as unknown as { ['_emit']: (k: string) => void })._emit?.(key);
}

/**
 * `auth` is an object rather than a plain value so that the redirect sees later assignments to
 * `auth.v`. With a null history nothing is mirrored.
 */
function makeRouter(auth: { v: RedirectAuthView }, history: FakeHistory | null = null, initial = '/_init') {
  return new AppRouter({
    initialLocation: initial,
    redirect: (p) => redirectFor(auth.v, p),
    history,
    popstateTarget: history as unknown as Window,
    overlays: new OverlayStore(),
  });
}

describe('AppRouter page stack', () => {
  it('push resolves with the popped result; covered pages stay in the stack', async () => {
    const auth = { v: signedIn };
    const r = makeRouter(auth);
    expect(r.location).toBe('/chat');
    // Not awaited here: the promise settles only when this page leaves the stack.
    const result = r.push<string>('/room/a');
    r.push('/room/a/info');
    expect(r.stack.map((e) => e.path)).toEqual(['/chat', '/room/a', '/room/a/info']);
    expect(r.canPop()).toBe(true);
    r.pop();
    // The first pop took the info page, so "left" goes to the push of "/room/a".
    r.pop('left');
    await expect(result).resolves.toBe('left');
    expect(r.canPop()).toBe(false);
    // Popping the last page leaves it in place, so the stack is never empty here.
    r.pop();
    expect(r.location).toBe('/chat');
  });

  it('go replaces the stack and completes the removed pushes without a value', async () => {
    const r = makeRouter({ v: signedIn });
    const pending = r.push('/room/a');
    r.go('/settings');
    await expect(pending).resolves.toBeUndefined();
    expect(r.stack.map((e) => e.location)).toEqual(['/settings']);
  });

  it('a redirected push becomes a go', async () => {
    const r = makeRouter({ v: signedOut });
    expect(r.location).toBe('/auth/login');
    // The promise settles although no page was pushed, so a caller that awaits it does not hang.
    await expect(r.push('/room/a')).resolves.toBeUndefined();
    expect(r.stack.map((e) => e.location)).toEqual(['/auth/login']);
  });

  it('refresh re-runs the rule on every change of the account state; "stay" does not navigate', () => {
    const auth = { v: restoring };
    const r = makeRouter(auth);
    expect(r.location).toBe('/_init');
    auth.v = newcomer;
    r.refresh();
    expect(r.location).toBe('/auth/onboarding');
    // The rule returns null for a signed-out user on an "/auth" path, so onboarding stays on
    // screen even once it counts as seen.
    auth.v = signedOut;
    r.refresh();
    expect(r.location).toBe('/auth/onboarding');
    r.go('/auth/register');
    // The same key after `refresh` shows that the entry was kept, not rebuilt at the same
    // location.
    const key = r.stack[0].key;
    r.refresh();
    expect(r.stack[0].key).toBe(key);
    auth.v = { ...signedIn, hasSeenOnboarding: true };
    r.refresh();
    expect(r.location).toBe('/chat');
    r.push('/room/a');
    auth.v = signedOut;
    r.refresh();
    expect(r.stack.map((e) => e.location)).toEqual(['/auth/login']);
  });

  it('an unknown location builds the error page; a redirect loop stops after 5 redirects', () => {
    const r = makeRouter({ v: signedIn });
    r.go('/nowhere');
    expect(r.stack[0].match).toBeNull();
    // "/a" and "/b" redirect to each other without end; the constructor still returns, with an
    // entry that carries the error and no match.
    const loop = new AppRouter({
      initialLocation: '/a',
      redirect: (p) => (p === '/a' ? '/b' : '/a'),
      overlays: new OverlayStore(),
    });
    expect(loop.stack[0].error).toMatch(/too many redirects/);
    expect(loop.stack[0].match).toBeNull();
  });

  it('keeps the query and the extra value of a navigation', () => {
    const r = makeRouter({ v: signedIn });
    r.push('/create-room?type=direct');
    expect(r.stack[1].query.get('type')).toBe('direct');
    r.go('/call/r1', { isIncoming: true });
    expect(r.stack[0].extra).toEqual({ isIncoming: true });
  });

  it('mirrors pushes and pops to browser history; writes wait for the back traversal', async () => {
    const h = new FakeHistory();
    const r = makeRouter({ v: signedIn }, h);
    r.push('/room/a');
    r.pop();
    r.push('/room/b');
    // Read before the timer fires: "/room/b" is already on the stack but its write is held back.
    // Written during a browser's pending traversal, it would go on top of the wrong entry.
    expect(h.ops).toEqual(['replace /chat', 'push /room/a', 'back']);
    await new Promise((res) => setTimeout(res, 5));
    expect(h.ops).toEqual(['replace /chat', 'push /room/a', 'back', 'push /room/b']);
    expect(h.entries.slice(0, h.index + 1)).toEqual(['/chat', '/room/b']);
  });

  it('the browser back action pops the top page; popAndPush replaces it in one change', async () => {
    const h = new FakeHistory();
    const r = makeRouter({ v: signedIn }, h);
    const picker = r.push('/create-room?type=direct');
    const room = r.popAndPush('/room/new');
    await expect(picker).resolves.toBeUndefined();
    expect(r.stack.map((e) => e.location)).toEqual(['/chat', '/room/new']);
    // Holds without waiting for a timer: the picker's entry has already given way to the new room.
    expect(h.entries.slice(0, h.index + 1)).toEqual(['/chat', '/room/new']);
    // A back press from the browser: the popstate names the page below.
    window_back(h, r.stack[0].key);
    await expect(room).resolves.toBeUndefined();
    expect(r.location).toBe('/chat');
  });

  it('regression: tells later popstate listeners that the echo of its own traversal is no back, and a real back is', async () => {
    const h = new FakeHistory();
    const r = makeRouter({ v: signedIn }, h);
    r.push('/room/a');
    // A stack replacement from two pages deep traverses back one entry; its popstate is the router's own.
    r.go('/call/x');
    await new Promise((res) => setTimeout(res, 5));
    expect(h.ops).toContain('back');
    // The last popstate came from the router's own traversal, so listeners that run after it must
    // not treat it as a back press.
    expect(r.poppedByRouter).toBe(true);
    r.push('/room/b');
    window_back(h, r.stack[0].key);
    expect(r.poppedByRouter).toBe(false);
    expect(r.location).toBe('/call/x');
  });

  it("go closes open overlays with no value and drops their and the old pages' history entries in one traversal", async () => {
    const { h, overlays, r } = routerWithOverlays();
    r.push('/settings');
    const dialog = overlays.open({ kind: 'dialog', render: () => null, barrierDismissible: true, exitMs: 0 });
    const sheet = overlays.open({ kind: 'sheet', render: () => null, barrierDismissible: true, exitMs: 0 });
    // Each open overlay adds an entry with the URL of its page, hence "/settings" three times.
    expect(h.entries.slice(0, h.index + 1)).toEqual(['/chat', '/settings', '/settings', '/settings']);
    r.go('/room/x');
    await expect(dialog).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    expect(overlays.hasOpen).toBe(false);
    await new Promise((res) => setTimeout(res, 5));
    // Four entries must become one: "go -3" moves from index 3 to 0, and the replace is written
    // only after that traversal has landed.
    expect(h.ops.slice(-2)).toEqual(['go -3', 'replace /room/x']);
    expect(h.entries.slice(0, h.index + 1)).toEqual(['/room/x']);
    // The closed overlays leave no history work behind.
    const before = h.ops.length;
    await new Promise((res) => setTimeout(res, 5));
    expect(h.ops.length).toBe(before);
  });
});

/** A signed-in router on "/chat" with its own overlays and a fake browser history. */
function routerWithOverlays() {
  const h = new FakeHistory();
  const overlays = new OverlayStore();
  const r = new AppRouter({
    initialLocation: '/chat',
    redirect: (p) => redirectFor(signedIn, p),
    history: h,
    popstateTarget: h as unknown as Window,
    overlays,
  });
  return { h, overlays, r };
}

describe('overlays belong to the page that opened them', () => {
  function setup() {
    const { h, overlays, r } = routerWithOverlays();
    // By default the overlay belongs to the page on top when it opens; with `appLevel` its owner
    // is null and page changes leave it open.
    const open = (appLevel = false) =>
      overlays.open({ kind: 'dialog', render: () => null, barrierDismissible: true, exitMs: 0, appLevel });
    const live = () => h.entries.slice(0, h.index + 1);
    const settle = () => new Promise((res) => setTimeout(res, 5));
    return { h, overlays, r, open, live, settle };
  }

  // The last column is the live history after the change. Its final URL appears twice: once for
  // the top page and once for the app-level dialog above it.
  it.each<[string, (r: AppRouter) => void, string[]]>([
    ['a push covers the page', (r) => void r.push('/room/y'), ['/chat', '/room/x', '/room/y', '/room/y']],
    ['a pop removes it', (r) => r.pop(), ['/chat', '/chat']],
    ['a replacement removes it', (r) => void r.popAndPush('/room/y'), ['/chat', '/room/y', '/room/y']],
    ['a go removes it', (r) => r.go('/room/y'), ['/room/y', '/room/y']],
  ])(
    '%s: its dialog closes with no value in the same traversal; the app-level one stays above the new top',
    async (_name, change, history) => {
      const { h, overlays, r, open, live, settle } = setup();
      void r.push('/room/x');
      const leave = open();
      const sheet = open();
      const update = open(true);
      expect(live()).toEqual(['/chat', '/room/x', '/room/x', '/room/x', '/room/x']);
      // Marks the log so that only operations caused by the change are counted.
      const opsBefore = h.ops.length;
      change(r);
      await expect(leave).resolves.toBeUndefined();
      await expect(sheet).resolves.toBeUndefined();
      expect(overlays.entries.map((e) => e.owner)).toEqual([null]);
      await settle();
      // Closing two overlays and changing the page must share one traversal, logged either as
      // "back" or as "go" with a step.
      expect(h.ops.slice(opsBefore).filter((o) => o.startsWith('go') || o === 'back')).toHaveLength(1);
      expect(live()).toEqual(history);
      // The app-level dialog's entry is still the one a back press takes.
      window_back(h, r.stack[r.stack.length - 1].key);
      await expect(update).resolves.toBeUndefined();
      expect(r.location).toBe(history[history.length - 1]);
    },
  );

  it('a room brought forward from under another closes the covering page and its dialog in one traversal', async () => {
    const { h, r, open, live, settle } = setup();
    void r.push('/room/y');
    void r.push('/room/x');
    void r.push('/room/x/info');
    const leave = open();
    r.popMany(2);
    await expect(leave).resolves.toBeUndefined();
    await settle();
    // Five entries, four pages and the dialog, lose two pages and the dialog: "go -3" moves from
    // index 4 to 1. No write follows, since "/room/y" already has its entry.
    expect(h.ops.slice(-1)).toEqual(['go -3']);
    expect(live()).toEqual(['/chat', '/room/y']);
    expect(r.location).toBe('/room/y');
  });
});
