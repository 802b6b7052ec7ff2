import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { OverlayStore } from '@/core/widgets/overlay_host';
import { ContainerScope, createContainer } from '@/core/state';
import { AppRouter } from './app_router';
import { RouterView } from './router_view';
import { buildPage } from './routes';
import { redirectFor } from './redirect';
import { ShellProbe } from './router_view_probe';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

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
    const Boom = () => {
      throw new Error('bad record');
    };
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
    expect(shells).toEqual(['mount']);
  });
});

describe('page transitions', () => {
  const frame = (path: string) => document.querySelector<HTMLElement>(`[data-page="${path}"]`);
  const anim = (path: string) => frame(path)?.style.animation.split(' ')[0] ?? '';

  it('a push slides the new page in and the one below a third aside; a pop slides both back, the popped page kept until it has left', () => {
    vi.useFakeTimers();
    try {
      const router = new AppRouter({
        initialLocation: '/devices',
        redirect: () => null,
        overlays: new OverlayStore(),
      });
      let mounts = 0;
      const Probe = ({ path }: { path: string }) => {
        useEffect(() => {
          if (path === '/room/a/media') mounts++;
        }, [path]);
        return <p>{path}</p>;
      };
      render(<RouterView router={router} buildPage={(e) => <Probe path={e.path} />} buildShell={(_p, c) => c} />);
      expect(anim('/devices')).toBe('');
      act(() => void router.push('/room/a/media'));
      expect(anim('/room/a/media')).toBe('velto-page-in');
      expect(anim('/devices')).toBe('velto-page-under');
      act(() => router.pop());
      // The popped page slides out above the one it uncovers, still the same mounted screen.
      expect(frame('/room/a/media')?.getAttribute('data-leaving')).toBe('true');
      expect(frame('/room/a/media')?.getAttribute('aria-hidden')).toBe('true');
      expect(anim('/room/a/media')).toBe('velto-page-out');
      expect(anim('/devices')).toBe('velto-page-back');
      act(() => vi.advanceTimersByTime(300));
      expect(frame('/room/a/media')).toBeNull();
      expect(mounts).toBe(1);
      // Back on top for good, the page below neither slides back again nor in.
      expect(anim('/devices')).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});
