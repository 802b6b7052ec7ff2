/*
 * Tests the call screen on a real state container with fakes at its edges. The setup swaps the
 * platform ports, makes the controller host hand out one `FakeController`, and has the router
 * count pops and note targets instead of navigating. A test then drives the screen by replacing
 * the call state, clicking buttons or adding close requests, and checks the DOM through its test
 * ids or the names the fakes have noted. Anything the screen reads at the start has to be prepared
 * before mounting, because it has already asked the host for its controller when `mount` returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ContainerScope, createContainer, type Container } from '@/core/state';
import { AppTheme, VeltoThemeProvider } from '@/core/constants/theme';
import { PageContext, routerProvider, type PageEntry } from '@/app/router';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { setHostBridgePort } from '@/platform/host_bridge';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { FakeHostBridge } from '@/platform/testing/host_bridge_fake';
import {
  callControllerHostProvider,
  type EnsureStartedArgs,
  type LiveCallController,
} from '@/features/call/providers/call_controller_host';
import { CallPhase, callProvider, CallState, type CallStateFields } from '@/features/call/providers/call_provider';
import { incomingCallProvider } from '@/features/call/providers/incoming_call_provider';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { CallSessionState } from '@/features/call/session/call_session';
import { CloseRequests } from '@/features/call/services/call_controller_core';
import { setHapticsPort } from '@/platform/haptics';
import { FakeHaptics } from '@/platform/testing/haptics_fake';
import { CallScreen, type CallScreenController, type CallScreenProps } from './call_screen';

/**
 * Notes the name of each method call in `calls` and does nothing else, so the phase on screen
 * changes only when a test sets it.
 */
class FakeController implements CallScreenController {
  isDisposed = false;
  callId: string | null = null;
  calls: string[] = [];
  readonly requests = new CloseRequests();
  /**
   * The same object under the name the screen uses: what a test adds to `requests` reaches the
   * screen's listener.
   */
  readonly popRequests = this.requests;
  start() {
    this.calls.push('start');
  }
  async acceptCall() {
    this.calls.push('accept');
  }
  async rejectCall() {
    this.calls.push('reject');
  }
  async endCall() {
    this.calls.push('end');
  }
  markExternallyEnded() {
    this.calls.push('markExternallyEnded');
  }
  dispose() {
    this.calls.push('dispose');
  }
  async syncPhaseWithPeer() {
    this.calls.push('sync');
  }
  toggleMute() {
    this.calls.push('mute');
  }
  toggleSpeaker() {
    this.calls.push('speaker');
  }
  onNativeAccepted() {
    this.calls.push('nativeAccepted');
  }
  onIncomingCallCleared() {
    this.calls.push('incomingCleared');
  }
}

/**
 * Filled anew before each test. The router spies read these variables when they are called, so a
 * test can still change `canPop` after the setup.
 */
let container: Container;
let controller: FakeController;
let ensureStarted: Mock<(args: EnsureStartedArgs) => LiveCallController>;
let pops: number;
let gos: string[];
let canPop: boolean;
let haptics: FakeHaptics;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The fake ports go in before the container is created and its providers are read, so that code
  // run by them finds the fakes.
  setSecureStoragePort(new FakeSecureStorage({ has_seen_onboarding: 'true' }));
  setHostBridgePort(new FakeHostBridge());
  haptics = new FakeHaptics();
  setHapticsPort(haptics);
  container = createContainer();
  controller = new FakeController();
  ensureStarted = vi.fn((_args: EnsureStartedArgs): LiveCallController => controller);
  // Only `ensureStarted` is replaced on the host. Each mount in a test therefore gets the same
  // controller, and the arguments can be checked.
  vi.spyOn(container.read(callControllerHostProvider), 'ensureStarted').mockImplementation(ensureStarted);
  const router = container.read(routerProvider);
  pops = 0;
  gos = [];
  canPop = true;
  vi.spyOn(router, 'canPop').mockImplementation(() => canPop);
  // Nothing really leaves the page stack, so the screen stays mounted after a pop and can be
  // clicked again.
  vi.spyOn(router, 'pop').mockImplementation(() => void pops++);
  vi.spyOn(router, 'go').mockImplementation((l: string) => void gos.push(l));
});

