/*
 * Drives a real CallSessionManager with call events under a fake clock and checks the state it
 * holds and the exact log lines it writes. Most tests bring a session to a phase with reach,
 * submit one more event, and compare the result with the state before. The rest cover the record
 * of recently ended calls with its 120 s limit, forced cleanup, text forms, and the user
 * operations passed to an attached controller. The manager and the log array are shared variables
 * renewed before each test, so no session carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallPhase, callPhaseToString } from '@/features/call/providers/call_provider';
import { CallDirection, callDirectionToString } from './call_session';
import {
  CallTimedOut,
  CleanupComplete,
  IncomingReported,
  MediaConnected,
  NativeAcceptMarked,
  OutgoingInitiated,
  RemoteCancelled,
  RemoteEnded,
  RemoteRejected,
  UserAccepted,
  UserCancelled,
  UserEnded,
  UserRejected,
  type CallEvent,
} from './call_event';
import { CallSessionManager } from './call_session_manager';

/**
 * The clock stands still unless a test advances it, so end times can be checked exactly as T0 plus
 * the time advanced.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

let logs: string[];
let csm: CallSessionManager;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  logs = [];
  csm = new CallSessionManager({ log: (l) => logs.push(l) });
});

afterEach(() => {
  // Without this the fake clock would stay installed for whatever runs next in the same worker.
  vi.useRealTimers();
});

/**
 * The extra fields are spread last and override the defaults, so a test names only what matters to
 * it, such as a new expiry or source.
 */
const incoming = (callId = 'c1', extra: Partial<ConstructorParameters<typeof IncomingReported>[0]> = {}) =>
  new IncomingReported({ callId, source: 'push-fg', roomId: 'r1', callerId: 7, callerNickname: '밥', ...extra });
const outgoing = (callId = 'c1') =>
  new OutgoingInitiated({ callId, source: 'controller', roomId: 'r1', remoteNickname: '앨리스' });

function phase(): CallPhase | null {
  return csm.state.active?.phase ?? null;
}

/** Drives the session of `callId` to the given phase. */
function reach(target: CallPhase, callId = 'c1'): void {
  // Connecting, connected and ending are all reached through an incoming call, so those sessions
  // have direction incoming. Only the five phases listed work as targets, since any other key
  // finds no event list and the loop throws.
  const steps: Record<string, CallEvent[]> = {
    ringingIncoming: [incoming(callId)],
    ringingOutgoing: [outgoing(callId)],
    connecting: [incoming(callId), new UserAccepted(callId, 'controller')],
    connected: [incoming(callId), new UserAccepted(callId, 'controller'), new MediaConnected(callId, 'webrtc')],
    ending: [incoming(callId), new UserEnded(callId, 'controller')],
  };
  for (const e of steps[target]) csm.submit(e);
  // Checking here makes a broken setup fail at once, rather than as a puzzling result in the test
  // that relied on it.
  expect(phase()).toBe(target);
}

