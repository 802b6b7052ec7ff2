/** A call controller wired to recording fakes, driven with fake timers (test support only). */
import { vi } from 'vitest';
import {
  CallOfferResponse,
  CallSyncResponse,
  CallSessionDescription,
  IceServer,
  TurnCredentialsResponse,
  type CallApi,
  type CallIceCandidatePayload,
} from '@/features/call/data/call_api';
import { CallNotifier, type CallState } from '@/features/call/providers/call_provider';
import { IncomingCallNotifier } from '@/features/call/providers/incoming_call_provider';
import type { CallEvent } from '@/features/call/session/call_event';
import { CallSessionManager } from '@/features/call/session/call_session_manager';
import type { CallDiagnostics } from '@/features/call/services/call_diagnostics';
import type { WebSocketService } from '@/services/websocket_service';

import { FakeWebRtc, type FakePeerConnection } from '@/platform/testing/webrtc_fake';
import { CallWebRtcController } from '../call_webrtc_controller';
import type { NativeCallUiEnder } from '../call_controller_core';

export const ROOM = 'r1';
export const CALL = 'call-1';
/**
 * Builds one ICE candidate line of type host, with only the port varying. Two calls with different
 * ports give two distinct candidates, while the same port gives identical text.
 */
export const hostLine = (port: number) =>
  `candidate:1 1 udp 2122260223 10.0.0.5 ${port} typ host generation 0 ufrag Ab12`;
export const relayLine = (port: number, protocol = 'udp') =>
  `candidate:9 1 ${protocol} 41885439 198.51.100.2 ${port} typ relay raddr 203.0.113.7 rport 40000`;
/**
 * The local descriptions already carry one host candidate each, on port 50000 for the offer and
 * 50001 for the answer, whereas the remote ones below carry none. Remote candidates therefore have
 * to arrive in a test by some other route.
 */
export const OFFER_SDP = `v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\na=${hostLine(50000)}\r\n`;
export const ANSWER_SDP = `v=0\r\no=- 2 2 IN IP4 0.0.0.0\r\na=${hostLine(50001)}\r\n`;
export const REMOTE_OFFER = 'v=0\r\no=- 7 7 IN IP4 0.0.0.0\r\n';
export const REMOTE_ANSWER = 'v=0\r\no=- 8 8 IN IP4 0.0.0.0\r\n';

interface ApiCall {
  op: string;
  at: number;
  args: unknown[];
}

/** CallApi stand-in: records every request; each behaviour is a field the test sets. */
export class FakeCallApi {
  readonly calls: ApiCall[] = [];
  /**
   * A test swaps in an Error to make the request reject. The same pattern serves offerReply and
   * sync.
   */
  turn: TurnCredentialsResponse | Error = new TurnCredentialsResponse(
    [new IceServer(['turn:turn.example:3478', 'turns:turn.example:443'], 'u', 'secret')],
    3600,
    true,
  );
  offerReply: CallOfferResponse | Error = new CallOfferResponse(CALL);
  sync: CallSyncResponse | Error = new CallSyncResponse({
    callId: CALL,
    status: 'ringing',
    offer: new CallSessionDescription('offer', REMOTE_OFFER),
  });
  /** Answer POSTs that fail before one succeeds. */
  answerFailures = 0;
  /** ICE POSTs that fail before they succeed. */
  iceFailures = 0;
  endError: Error | null = null;

  /**
   * The time comes from Date.now(), which follows the fake clock once useCallTimers has run, so
   * the gap between two attempts is the difference of their `at` values.
   */
  #record(op: string, args: unknown[]): void {
    this.calls.push({ op, at: Date.now(), args });
  }
  of(op: string): ApiCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  async getTurnCredentials(): Promise<TurnCredentialsResponse> {
    this.#record('turn', []);
    // The request is recorded before it can fail, here and in the other methods, so of('turn')
    // counts refused attempts too.
    if (this.turn instanceof Error) throw this.turn;
    return this.turn;
  }
  async sendOffer(roomId: string, sdp: string, callId?: string): Promise<CallOfferResponse> {
    // The argument list has two entries when no call id was passed and three when one was, so a
    // test can tell a first offer from one naming a call.
    this.#record('offer', callId === undefined ? [roomId, sdp] : [roomId, sdp, callId]);
    if (this.offerReply instanceof Error) throw this.offerReply;
    return this.offerReply;
  }
  async sendAnswer(roomId: string, callId: string, sdp: string): Promise<void> {
    this.#record('answer', [roomId, callId, sdp]);
    // The counter runs down by one per refusal. With answerFailures = 2 the first and second POST
    // reject, the third succeeds, and of('answer') holds three records.
    if (this.answerFailures > 0) {
      this.answerFailures--;
      throw new Error('answer refused');
    }
  }
  async sendIceCandidate(roomId: string, callId: string, candidate: CallIceCandidatePayload): Promise<void> {
    this.#record('ice', [roomId, callId, candidate.candidate, candidate.toMap()]);
    // One counter covers all candidates rather than one per candidate. With iceFailures = 1 only
    // the first POST fails, whichever candidate it carries.
    if (this.iceFailures > 0) {
      this.iceFailures--;
      throw new Error('ice refused');
    }
  }
  async endCall(roomId: string, callId: string, reason: string): Promise<void> {
    this.#record('end', [roomId, callId, reason]);
    if (this.endError) throw this.endError;
  }
  endCallOnExit(roomId: string, callId: string, reason: string): boolean {
    this.#record('exit-end', [roomId, callId, reason]);
    return true;
  }
  async rejectCall(roomId: string, callId: string): Promise<void> {
    this.#record('reject', [roomId, callId]);
  }
  async getCallSync(roomId: string, callId: string): Promise<CallSyncResponse> {
    this.#record('sync', [roomId, callId]);
    if (this.sync instanceof Error) throw this.sync;
    return this.sync;
  }
}

