/*
 * Renders `RouterView` over a real `AppRouter` without browser history and checks what the
 * document holds after each navigation. Navigations run inside `act`, so React has redrawn before
 * the next check. The first group covers error pages, the lasting shell and covered pages that
 * stop drawing. The second reads the slide from each page frame's inline animation and replaces
 * the browser's view transitions with a version that the test advances by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { OverlayStore } from '@/core/widgets/overlay_host';
import { ContainerScope, createContainer, Notifier, provider, useWatchWhile } from '@/core/state';
import { usePageCovered } from '@/core/widgets/navigation';
import { AppRouter } from './app_router';
import { RouterView } from './router_view';
import { buildPage } from './routes';
import { redirectFor } from './redirect';
import { ShellProbe } from './router_view_probe';

// Unmounting matters because the tests search the whole document, where text left by an earlier
// test would be found too.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The redirect sees a fixed signed-in user. "/chat" and "/settings" are drawn as their bare path,
 * while other routes go through the real `buildPage`. `shells` gains a "mount" each time the probe
 * reports one, which shows whether the shell was built again.
 */
function mount() {
  const router = new AppRouter({
    initialLocation: '/chat',
    redirect: (p) => redirectFor({ isInitialized: true, hasSeenOnboarding: true, hasUser: true }, p),
    overlays: new OverlayStore(),
  });
  const shells: string[] = [];
  render(
    <ContainerScope container={createContainer()}>
      <RouterView
        router={router}
        buildPage={(e) =>
          e.match?.route.name === 'chat' || e.match?.route.name === 'settings' ? <p>{e.path}</p> : buildPage(e)
        }
        buildShell={(path, child) => (
          <ShellProbe path={path} onMount={() => shells.push('mount')}>
            {child}
          </ShellProbe>
        )}
      />
    </ContainerScope>,
  );
  return { router, shells };
}

describe('router view', () => {
  it('an unknown location shows the error page', () => {
    const { router } = mount();
    act(() => router.go('/no/such/page?x=1'));
    expect(screen.getByText('Page not found: /no/such/page?x=1')).toBeTruthy();
  });

  it('a malformed call extra shows the error page and the app keeps running', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { router } = mount();
    // The async form of `act` also lets promise work started by the push finish before the check.
    await act(async () => {
      void router.push('/call/r1', { isIncoming: 'yes' });
    });
    expect(screen.getByText('Page not found: /call/r1')).toBeTruthy();
    act(() => router.pop());
    expect(screen.getByText('/chat')).toBeTruthy();
  });

  it('a page whose screen throws shows the error page and the pages below keep working', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { router } = mount();
    // Throws while React renders it, after `buildPage` has returned, so the failure has to be
    // caught around the page and not around the builder.
    const Boom = () => {
      throw new Error('bad record');
    };
    // Removes the tree that `mount` rendered but keeps its router, which the next render shows
    // with other pages.
    cleanup();
    render(
      <ContainerScope container={createContainer()}>
        <RouterView
          router={router}
          buildPage={(e) => (e.path === '/devices' ? <Boom /> : <p>{e.path}</p>)}
          buildShell={(_p, c) => c}
        />
      </ContainerScope>,
    );
    act(() => void router.push('/devices'));
    expect(screen.getByText('Page not found: /devices')).toBeTruthy();
    act(() => router.pop());
    expect(screen.getByText('/chat')).toBeTruthy();
  });

  it('covered pages stay mounted; tab switches keep the one shell', () => {
    const { router, shells } = mount();
    act(() => void router.push('/room/a/media'));
    expect(document.querySelector('[data-page="/chat"]')?.getAttribute('data-top')).toBe('false');
    act(() => router.go('/chat'));
    act(() => router.go('/settings'));
    expect(screen.getByText('/settings')).toBeTruthy();
    // One mount in total: neither the pushed page nor the two `go` calls built the shell again.
    expect(shells).toEqual(['mount']);
  });

  it('a page beneath another, and one inside a covered shell, draws nothing on changes and catches up when uncovered', () => {
    class Count extends Notifier<number> {
      constructor() {
        super(0);
      }
    }
    const count = provider(() => new Count());
    const container = createContainer();
    const draws: string[] = [];
    // Follows the count only while its page is uncovered, and logs each draw with the value it
    // saw.
    function Probe({ name }: { name: string }) {
      const n = useWatchWhile(count, !usePageCovered());
      draws.push(`${name}:${n}`);
      return <p>{`${name} ${n}`}</p>;
    }
    const router = new AppRouter({
      initialLocation: '/chat',
      redirect: (p) => redirectFor({ isInitialized: true, hasSeenOnboarding: true, hasUser: true }, p),
      overlays: new OverlayStore(),
    });
    render(
      <ContainerScope container={container}>
        <RouterView
          router={router}
          buildPage={(e) => <Probe name={e.path} />}
          buildShell={(_path, child) => <div>{child}</div>}
        />
      </ContainerScope>,
    );
    act(() => void router.push('/room/a/media'));
    // Drops the draws from mounting and pushing, so the log holds only what the next change
    // causes.
    draws.length = 0;
    act(() => {
      container.read(count).state = 1;
    });
    // Only the page on top draws the change; the shell's page beneath stays as it was.
    expect(draws).toEqual(['/room/a/media:1']);
    expect(screen.getByText('/chat 0')).toBeTruthy();
    // Uncovering alone brings the missed value 1 to the screen; the count does not change here.
    act(() => router.pop());
    expect(screen.getByText('/chat 1')).toBeTruthy();
    act(() => {
      container.read(count).state = 2;
    });
    expect(screen.getByText('/chat 2')).toBeTruthy();
  });
});