describe('CallSessionManager transitions', () => {
  it('walks an incoming call through its life and remembers its end', () => {
    csm.submit(incoming());
    // This sets userAcceptedFromNative but leaves the phase at ringingIncoming. The UserAccepted
    // that follows is what moves the call to connecting.
    csm.submit(new NativeAcceptMarked('c1', 'callkit'));
    csm.submit(new UserAccepted('c1', 'controller'));
    csm.submit(new MediaConnected('c1', 'webrtc'));
    expect(csm.state.active).toMatchObject({
      phase: CallPhase.connected,
      direction: 'incoming',
      userAcceptedFromNative: true,
      callerId: 7,
    });
    csm.submit(new UserEnded('c1', 'controller'));
    expect(csm.state.active?.endReason).toBe('UserEnded');
    // The second that passes separates the hang-up at T0 from the cleanup at T0 + 1000. The
    // recorded end time below is that of the cleanup.
    vi.advanceTimersByTime(1000);
    csm.submit(new CleanupComplete('c1', 'controller'));
    expect(csm.state.active).toBeNull();
    expect([...csm.state.recentlyEnded]).toEqual([['c1', T0 + 1000]]);
    expect(logs).toEqual([
      '[CSM] push-fg:IncomingReported callId=c1 - → ringingIncoming',
      '[CSM] callkit:NativeAcceptMarked callId=c1 ringingIncoming → ringingIncoming',
      '[CSM] controller:UserAccepted callId=c1 ringingIncoming → connecting',
      '[CSM] webrtc:MediaConnected callId=c1 connecting → connected',
      '[CSM] controller:UserEnded callId=c1 connected → ending',
      '[CSM] controller:CleanupComplete callId=c1 ending → ended',
    ]);
  });

  it('creates an outgoing session in ringingOutgoing and lets the applied answer move it to connecting', () => {
    csm.submit(outgoing());
    expect(csm.state.active).toMatchObject({
      direction: 'outgoing',
      phase: CallPhase.ringingOutgoing,
      remoteNickname: '앨리스',
      callerId: null,
    });
    // The same event serves both directions: a callee's own acceptance and, as here, the answer
    // applied on the caller's side.
    csm.submit(new UserAccepted('c1', 'controller'));
    expect(phase()).toBe(CallPhase.connecting);
  });

  // Each row gives a starting phase, an event that does not fit it, and the reason the log must
  // show. Events naming another call get "cross-session" for end and cleanup events, but
  // "illegal-transition" for the two that would open a session.
  it.each([
    [
      'UserAccepted while connecting',
      CallPhase.connecting,
      new UserAccepted('c1', 'x'),
      'illegal-transition phase=connecting',
    ],
    [
      'UserAccepted while connected',
      CallPhase.connected,
      new UserAccepted('c1', 'x'),
      'illegal-transition phase=connected',
    ],
    [
      'MediaConnected while ringing',
      CallPhase.ringingIncoming,
      new MediaConnected('c1', 'webrtc'),
      'illegal-transition phase=ringingIncoming',
    ],
    [
      'MediaConnected again after connecting',
      CallPhase.connected,
      new MediaConnected('c1', 'webrtc'),
      'illegal-transition phase=connected',
    ],
    [
      'OutgoingInitiated over any session',
      CallPhase.ringingIncoming,
      outgoing('c2'),
      'illegal-transition phase=ringingIncoming',
    ],
    [
      'OutgoingInitiated for the same call',
      CallPhase.ringingOutgoing,
      outgoing('c1'),
      'illegal-transition phase=ringingOutgoing',
    ],
    [
      'IncomingReported of another call while connecting',
      CallPhase.connecting,
      incoming('c2'),
      'illegal-transition phase=connecting',
    ],
    [
      'IncomingReported of another call while connected',
      CallPhase.connected,
      incoming('c2'),
      'illegal-transition phase=connected',
    ],
    ['an end event of another call', CallPhase.connected, new UserEnded('c2', 'x'), 'cross-session active=c1'],
    [
      'CleanupComplete of another call',
      CallPhase.ringingIncoming,
      new CleanupComplete('c2', 'ws'),
      'cross-session active=c1',
    ],
  ])('drops %s', (_name, start, event, reason) => {
    reach(start);
    const before = csm.state;
    // Clears the lines written by reach, so the assertion below sees only what the tested event
    // logged.
    logs.length = 0;
    csm.submit(event);
    // toBe compares identity, so a dropped event must leave the very same state object and not an
    // equal copy.
    expect(csm.state).toBe(before);
    expect(logs).toEqual([`[CSM] DROP ${event.type} callId=${event.callId} reason=${reason}`]);
  });

  it.each([
    ['CleanupComplete', new CleanupComplete('c1', 'ws')],
    ['UserEnded', new UserEnded('c1', 'controller')],
    ['UserAccepted', new UserAccepted('c1', 'controller')],
    ['NativeAcceptMarked', new NativeAcceptMarked('c1', 'callkit')],
  ])('drops %s without a session as illegal-transition phase=-', (_n, event) => {
    csm.submit(event);
    expect(logs).toEqual([`[CSM] DROP ${event.type} callId=c1 reason=illegal-transition phase=-`]);
    // A CleanupComplete without a session must not record its id, or a later report of that call
    // would be refused as recently ended.
    expect(csm.state.recentlyEnded.size).toBe(0);
  });

  // The end reason is the event's type, except that a RemoteEnded carrying its own reason passes
  // that on, as with answered_elsewhere.
  it.each([
    [new CallTimedOut('c1', 'controller'), 'CallTimedOut'],
    [new RemoteCancelled('c1', 'push-term'), 'RemoteCancelled'],
    [new RemoteRejected('c1', 'push-term'), 'RemoteRejected'],
    [new RemoteEnded('c1', 'push-term'), 'RemoteEnded'],
    [new RemoteEnded('c1', 'ws', 'answered_elsewhere'), 'answered_elsewhere'],
    [new UserCancelled('c1', 'controller'), 'UserCancelled'],
    [new UserRejected('c1', 'callkit'), 'UserRejected'],
  ])('%s moves any phase to ending with reason %s', (event, reason) => {
    // Ending is included because a further end event is still accepted there. reach leaves the
    // reason UserEnded, and the submitted event's reason replaces it. Each round needs a new
    // manager because the previous one still holds c1.
    for (const start of [CallPhase.ringingIncoming, CallPhase.connected, CallPhase.ending]) {
      csm = new CallSessionManager({ log: () => {} });
      reach(start);
      csm.submit(event);
      expect(csm.state.active).toMatchObject({ phase: CallPhase.ending, endReason: reason });
    }
  });

  it('keeps the reason of the second of two end events', () => {
    reach(CallPhase.connected);
    csm.submit(new RemoteEnded('c1', 'ws', 'network'));
    // The later event wins even though the call is already ending, so the reason goes from network
    // to UserEnded.
    csm.submit(new UserEnded('c1', 'controller'));
    expect(csm.state.active).toMatchObject({ phase: CallPhase.ending, endReason: 'UserEnded' });
  });

  it('refreshes expiry, nickname and caller id of the active call without moving its phase', () => {
    reach(CallPhase.connected);
    csm.submit(incoming('c1', { callerNickname: '밥2', callerId: 9, expiresAt: T0 + 60_000, source: 'push-open' }));
    expect(csm.state.active).toMatchObject({
      phase: CallPhase.connected,
      remoteNickname: '밥2',
      callerId: 9,
      expiresAt: T0 + 60_000,
    });
    // Absent values keep what is there.
    csm.submit(new IncomingReported({ callId: 'c1', source: 'callkit', roomId: 'r1', callerNickname: '밥3' }));
    expect(csm.state.active).toMatchObject({ callerId: 9, expiresAt: T0 + 60_000, remoteNickname: '밥3' });
  });

  // These three phases give way to a new call, unlike connecting and connected, where the table
  // above expects the report to be dropped.
  it.each([CallPhase.ringingIncoming, CallPhase.ringingOutgoing, CallPhase.ending])(
    'lets a new incoming call replace a %s session and records the old one as ended',
    (start) => {
      reach(start);
      logs.length = 0;
      csm.submit(incoming('c2'));
      expect(csm.state.active).toMatchObject({ callId: 'c2', phase: CallPhase.ringingIncoming });
      expect([...csm.state.recentlyEnded.keys()]).toEqual(['c1']);
      expect(logs[0]).toBe(`[CSM] replace stale active=c1 phase=${start} with incoming=c2`);
      // The new session starts from "-", not from the old phase, because the old session is gone
      // before the new one is created.
      expect(logs[1]).toBe('[CSM] push-fg:IncomingReported callId=c2 - → ringingIncoming');
    },
  );
});