/** The real-time link: records subscriptions and delivers events to the "call" handlers. */
export class FakeLink {
  readonly subscribed: string[] = [];
  readonly unregistered: string[] = [];
  readonly handlers = new Map<string, (data: unknown) => void>();

  subscribe(channel: string): void {
    this.subscribed.push(channel);
  }
  registerHandler(channel: string, event: string, handler: (data: unknown) => void, owner: string): void {
    // The key joins channel, event and owner, so registering the same three again replaces the
    // earlier handler instead of adding a second.
    this.handlers.set(`${channel}|${event}|${owner}`, handler);
  }
  unregisterHandlers(channel: string, owner: string): void {
    this.unregistered.push(`${channel}|${owner}`);
    // Matching both ends of the key removes the owner's handlers for every event on that channel
    // and leaves other owners alone. The keys are copied first, so the loop walks a fixed list
    // while entries are deleted.
    for (const k of [...this.handlers.keys()])
      if (k.startsWith(`${channel}|`) && k.endsWith(`|${owner}`)) this.handlers.delete(k);
  }
  emit(event: string, data: unknown): void {
    // A string goes through untouched, which lets a test deliver malformed text, and anything else
    // is sent as JSON. Without a registered handler for the room channel and owner "call", the
    // event vanishes silently.
    this.handlers.get(`private-room.${ROOM}|${event}|call`)?.(typeof data === 'string' ? data : JSON.stringify(data));
  }
}

export interface HarnessOptions {
  isIncoming?: boolean;
  autoAccept?: boolean;
  /**
   * Leaving this out gives CALL to a callee and null to a caller. The harness tests for the key's
   * presence, so an explicit null, or even undefined, means a call without an id.
   */
  callId?: string | null;
  callerNickname?: string | null;
  remoteSdp?: string | null;
  mobileOnly?: boolean;
}

/** Fake timers that leave setImmediate alone, so `settle` can drain every pending promise. */
export function useCallTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-01-05T10:00:00Z'));
}