describe('page transitions', () => {
  const frame = (path: string) => document.querySelector<HTMLElement>(`[data-page="${path}"]`);
  // The first word of the `animation` style is the keyframe name. The result is empty both for a
  // page that does not animate and for one that is absent.
  const anim = (path: string) => frame(path)?.style.animation.split(' ')[0] ?? '';

  // Starts on "/devices", a page outside the shell of the sliding kind, with a redirect that lets
  // each location stand.
  function mountPlain() {
    const router = new AppRouter({
      initialLocation: '/devices',
      redirect: () => null,
      overlays: new OverlayStore(),
    });
    render(<RouterView router={router} buildPage={(e) => <p>{e.path}</p>} buildShell={(_p, c) => c} />);
    return router;
  }

  /** The browser's view transitions, with the picture taken when the test says. */
  function fakeViewTransitions() {
    const pending: Array<() => void> = [];
    // Stores the update instead of running it, since a browser calls it only after picturing the
    // old page. This holds open the moment in which the popped page is still mounted.
    const start = vi.fn((update: () => void) => {
      pending.push(update);
      const done = Promise.resolve();
      return { ready: done, updateCallbackDone: done, finished: done, skipTransition: () => {} };
    });
    // `configurable` is needed for the `delete` after each test, which would otherwise throw.
    Object.defineProperty(document, 'startViewTransition', { value: start, configurable: true });
    return {
      start,
      // `splice(0)` empties the list before the updates run, so no update runs twice.
      capture: () => act(() => pending.splice(0).forEach((update) => update())),
    };
  }

  afterEach(() => {
    // The first transition test expects a document without view transitions, so this property must
    // not outlive its test.
    delete (document as { startViewTransition?: unknown }).startViewTransition;
    vi.unstubAllGlobals();
  });

  it('a push slides the new page in and the one below a third aside; a pop slides that one back, once', () => {
    const router = mountPlain();
    // The start page appears without sliding.
    expect(anim('/devices')).toBe('');
    act(() => void router.push('/room/a/media'));
    expect(anim('/room/a/media')).toBe('velto-page-in');
    expect(anim('/devices')).toBe('velto-page-under');
    act(() => router.pop());
    // Without view transitions the popped page goes at once: its texts are never in the document twice.
    expect(frame('/room/a/media')).toBeNull();
    expect(anim('/devices')).toBe('velto-page-back');
    // Covered and uncovered again by a page that does not slide: no slide back, and never in again.
    act(() => void router.push('/call/r1'));
    // The call page is of the "fade" kind, so its pop must not replay the slide back from the
    // earlier one.
    act(() => router.pop());
    expect(anim('/devices')).toBe('');
  });

  it('a pop slides the popped page out as a picture: it stays only until pictured, out of reach, then leaves', () => {
    const vt = fakeViewTransitions();
    const router = mountPlain();
    act(() => void router.push('/room/a/media'));
    act(() => router.pop());
    expect(vt.start).toHaveBeenCalledTimes(1);
    // Still in the document because the stored update has not run; until then it must be inert and
    // hidden from assistive technology.
    const leaving = frame('/room/a/media');
    expect(leaving?.style.getPropertyValue('view-transition-name')).toBe('velto-page-leaving');
    expect([leaving?.hasAttribute('inert'), leaving?.getAttribute('aria-hidden'), leaving?.dataset.top]).toEqual([
      true,
      'true',
      'false',
    ]);
    expect(document.querySelector('style')?.textContent).toContain(
      '::view-transition-old(velto-page-leaving){animation:velto-page-out 300ms',
    );
    vt.capture();
    expect(frame('/room/a/media')).toBeNull();
    expect(anim('/devices')).toBe('velto-page-back');
    // A page that does not slide goes without a picture.
    act(() => void router.push('/call/r1'));
    act(() => router.pop());
    // The count is still 1 from the first pop: the call page asked for no picture and left at
    // once.
    expect(vt.start).toHaveBeenCalledTimes(1);
    expect(frame('/call/r1')).toBeNull();
  });

  it('with reduced motion pages change without moving: no slide in, no picture, nothing slides back', () => {
    const vt = fakeViewTransitions();
    // Stubbed before mounting so that the first render already sees the preference. View
    // transitions exist in this test, so their not being called comes from the preference alone.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    const router = mountPlain();
    act(() => void router.push('/room/a/media'));
    expect([anim('/room/a/media'), anim('/devices')]).toEqual(['', '']);
    act(() => router.pop());
    expect(vt.start).not.toHaveBeenCalled();
    expect(frame('/room/a/media')).toBeNull();
    expect(anim('/devices')).toBe('');
  });
});