describe('CallSessionManager recently ended calls', () => {
  function endCall(callId = 'c1'): void {
    csm.submit(incoming(callId));
    csm.submit(new UserRejected(callId, 'callkit'));
    // The id enters the recently ended map at this step, not at the rejection before it, so the
    // 120 s run from here.
    csm.submit(new CleanupComplete(callId, 'controller'));
  }

  it('drops every event of a call that ended less than 120 s ago, an incoming report included', () => {
    endCall();
    // One millisecond short of the limit, so all three events must still be refused.
    vi.advanceTimersByTime(119_999);
    logs.length = 0;
    for (const e of [incoming(), new MediaConnected('c1', 'webrtc'), outgoing()]) csm.submit(e);
    expect(csm.state.active).toBeNull();
    expect(logs).toEqual([
      '[CSM] DROP IncomingReported callId=c1 reason=recentlyEnded',
      '[CSM] DROP MediaConnected callId=c1 reason=recentlyEnded',
      '[CSM] DROP OutgoingInitiated callId=c1 reason=recentlyEnded',
    ]);
  });

  it('accepts the call again after 120 s and prunes every expired entry in that test', () => {
    endCall('old');
    // On a line starting at 0 s, old ends at 0, c1 at 10 and fresh at 40, and the new report comes
    // at 130. The ages are then 130, 120 and 90 s, which shows that exactly 120 s already counts
    // as expired.
    vi.advanceTimersByTime(10_000);
    endCall('c1');
    vi.advanceTimersByTime(30_000);
    endCall('fresh');
    // 'old' ended 130 s ago, 'c1' 120 s ago: both expired; 'fresh' 90 s ago.
    vi.advanceTimersByTime(90_000);
    // Kept to show that pruning builds a new map, as this one must still list all three ids
    // afterwards.
    const seen = csm.state.recentlyEnded;
    csm.submit(incoming('c1'));
    expect(phase()).toBe(CallPhase.ringingIncoming);
    expect([...csm.state.recentlyEnded.keys()]).toEqual(['fresh']);
    // The map an observer read earlier was not changed under it.
    expect([...seen.keys()]).toEqual(['old', 'c1', 'fresh']);
  });

  it('keeps expired entries until a rebuild, so outside readers still see them', () => {
    endCall('c1');
    vi.advanceTimersByTime(600_000);
    // This event is dropped for want of a session, and a drop does not rebuild the map, so c1
    // stays listed 600 s after its end.
    csm.submit(new UserEnded('zzz', 'x'));
    expect(csm.state.recentlyEnded.has('c1')).toBe(true);
  });

  it('re-recording an id keeps its place in the map', () => {
    endCall('a');
    endCall('b');
    // No session is active, so x is simply added, and the map lists the ids in the order they were
    // recorded.
    csm.forceCleanupCall('x', 'push-term');
    expect([...csm.state.recentlyEnded.keys()]).toEqual(['a', 'b', 'x']);
  });
});