// The view is unmounted first, while the container its clean-up may use is still alive; the spied
// methods are restored last.
afterEach(() => {
  cleanup();
  container.dispose();
  vi.restoreAllMocks();
});

/**
 * `props` is spread after `roomId`, so a test can override the room.
 */
function mount(props: Partial<CallScreenProps> = {}) {
  return render(
    <ContainerScope container={container}>
      <VeltoThemeProvider value={AppTheme.dark()}>
        <CallScreen roomId="r1" {...props} />
      </VeltoThemeProvider>
    </ContainerScope>,
  );
}

/**
 * Fills only the fields named here; the cast covers the rest of `PageEntry`.
 */
const entryOf = (key: string) => ({ key, location: '/call/r1', path: '/call/r1' }) as PageEntry;

/**
 * Places the screen on the page `key` within a router stack listed from bottom to top.
 */
function mountOnPage(key: string, stack: string[]) {
  vi.spyOn(container.read(routerProvider), 'stack', 'get').mockReturnValue(stack.map(entryOf));
  return render(
    <ContainerScope container={container}>
      <PageContext.Provider value={entryOf(key)}>
        <CallScreen roomId="r1" />
      </PageContext.Provider>
    </ContainerScope>,
  );
}

/**
 * Replaces the whole state instead of merging: fields left out fall back to what `CallState` gives
 * them, except the nickname, which is 바비 unless the test passes one. `act` makes React render
 * before the next line reads the DOM.
 */
function setCall(fields: Partial<CallStateFields>) {
  act(() => {
    container.read(callProvider).state = new CallState({ remoteNickname: '바비', ...fields });
  });
}

/**
 * Waits for a zero-delay timer inside `act`, so promise callbacks already pending and the renders
 * they cause are done afterwards.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
/**
 * During a change the old set stays in the DOM, marked as leaving. It is filtered out here, and
 * returning an array lets a test notice two live sets.
 */
const controlSet = () =>
  [
    ...screen
      .getByTestId('call-control-area')
      .querySelectorAll<HTMLElement>('[data-switch-key]:not([data-leaving]) [data-testid="call-controls"]'),
  ].map((e) => e.dataset.set);
/**
 * Keeps the leaving entries but marks them: a fade from outgoing to active reads
 * ['outgoing:leaving', 'active'].
 */
const liveSwitchKeys = (testId: string) =>
  [...screen.getByTestId(testId).querySelectorAll<HTMLElement>('[data-switch-key]')].map(
    (e) => `${e.dataset.switchKey}${e.dataset.leaving ? ':leaving' : ''}`,
  );

