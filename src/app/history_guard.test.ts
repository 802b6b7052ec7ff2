import { describe, expect, it } from 'vitest';
import { OverlayStore } from '@/core/widgets/overlay_host';
import { AppRouter, type HistoryLike } from './app_router';

/** Browser history with entry states; the app's first entry is the tab's first, so a back from it leaves. */
class TabHistory implements HistoryLike {
  entries: Array<{ state: unknown; url: string }> = [];
  index = -1;
  left = 0;
  #listener: ((e: Event) => void) | null = null;

  pushState(state: unknown, _u: string, url?: string) {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url: url ?? '' });
    this.index++;
  }
  replaceState(state: unknown, _u: string, url?: string) {
    if (this.index < 0) {
      this.entries.push({ state, url: url ?? '' });
      this.index = 0;
    } else this.entries[this.index] = { state, url: url ?? '' };
  }
  go(delta: number) {
    if (this.index + delta < 0) {
      this.left++;
      return;
    }
    this.index += delta;
    setTimeout(() => this.#fire(), 0);
  }
  /** The user's back button. */
  back() {
    if (this.index === 0) {
      this.left++;
      return;
    }
    this.index--;
    this.#fire();
  }
  #fire() {
    this.#listener?.({ state: this.entries[this.index].state } as unknown as Event);
  }
  addEventListener(_t: string, l: (e: Event) => void) {
    this.#listener = l;
  }
  removeEventListener() {
    this.#listener = null;
  }
}

const tick = () => new Promise((r) => setTimeout(r, 5));

function scene(pages: string[]) {
  const h = new TabHistory();
  const router = new AppRouter({
    initialLocation: pages[0],
    redirect: () => null,
    history: h,
    popstateTarget: h as unknown as Window,
    overlays: new OverlayStore(),
  });
  for (const p of pages.slice(1)) void router.push(p);
  return { h, router };
}

async function backs(h: TabHistory, n: number) {
  for (let i = 0; i < n; i++) {
    h.back();
    await tick();
  }
}

describe('history guard while a call is live', () => {
  it.each<[string, string[], 'go-call' | null, number, string]>([
    // [case, pages, stack replaced by an accepted call first, back presses, where the router ends]
    ['the chat list root: back never leaves', ['/chat'], null, 3, '/chat'],
    ['an accepted call replaced the stack: back stays on the app', ['/chat', '/room/r1'], 'go-call', 3, '/call/r1'],
    [
      'an outgoing call three pages deep: back walks down to the list and stays',
      ['/chat', '/room/r1', '/call/r1'],
      null,
      5,
      '/chat',
    ],
  ])('%s', async (_name, pages, replace, presses, location) => {
    const { h, router } = scene(pages);
    router.setHistoryGuard(true);
    if (replace) router.go('/call/r1');
    await tick();
    await backs(h, presses);
    expect(h.left).toBe(0);
    expect(router.location).toBe(location);
    expect(router.historyGuarded).toBe(true);
  });

  it('once the call is over, back at the root leaves past the guard', async () => {
    const { h, router } = scene(['/chat']);
    router.setHistoryGuard(true);
    await backs(h, 1);
    expect(h.left).toBe(0);
    router.setHistoryGuard(false);
    await backs(h, 1);
    expect(h.left).toBe(1);
    expect(router.historyGuarded).toBe(false);
  });

  it('after the call, a guard that could not be passed stands for the root page', async () => {
    const { h, router } = scene(['/chat']);
    router.setHistoryGuard(true);
    router.setHistoryGuard(false);
    // Back from the root lands on the guard and asks to go on past it; nothing lies before it here.
    await backs(h, 1);
    expect(h.left).toBe(1);
    void router.push('/room/r1');
    await backs(h, 1);
    expect(router.location).toBe('/chat');
    expect(router.stack).toHaveLength(1);
  });

  it('without a call nothing is written beneath the root', async () => {
    const { h } = scene(['/chat', '/room/r1']);
    await backs(h, 2);
    expect(h.left).toBe(1);
    expect(h.entries.some((e) => (e.state as { veltoGuard?: boolean }).veltoGuard)).toBe(false);
  });
});