describe('CallSessionManager.forceCleanupCall', () => {
  it.each([CallPhase.ringingIncoming, CallPhase.connected, CallPhase.ending])(
    'removes the active %s session and records it',
    (start) => {
      reach(start);
      logs.length = 0;
      // A single call takes the session out from any of these phases, with no ending step or
      // CleanupComplete in between.
      csm.forceCleanupCall('c1', 'callkit');
      expect(csm.state.active).toBeNull();
      expect(csm.state.recentlyEnded.get('c1')).toBe(T0);
      expect(logs).toEqual([`[CSM] callkit:ForceCleanup callId=c1 ${start} → ended`]);
    },
  );

  it('records an unknown id as active-miss and keeps the active call of another id', () => {
    reach(CallPhase.connected);
    logs.length = 0;
    csm.forceCleanupCall('c9', 'activeCalls-empty');
    expect(csm.state.active?.callId).toBe('c1');
    // The unknown id is recorded all the same, so events for c9 that come in late are refused as
    // recently ended.
    expect(csm.state.recentlyEnded.has('c9')).toBe(true);
    expect(logs).toEqual(['[CSM] activeCalls-empty:ForceCleanup callId=c9 active-miss']);
  });

  it('does nothing for an id already recorded, and does not renew an expired entry', () => {
    csm.forceCleanupCall('c9', 'push-term');
    // Well past the 120 s limit, yet the id is still in the map, and its presence alone makes the
    // second call do nothing. The end time stays T0.
    vi.advanceTimersByTime(200_000);
    const before = csm.state;
    logs.length = 0;
    csm.forceCleanupCall('c9', 'push-term');
    expect(csm.state).toBe(before);
    expect(csm.state.recentlyEnded.get('c9')).toBe(T0);
    expect(logs).toEqual([]);
  });
});

describe('text forms', () => {
  it('names the event class, call id and source', () => {
    // The reason "x" does not appear, since the text form holds only type, call id and source.
    expect(String(new RemoteEnded('c1', 'ws', 'x'))).toBe('RemoteEnded(callId=c1, source=ws)');
    expect(String(incoming())).toBe('IncomingReported(callId=c1, source=push-fg)');
    expect(callDirectionToString(CallDirection.incoming)).toBe('CallDirection.incoming');
    expect(callPhaseToString(CallPhase.ringingOutgoing)).toBe('CallPhase.ringingOutgoing');
  });
});

describe('CallSessionManager user operations', () => {
  it('completes without effect when no controller is attached', async () => {
    // With nothing attached the three operations must resolve rather than reject, so a caller need
    // not check for a controller first.
    await expect(Promise.all([csm.acceptByUser(), csm.rejectByUser(), csm.endByUser()])).resolves.toBeDefined();
  });

  it('runs the attached operations, waits for them and passes their failure on', async () => {
    const calls: string[] = [];
    let finish!: () => void;
    csm.attachCallController({
      // Stores the promise's resolve function in finish, which lets the test decide when accepting
      // completes.
      accept: () => new Promise<void>((r) => ((finish = r), calls.push('accept'))),
      end: async () => void calls.push('end'),
      reject: async () => {
        throw new Error('boom');
      },
    });
    let accepted = false;
    const p = csm.acceptByUser().then(() => (accepted = true));
    // Gives pending promise callbacks a turn, so that accepted would be true by now if
    // acceptByUser did not wait for the controller. finish has to be set by this point as well.
    await Promise.resolve();
    expect(accepted).toBe(false);
    finish();
    await p;
    await csm.endByUser();
    await expect(csm.rejectByUser()).rejects.toThrow('boom');
    expect(calls).toEqual(['accept', 'end']);
    // After detaching, endByUser still resolves but no longer reaches the old controller, so the
    // list of calls does not grow.
    csm.detachCallController();
    await csm.endByUser();
    expect(calls).toEqual(['accept', 'end']);
  });
});