describe('CallScreen', () => {
  it('starts the call with the route values after the first frame and syncs it with the peer', () => {
    mount({ callerNickname: '바비' });
    // Route values that were not passed must arrive as null or false, not as undefined.
    expect(ensureStarted).toHaveBeenCalledWith({
      autoAccept: false,
      callId: null,
      callerNickname: '바비',
      isIncoming: false,
      roomId: 'r1',
      remoteSdp: null,
    });
    // The exact list also shows that the screen does not call `start` itself.
    expect(controller.calls).toEqual(['sync']);
  });

  // The columns are whether a page lies below, the expected number of pops, and whether the chat
  // list is opened instead.
  it.each([
    [true, 1, false],
    [false, 0, true],
  ])(
    'a call id that ended recently closes the empty page without starting a call (page below: %s)',
    async (below, popCount, toChat) => {
      canPop = below;
      act(() => {
        const sm = container.read(callSessionManagerProvider);
        // Maps the call id to its end time. The current time makes the call a recent one, and it
        // has to be set before the screen mounts.
        sm.state = new CallSessionState({ active: null, recentlyEnded: new Map([['c9', Date.now()]]) });
      });
      // `autoAccept` is on to show that even this does not start a call that has ended.
      mount({ callId: 'c9', isIncoming: true, autoAccept: true });
      expect(ensureStarted).not.toHaveBeenCalled();
      expect(screen.getByTestId('call-screen').dataset.empty).toBe('true');
      expect(screen.getByTestId('call-screen').textContent).toBe('');
      expect(pops).toBe(popCount);
      expect(gos.includes('/chat')).toBe(toChat);
    },
  );

  // The second and third rows share a phase; the error message alone moves the screen to the ended
  // set. The ending and idle phases keep the active controls.
  it.each<[Partial<CallStateFields>, string]>([
    [{ phase: CallPhase.ringingOutgoing }, 'outgoing'],
    [{ phase: CallPhase.connecting }, 'outgoing'],
    [{ phase: CallPhase.connecting, errorMessage: '응답이 없습니다' }, 'ended'],
    [{ phase: CallPhase.ringingIncoming }, 'incoming'],
    [{ phase: CallPhase.connected }, 'active'],
    [{ phase: CallPhase.ending }, 'active'],
    [{ phase: CallPhase.idle }, 'active'],
    [{ phase: CallPhase.ended }, 'ended'],
  ])('state %o shows the %s controls', (fields, set) => {
    setCall(fields);
    mount();
    expect(controlSet()).toEqual([set]);
  });

  it('an error while connecting shows the red error text, only the close control, and stops the pulse', () => {
    setCall({ phase: CallPhase.connecting });
    mount();
    expect(screen.getByTestId('call-pulsing-avatar').dataset.pulsing).toBe('true');
    expect(screen.getByTestId('call-status-line').querySelectorAll('[data-testid="call-pulse-dot"]')).toHaveLength(1);
    setCall({ phase: CallPhase.connecting, errorMessage: '응답이 없습니다' });
    // The previous text may still be fading out, so the last match is the current one.
    const status = screen.getAllByTestId('call-status-text').at(-1)!;
    expect(status.textContent).toBe('응답이 없습니다');
    expect(status.dataset.tone).toBe('error');
    expect(screen.getByTestId('call-pulsing-avatar').dataset.pulsing).toBe('false');
    // Counts only dots whose grandparent is not marked as leaving, because the old line and its
    // dot may still be in the DOM.
    expect(
      screen
        .getByTestId('call-status-line')
        .querySelectorAll(':not([data-leaving]) > * > [data-testid="call-pulse-dot"]'),
    ).toHaveLength(0);
    expect(screen.queryAllByTestId('call-avatar-ring')).toHaveLength(0);
    const live = screen.getByTestId('call-control-area').querySelector('[data-switch-key="ended"]')!;
    expect([...live.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['닫기']);
  });

  it('the ticking duration updates in place; a phase change with the same text and a new control set fade', async () => {
    setCall({ phase: CallPhase.ringingOutgoing });
    mount();
    setCall({ phase: CallPhase.connecting });
    // The status line is keyed by phase, so it fades although the text is the same. Both phases
    // use the outgoing set, so the control area stays as it is.
    expect(liveSwitchKeys('call-status-line')).toEqual(['status_ringingOutgoing:leaving', 'status_connecting']);
    expect(liveSwitchKeys('call-control-area')).toEqual(['outgoing']);
    setCall({ phase: CallPhase.connected, callDuration: 1 });
    expect(liveSwitchKeys('call-control-area')).toEqual(['outgoing:leaving', 'active']);
    // Waits 300 ms of real time for the fades to end; otherwise the leaving copies would show up
    // in the lists below.
    await act(() => new Promise<void>((r) => setTimeout(r, 300)));
    setCall({ phase: CallPhase.connected, callDuration: 2 });
    setCall({ phase: CallPhase.connected, callDuration: 3 });
    // Going from 1 to 3 seconds leaves a single entry without a leaving copy, because the key does
    // not contain the duration.
    expect(liveSwitchKeys('call-status-line')).toEqual(['status_connected']);
    expect(liveSwitchKeys('call-control-area')).toEqual(['active']);
    const status = screen.getByTestId('call-status-text');
    expect(status.textContent).toBe('00:03');
    expect(status.dataset.tone).toBe('live');
  });

  it('the controls reach the controller and the arbiter, with the tone and label of the toggle state', async () => {
    const sm = container.read(callSessionManagerProvider);
    const delegate = { accept: vi.fn(async () => {}), reject: vi.fn(async () => {}), end: vi.fn(async () => {}) };
    // Accept, reject and end arrive at this delegate through the session manager, while mute and
    // speaker go straight to the controller. That is why the test checks two places.
    sm.attachCallController(delegate);
    mount();
    setCall({ phase: CallPhase.connected });
    fireEvent.click(screen.getByRole('button', { name: '음소거' }));
    expect(controller.calls).toContain('mute');
    setCall({ phase: CallPhase.connected, isMuted: true });
    const muted = screen.getByRole('button', { name: '음소거 해제' });
    expect(muted.dataset.tone).toBe('solidOn');
    expect(screen.getByTestId('call-muted-badge').dataset.visible).toBe('true');
    // While muted, all twelve bars lie flat at 3px, whatever the audio level.
    expect(screen.getAllByTestId('call-viz-bar').map((b) => b.style.height)).toEqual(Array(12).fill('3px'));
    expect(screen.getByTestId('call-audio-viz').style.opacity).toBe('0.22');
    setCall({ phase: CallPhase.connected, isMuted: false });
    expect(screen.getByRole('button', { name: '음소거' }).dataset.tone).toBe('glass');
    expect(screen.getByTestId('call-muted-badge').dataset.visible).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: '스피커' }));
    fireEvent.click(screen.getByRole('button', { name: '통화 종료' }));
    await flush();
    expect(controller.calls).toContain('speaker');
    expect(delegate.end).toHaveBeenCalledTimes(1);
    // Three clicks so far, in order: mute and speaker have the glass tone and tap lightly, ending
    // has the decline tone and taps with medium strength.
    expect(haptics.log).toEqual(['light', 'light', 'medium']);

    setCall({ phase: CallPhase.ringingIncoming });
    fireEvent.click(screen.getByRole('button', { name: '수락' }));
    fireEvent.click(screen.getByRole('button', { name: '거절' }));
    await flush();
    expect(delegate.accept).toHaveBeenCalledTimes(1);
    expect(delegate.reject).toHaveBeenCalledTimes(1);
  });

  it('an empty name shows "통화" and "?" in the avatar', () => {
    mount();
    // The null has to be explicit, since `setCall` would otherwise fill in its own nickname.
    setCall({ phase: CallPhase.ringingOutgoing, remoteNickname: null });
    expect(screen.getByTestId('call-name').textContent).toBe('통화');
    expect(screen.getByTestId('call-avatar').textContent).toBe('?');
  });

  it('the close request after an end and the second one of the disposal close the page once', async () => {
    mount();
    setCall({ phase: CallPhase.ended });
    // Two requests in a row stand for the end of the call and the later disposal; together they
    // may pop only once.
    controller.requests.add(() => {});
    controller.requests.add(() => {});
    await flush();
    expect(pops).toBe(1);
    // The close button must respect the earlier pop as well, or the page below would be closed
    // too.
    fireEvent.click(screen.getByRole('button', { name: '닫기' }));
    expect(pops).toBe(1);
  });

  it('leaving the page cancels its close-request listener and leaves the call to the host', async () => {
    const view = mount();
    setCall({ phase: CallPhase.connected });
    view.unmount();
    // The request comes after the unmount, so a listener left behind would raise `pops`.
    controller.requests.add(() => {});
    await flush();
    expect(pops).toBe(0);
    expect(controller.calls).not.toContain('dispose');
    expect(controller.calls).not.toContain('end');
  });

  it('back with nothing below the call page leaves it for the chat list (a closing dialog does not); the call goes on', () => {
    canPop = false;
    mountOnPage('p1', ['p1']);
    setCall({ phase: CallPhase.connected });
    // The history state still names p1, the page itself, as when a dialog above it closes, so the
    // screen must stay.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: { veltoKey: 'p1' } })));
    expect(gos.filter((l) => l === '/chat')).toHaveLength(0);
    // A state without the page's key means that the user has gone back past the call page.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    expect(gos.filter((l) => l === '/chat')).toHaveLength(1);
    expect(controller.calls).not.toContain('end');
  });

  it('a close request while another page covers the call page pops nothing', async () => {
    // p2 lies above p1, so a pop at this point would remove the wrong page.
    mountOnPage('p1', ['p0', 'p1', 'p2']);
    setCall({ phase: CallPhase.ended });
    controller.requests.add(() => {});
    await flush();
    expect(pops).toBe(0);
  });

  it('opening the page again shows the same live call with its duration and mute state', () => {
    // Unmounting leaves the container alone, so the call state set next is what the second mount
    // finds.
    mount().unmount();
    setCall({ phase: CallPhase.connected, callDuration: 75, isMuted: true });
    mount();
    // The screen asks the host on each mount; reusing a running call is left to the host. The 75
    // seconds read as 1 minute and 15 seconds.
    expect(ensureStarted).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('call-status-text').textContent).toBe('01:15');
    expect(screen.getByRole('button', { name: '음소거 해제' })).toBeTruthy();
  });

  describe('incoming screens', () => {
    // Reports a call for room r1 by default, the same room that `mount` uses.
    const report = (fields: { callId: string; roomId?: string }) =>
      act(() =>
        container.read(incomingCallProvider).reportIncomingCall(fields.callId, 7, '바비', fields.roomId ?? 'r1'),
      );

    it('the incoming call being cleared hands it to the controller', async () => {
      // The call is reported before mounting, so that the later `clear` has something to remove.
      report({ callId: 'c1' });
      mount({ isIncoming: true, autoAccept: true, callId: 'c1' });
      setCall({ phase: CallPhase.connected, callId: 'c1' });
      act(() => container.read(incomingCallProvider).clear());
      expect(controller.calls).toContain('incomingCleared');
    });

    it('a cleared call of another room and call is none of this screen’s business', () => {
      report({ callId: 'c2', roomId: 'r2' });
      // Both ids differ from the reported call: the screen is on r1 and c1, the report on r2 and
      // c2.
      mount({ isIncoming: true, autoAccept: true, callId: 'c1' });
      setCall({ phase: CallPhase.ringingIncoming, callId: 'c1' });
      act(() => container.read(incomingCallProvider).clear());
      expect(controller.calls).not.toContain('incomingCleared');
    });

    // The columns are `autoAccept`, the phase and the expected outcome. Only a screen that is
    // still ringing and does not accept by itself passes the native accept on.
    it.each([
      [false, CallPhase.ringingIncoming, true],
      [true, CallPhase.ringingIncoming, false],
      [false, CallPhase.connecting, false],
    ])('a native accept (autoAccept %s, phase %s) reaches the controller: %s', (autoAccept, phase, accepted) => {
      report({ callId: 'c1' });
      mount({ isIncoming: true, autoAccept, callId: 'c1' });
      setCall({ phase, callId: 'c1' });
      act(() => container.read(incomingCallProvider).markNativeUserAccepted('c1'));
      expect(controller.calls.includes('nativeAccepted')).toBe(accepted);
    });
  });
});