export async function settle(): Promise<void> {
  // A setImmediate callback runs only after the promise callbacks queued before it, and the three
  // turns give work started by one turn the chance to finish in the next.
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Moves the clock in 10 ms steps, letting each step's promise chains finish. */
export async function advance(ms: number): Promise<void> {
  // Promise chains already under way may still be about to set timers. Settling first gets those
  // timers registered before the clock moves.
  await settle();
  let left = ms;
  while (left > 0) {
    // The last step is cut to what is left, so advance(25) moves 10, 10 and then 5 ms and never
    // overshoots.
    const step = Math.min(10, left);
    await vi.advanceTimersByTimeAsync(step);
    await settle();
    left -= step;
  }
}

/**
 * Wires a controller to the fakes but does not start it, so a test can still change api fields
 * beforehand. Call useCallTimers first if the test moves time with advance.
 */
export function harness(opts: HarnessOptions = {}) {
  const lines: string[] = [];
  const events: CallEvent[] = [];
  const arbiterLines: string[] = [];
  const arbiter = new CallSessionManager({ log: (l) => void arbiterLines.push(l) });
  const callNotifier = new CallNotifier();
  const incoming = new IncomingCallNotifier({ log: () => {} });
  const webRtc = new FakeWebRtc();
  webRtc.onPeerCreated = (pc) => {
    pc.offerSdp = OFFER_SDP;
    pc.answerSdp = ANSWER_SDP;
  };
  const api = new FakeCallApi();
  const ws = new FakeLink();
  const sounds: string[] = [];
  // Each call leaves a short text such as "ringback:false" or "end:true", so one array shows both
  // the order of sounds and the speaker setting.
  const audio = {
    startIncomingRingtone: async () => void sounds.push('ringtone'),
    startOutgoingRingback: async (speaker: boolean) => void sounds.push(`ringback:${speaker}`),
    stopAll: async () => void sounds.push('stop'),
    playCallEndSound: async (speaker: boolean) => void sounds.push(`end:${speaker}`),
  };
  const keepAlive: string[] = [];
  const keepAlivePort = {
    start: async (callId: string | null, nick: string | null) =>
      void keepAlive.push(`start:${callId ?? '-'}:${nick ?? '-'}`),
    stop: async () => void keepAlive.push('stop'),
    disableLockScreenOverlay: async () => void keepAlive.push('overlay-off'),
  };
  const nativeEnds: Array<string | null> = [];
  const push = { endCallkit: async (id: string | null) => void nativeEnds.push(id) };
  const diagnostics = {
    logDeviceSnapshot: async () => {},
    logNetworkSnapshot: async () => {},
    isMobileOnlyNetwork: () => opts.mobileOnly ?? false,
    logPeerConnectionStats: async () => {},
  };

  const controller = new CallWebRtcController({
    roomId: ROOM,
    isIncoming: opts.isIncoming ?? false,
    autoAccept: opts.autoAccept ?? false,
    callId: 'callId' in opts ? (opts.callId ?? null) : opts.isIncoming ? CALL : null,
    callerNickname: opts.callerNickname ?? null,
    remoteSdp: opts.remoteSdp ?? null,
    callApi: api as unknown as CallApi,
    ws: ws as unknown as WebSocketService,
    diagnostics: diagnostics as unknown as CallDiagnostics,
    callNotifier,
    incomingCallNotifier: incoming,
    sessionManager: {
      submit: (e: CallEvent) => {
        // The event is noted before the arbiter sees it, so `events` also holds those the arbiter
        // drops.
        events.push(e);
        arbiter.submit(e);
      },
    } as unknown as CallSessionManager,
    pushService: push as unknown as NativeCallUiEnder,
    readCallState: () => callNotifier.state,
    readIncomingCall: () => incoming.state,
    audioService: audio,
    keepAlive: keepAlivePort,
    webRtc,
    log: (l) => void lines.push(l),
  });
  // Holds the clock time of each close request. Subtracting startedAt gives how long after setup
  // it came.
  const pops: number[] = [];
  controller.popRequests.listen(() => void pops.push(Date.now()));
  const startedAt = Date.now();

  return {
    controller,
    lines,
    events,
    /** The real arbiter, fed with every event the controller submits. */
    arbiter,
    arbiterLines,
    callNotifier,
    incoming,
    webRtc,
    api,
    ws,
    sounds,
    keepAlive,
    nativeEnds,
    pops,
    startedAt,
    state: (): CallState => callNotifier.state,
    eventNames: () => events.map((e) => e.type),
    pc: (): FakePeerConnection => {
      // Read afresh at each call, so do not keep the result across a step that may create another
      // peer connection.
      const pc = webRtc.last;
      if (!pc) throw new Error('no peer connection yet');
      return pc;
    },
    has: (fragment: string) => lines.some((l) => l.includes(fragment)),
    // Counts matching log lines, so a fragment that occurs twice within one line counts once.
    count: (fragment: string) => lines.filter((l) => l.includes(fragment)).length,
    /** Times the end tone played: one per teardown. */
    teardowns: () => sounds.filter((s) => s.startsWith('end:')).length,
  };
}

export type Harness = ReturnType<typeof harness>;

/** A caller whose offer the server took; the phase is ringingOutgoing. */
export async function ringingCaller(opts: HarnessOptions = {}): Promise<Harness> {
  // The call starts at once, so a test that needs a failing offer or other api settings has to use
  // harness directly and start the controller itself.
  const h = harness(opts);
  h.controller.start();
  await settle();
  return h;
}

/** A caller whose callee answered; the phase is connecting. */
export async function answeredCaller(opts: HarnessOptions = {}): Promise<Harness> {
  const h = await ringingCaller(opts);
  // The id matches the one the default offerReply assigned to this caller.
  h.ws.emit('call.answer', { call_id: CALL, sdp: REMOTE_ANSWER });
  await settle();
  return h;
}

/** A call that reached connected. */
export async function connectedCaller(opts: HarnessOptions = {}): Promise<Harness> {
  const h = await answeredCaller(opts);
  h.pc().setConnectionState('connected');
  await settle();
  return h;
}

/** A callee that accepted and reached connected. */
export async function connectedCallee(opts: HarnessOptions = {}): Promise<Harness> {
  // The options are spread last, so they win over isIncoming: true.
  const h = harness({ isIncoming: true, ...opts });
  // The report comes before start, so readIncomingCall already returns this call when the
  // controller begins.
  h.incoming.reportIncomingCall(CALL, 7, '상대', ROOM);
  h.controller.start();
  await settle();
  await h.controller.acceptCall();
  await settle();
  h.pc().setConnectionState('connected');
  await settle();
  return h;
}
