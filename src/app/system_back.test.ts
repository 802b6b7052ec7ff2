import { afterEach, describe, expect, it } from 'vitest';
import { createContainer, type Container } from '@/core/state';
import { OverlayStore } from '@/core/widgets/overlay_host';
import { AuthState, authStateProvider } from '@/features/auth/providers/auth_provider';
import { User } from '@/core/models/user';
import { FakeBackButton } from '@/platform/testing/back_button_fake';
import { AppRouter, routerProvider } from './router';
import { handleSystemBack, wireSystemBack, type SystemBackOutcome } from './system_back';

interface Scene {
  pages: string[];
  overlay?: 'sheet' | 'dialogThatStays';
  updateBusy?: boolean;
  callLive?: boolean;
}

function setUp(scene: Scene) {
  const router = new AppRouter({ initialLocation: scene.pages[0], redirect: () => null });
  for (const p of scene.pages.slice(1)) void router.push(p);
  const overlays = new OverlayStore();
  if (scene.overlay) {
    void overlays.open({
      kind: scene.overlay === 'sheet' ? 'sheet' : 'dialog',
      render: () => null,
      barrierDismissible: false,
      exitMs: 0,
      canLeave: scene.overlay === 'sheet' ? undefined : () => false,
    });
  }
  let left = 0;
  const press = () =>
    handleSystemBack({
      overlays,
      router,
      updateBusy: () => scene.updateBusy === true,
      callLive: () => scene.callLive === true,
      leaveApp: () => left++,
    });
  return { router, overlays, press, left: () => left };
}

const open = (o: OverlayStore) => o.entries.filter((e) => e.phase !== 'leaving').length;

describe('system back button through the page stack', () => {
  it.each<[string, Scene, SystemBackOutcome, string[], number, number]>([
    // [case, scene, outcome, pages after, overlays open after, times the app was left]
    [
      'sheet open → closes it',
      { pages: ['/chat', '/room/r1'], overlay: 'sheet' },
      'overlay',
      ['/chat', '/room/r1'],
      0,
      0,
    ],
    ['conversation → back to the list', { pages: ['/chat', '/room/r1'] }, 'page', ['/chat'], 0, 0],
    [
      'room info → back to the conversation',
      { pages: ['/chat', '/room/r1', '/room/r1/info'] },
      'page',
      ['/chat', '/room/r1'],
      0,
      0,
    ],
    [
      'call page over the conversation → the page closes, the call goes on',
      { pages: ['/chat', '/room/r1', '/call/r1'] },
      'callPage',
      ['/chat', '/room/r1'],
      0,
      0,
    ],
    ['call page alone → the chat list, the call goes on', { pages: ['/call/r1'] }, 'callPage', ['/chat'], 0, 0],
    [
      'update downloading → nothing',
      { pages: ['/chat'], overlay: 'dialogThatStays', updateBusy: true },
      'refused',
      ['/chat'],
      1,
      0,
    ],
    [
      'a dialog that refuses to be left stays',
      { pages: ['/chat', '/room/r1'], overlay: 'dialogThatStays' },
      'overlay',
      ['/chat', '/room/r1'],
      1,
      0,
    ],
    ['chat tab root → leaves the app', { pages: ['/chat'] }, 'leave', ['/chat'], 0, 1],
    ['settings tab root → leaves the app', { pages: ['/settings'] }, 'leave', ['/settings'], 0, 1],
    ['chat tab root during a call → stays in the app', { pages: ['/chat'], callLive: true }, 'stay', ['/chat'], 0, 0],
    [
      'call page alone during its call → the chat list, and the app stays',
      { pages: ['/call/r1'], callLive: true },
      'callPage',
      ['/chat'],
      0,
      0,
    ],
  ])('%s', (_name, scene, outcome, pagesAfter, overlaysAfter, left) => {
    const s = setUp(scene);
    expect(s.press()).toBe(outcome);
    expect(s.router.stack.map((p) => p.location)).toEqual(pagesAfter);
    expect(open(s.overlays)).toBe(overlaysAfter);
    expect(s.left()).toBe(left);
  });
});

describe('the platform back button is wired to the app', () => {
  let container: Container;
  afterEach(() => container.dispose());

  it("a press pops the top page of the app's router; at the root it leaves the app", async () => {
    container = createContainer();
    container.read(authStateProvider).state = new AuthState({
      user: new User({ id: 1, loginId: 'alice01', nickname: '앨리스' }),
      isInitialized: true,
      hasSeenOnboarding: true,
    });
    const router = container.read(routerProvider);
    router.go('/chat');
    void router.push('/room/r1');
    const button = new FakeBackButton();
    const off = wireSystemBack(container, button, new OverlayStore());
    button.press();
    expect(router.location).toBe('/chat');
    button.press();
    expect(button.left).toBe(1);
    off();
    button.press();
    expect(button.left).toBe(1);
  });
});
