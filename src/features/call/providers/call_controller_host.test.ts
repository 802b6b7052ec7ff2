/*
 * Tests how `CallControllerHost` creates, reuses, replaces and disposes the one controller it
 * holds. A fake controller logs each call it receives, so a test can compare the exact order of
 * start, user actions and disposal. The host runs inside a real container, next to the real call
 * provider and session manager: tests set the phase through the provider and send user actions
 * through the manager to see which controller they reach. Every test starts with a fresh container
 * and empty logs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createContainer, provider, type Container } from '@/core/state';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { CallControllerHost, type CallControllerArgs, type LiveCallController } from './call_controller_host';
import { CallPhase, callProvider } from './call_provider';
import { incomingCallProvider } from './incoming_call_provider';

/**
 * Does no call work. It records method names in `calls` and lets a test set the answers the host
 * reads, such as `isDisposed`, `callId` and `keepsScreen`.
 */
class FakeController implements LiveCallController {
  isDisposed = false;
  callId: string | null = null;
  calls: string[] = [];
  /** What `endedByPeer` answers. */
  keepsScreen = false;
  #listeners = new Set<() => void>();

  constructor(readonly args: CallControllerArgs) {
    this.callId = args.callId;
  }

  readonly popRequests = {
    listen: (fn: () => void) => {
      this.#listeners.add(fn);
      return { cancel: () => void this.#listeners.delete(fn) };
    },
  };

  /**
   * Lets a test check that the host cancelled its subscription to a controller it let go; 0 means
   * no listener is left.
   */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  requestClose(): void {
    // Loops over a copy, so a listener that subscribes or cancels while it is being called does
    // not change the current round.
    for (const fn of [...this.#listeners]) fn();
  }

  start(): void {
    this.calls.push('start');
  }
  async acceptCall(): Promise<void> {
    this.calls.push('accept');
  }
  async rejectCall(): Promise<void> {
    this.calls.push('reject');
  }
  async endCall(): Promise<void> {
    this.calls.push('end');
  }
  markExternallyEnded(): void {
    this.calls.push('markExternallyEnded');
  }
  dispose(): void {
    this.calls.push('dispose');
    // Logging and flag are set together here, but tests may also set `isDisposed` alone to imitate
    // a controller that went away by itself.
    this.isDisposed = true;
  }
  async syncPhaseWithPeer(): Promise<void> {}
  endedByPeer(reason: string | null): boolean {
    this.calls.push(`endedByPeer:${reason ?? '-'}`);
    return this.keepsScreen;
  }
}

let container: Container;
let host: CallControllerHost;
let created: FakeController[];
let prints: string[];

/**
 * The host is created through a provider so that it receives the container's own `ref` and
 * therefore sees the same call state the tests change.
 */
const hostProvider = provider(
  (ref) =>
    new CallControllerHost(ref, {
      createController: (args) => {
        const c = new FakeController(args);
        created.push(c);
        return c;
      },
      print: (l) => prints.push(l),
    }),
  { name: 'testHost' },
);

const roomA = { roomId: 'A', isIncoming: true, autoAccept: true, callId: 'c1', callerNickname: '밥' };
/**
 * A zero timeout runs after all pending microtasks, so awaiting it lets a close request that was
 * put off by a microtask finish.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(() => {
  // The storage port is replaced before the container exists, so whatever the providers read from
  // it comes from the fake.
  setSecureStoragePort(new FakeSecureStorage());
  container = createContainer();
  created = [];
  prints = [];
  host = container.read(hostProvider);
});

describe('CallControllerHost.ensureStarted', () => {
  it('creates, attaches and starts one controller with the route values and live state readers', async () => {
    const c = host.ensureStarted(roomA) as FakeController;
    expect(host.state).toBe(c);
    expect(c.calls).toEqual(['start']);
    expect(c.args).toMatchObject({
      roomId: 'A',
      isIncoming: true,
      autoAccept: true,
      callId: 'c1',
      callerNickname: '밥',
      remoteSdp: null,
    });
    expect(c.args.sessionManager).toBe(container.read(callSessionManagerProvider));
    expect(c.args.incomingCallNotifier).toBe(container.read(incomingCallProvider));
    container.read(callProvider).setPhase(CallPhase.connecting);
    // The phase was changed after the controller had been created, so this passes only if the
    // reader looks up the state on each call instead of holding a copy.
    expect(c.args.readCallState().phase).toBe(CallPhase.connecting);
    // Goes through the session manager, not the controller, which proves that starting a call also
    // attached the controller to the user's actions.
    await container.read(callSessionManagerProvider).rejectByUser();
    expect(c.calls).toEqual(['start', 'reject']);
    expect(prints).toEqual(['[CALL_HOST] ensureStarted new controller roomId=A isIncoming=true autoAccept=true']);
  });

  it('reuses a live call for any other request and starts nothing', () => {
    const a = host.ensureStarted(roomA);
    container.read(callProvider).setPhase(CallPhase.connected);
    // The request names another room, yet the connected call wins: the caller gets the controller
    // of room A and no second one is created.
    const again = host.ensureStarted({ roomId: 'B', isIncoming: false, autoAccept: false });
    expect(again).toBe(a);
    expect(created).toHaveLength(1);
    expect(prints.at(-1)).toBe('[CALL_HOST] ensureStarted reuse live controller roomId=B');
  });

  it('replaces a controller whose call has ended without markExternallyEnded', () => {
    const a = host.ensureStarted(roomA) as FakeController;
    container.read(callProvider).endWithError('연결하지 못했습니다');
    const b = host.ensureStarted({ roomId: 'B', isIncoming: false, autoAccept: false }) as FakeController;
    expect(b).not.toBe(a);
    // The old call was already over, so the controller is only disposed; there is no
    // `markExternallyEnded` entry as there is for a live one.
    expect(a.calls).toEqual(['start', 'dispose']);
    expect(a.listenerCount).toBe(0);
    expect(b.calls).toEqual(['start']);
    expect(host.state).toBe(b);
    expect(prints).toContain('[CALL_HOST] ensureStarted: existing controller phase=ended → replace');
  });

  it('regression: an outgoing attempt whose offer is still on its way gives way to the incoming call accepted here (glare)', () => {
    // No call id is given, so the attempt has none while it rings. That is what sets it apart from
    // a live call and lets the incoming one take its place.
    const outgoing = host.ensureStarted({ roomId: 'A', isIncoming: false, autoAccept: false }) as FakeController;
    container.read(callProvider).setPhase(CallPhase.ringingOutgoing);
    const incoming = host.ensureStarted(roomA) as FakeController;
    expect(incoming).not.toBe(outgoing);
    expect(outgoing.calls).toEqual(['start', 'dispose']);
    expect(incoming.calls).toEqual(['start']);
    // Once the attempt has its own call id, it is a live call and is reused.
    outgoing.callId = 'own';
    expect(host.ensureStarted({ roomId: 'A', isIncoming: false, autoAccept: false })).toBe(incoming);
  });

  it('creates a new controller over one that disposed itself, without touching the old one', () => {
    const a = host.ensureStarted(roomA) as FakeController;
    // Only the flag is set, without calling `dispose()`, so a 'dispose' entry in the log could
    // come from the host alone.
    a.isDisposed = true;
    const b = host.ensureStarted(roomA);
    expect(b).not.toBe(a);
    expect(a.calls).toEqual(['start']);
    expect(a.listenerCount).toBe(0);
  });
});

describe('CallControllerHost close requests and disposal', () => {
  it('disposes the live controller on its close request, one microtask later', async () => {
    const a = host.ensureStarted(roomA) as FakeController;
    a.requestClose();
    // Right after the request the host still holds the controller; the disposal shows only once
    // the microtask has run.
    expect(host.state).toBe(a);
    await flush();
    expect(host.state).toBeNull();
    // The order matters here: the controller is marked as ended first and disposed second.
    expect(a.calls).toEqual(['start', 'markExternallyEnded', 'dispose']);
  });

  it('ignores a close request from a controller that was replaced before the request was handled', async () => {
    const a = host.ensureStarted(roomA) as FakeController;
    container.read(callProvider).setPhase(CallPhase.ended);
    // The request is still waiting when the next line replaces its sender. If the handler disposed
    // whatever is held at that moment, the new controller would be lost, and the log of `b` would
    // show it.
    a.requestClose();
    const b = host.ensureStarted(roomA) as FakeController;
    await flush();
    expect(host.state).toBe(b);
    expect(b.calls).toEqual(['start']);
  });

  it('after disposeActive the user operations reach nothing until a new controller starts', async () => {
    const a = host.ensureStarted(roomA) as FakeController;
    host.disposeActive();
    const csm = container.read(callSessionManagerProvider);
    // Both user actions resolve without an error although no controller is attached, and the log
    // of the old one gains nothing after 'dispose'.
    await csm.acceptByUser();
    await csm.endByUser();
    expect(a.calls).toEqual(['start', 'markExternallyEnded', 'dispose']);
    expect(host.state).toBeNull();
    const b = host.ensureStarted(roomA) as FakeController;
    await csm.endByUser();
    expect(b.calls).toEqual(['start', 'end']);
  });

  it.each<[string, string | null, boolean, boolean]>([
    // [case, call id of the end, controller keeps its screen, answer]
    ['the live call, explained on its screen', 'c1', true, true],
    ['the live call, nothing to explain', 'c1', false, false],
    ['no call id: the live call', null, true, true],
    ['another call', 'c9', true, false],
  ])('a remote end of %s', (_, callId, keeps, answer) => {
    const a = host.ensureStarted(roomA) as FakeController;
    a.keepsScreen = keeps;
    // The answer is true only when the end concerns the held call and its controller wants to keep
    // the screen. A null id counts as the held call.
    expect(host.keepsScreenForRemoteEnd(callId, 'timeout')).toBe(answer);
    // For another call's id the controller must not even be asked, because asking is how it learns
    // that the peer has ended the call.
    expect(a.calls.includes('endedByPeer:timeout')).toBe(callId !== 'c9');
  });

  it('disposeActive with nothing held or an already disposed controller does not end it again', () => {
    host.disposeActive();
    expect(host.state).toBeNull();
    const a = host.ensureStarted(roomA) as FakeController;
    // The test itself makes the single 'dispose' entry; `disposeActive` must then clear the state
    // without adding a second one or marking the call as ended.
    a.dispose();
    host.disposeActive();
    expect(a.calls).toEqual(['start', 'dispose']);
    expect(host.state).toBeNull();
  });
});
