import { Notifier, provider } from '@/core/state';
import { debugPrint } from '@/core/logging/call_logger';
import { CallPhase } from '@/features/call/providers/call_provider';
import { CALL_END_EVENT_TYPES, type CallEvent, IncomingReported, OutgoingInitiated, RemoteEnded } from './call_event';
import { CallDirection, CallSession, CallSessionState } from './call_session';

export const RECENTLY_ENDED_WINDOW_MS = 120_000;

/** The live controller's operations that the call screen and the native screen reach through the arbiter. */
export interface CallControllerDelegate {
  accept(): Promise<void>;
  end(): Promise<void>;
  reject(): Promise<void>;
}

type Log = (line: string) => void;

/**
 * The one arbiter of call sessions. Every component reports what it learned as a `CallEvent`;
 * the arbiter commits or drops each one by fixed rules, in arrival order, one "[CSM]" line per
 * decision. Calls that ended in the last 120 s cannot come back.
 */
export class CallSessionManager extends Notifier<CallSessionState> {
  readonly recentlyEndedWindowMs = RECENTLY_ENDED_WINDOW_MS;
  #delegate: CallControllerDelegate | null = null;
  readonly #log: Log;

  constructor(options: { log?: Log } = {}) {
    super(CallSessionState.initial);
    this.#log = options.log ?? debugPrint;
  }

  submit(event: CallEvent): void {
    if (this.#isRecentlyEnded(event.callId)) {
      this.#logDrop(event, 'recentlyEnded');
      return;
    }

    let active = this.state.active;
    if (active && active.callId !== event.callId && event instanceof IncomingReported && !isLive(active.phase)) {
      this.#log(`[CSM] replace stale active=${active.callId} phase=${active.phase} with incoming=${event.callId}`);
      this.state = this.state.copyWith({
        clearActive: true,
        recentlyEnded: this.#recentlyEndedWith(active.callId, Date.now()),
      });
      active = null;
    }

    const creates = event instanceof IncomingReported || event instanceof OutgoingInitiated;
    if (active && active.callId !== event.callId && !creates) {
      this.#logDrop(event, `cross-session active=${active.callId}`);
      return;
    }

    if (active && active.callId === event.callId && active.phase === CallPhase.ended) {
      this.#logDrop(event, 'already-ended');
      return;
    }

    const next = this.#transition(active, event);
    if (!next) {
      this.#logDrop(event, `illegal-transition phase=${active?.phase ?? '-'}`);
      return;
    }
    this.#commit(active, next, event);
  }

  /** Ends and forgets a call without an event. */
  forceCleanupCall(callId: string, source: string): void {
    const recorded = this.#recentlyEndedWith(callId, Date.now());
    const active = this.state.active;
    if (active && active.callId === callId) {
      this.#log(`[CSM] ${source}:ForceCleanup callId=${callId} ${active.phase} → ended`);
      this.state = this.state.copyWith({ clearActive: true, recentlyEnded: recorded });
      return;
    }
    // An id that is already recorded is left alone, even when its entry has expired.
    if (this.state.recentlyEnded.has(callId)) return;
    this.#log(`[CSM] ${source}:ForceCleanup callId=${callId} active-miss`);
    this.state = this.state.copyWith({ recentlyEnded: recorded });
  }

  attachCallController(delegate: CallControllerDelegate): void {
    this.#delegate = delegate;
  }

  detachCallController(): void {
    this.#delegate = null;
  }

  /** Runs the live controller's accept; nothing without one. A failure reaches the caller. */
  async acceptByUser(): Promise<void> {
    const d = this.#delegate;
    if (d) await d.accept();
  }

  async rejectByUser(): Promise<void> {
    const d = this.#delegate;
    if (d) await d.reject();
  }

  async endByUser(): Promise<void> {
    const d = this.#delegate;
    if (d) await d.end();
  }

  #cutoff(): number {
    return Date.now() - this.recentlyEndedWindowMs;
  }

  /** An expired entry for the id is not an end any more: it and every other expired entry go. */
  #isRecentlyEnded(callId: string): boolean {
    const map = this.state.recentlyEnded;
    const at = map.get(callId);
    if (at === undefined) return false;
    const cutoff = this.#cutoff();
    if (at > cutoff) return true;
    const kept = new Map<string, number>();
    for (const [id, t] of map) {
      if (id !== callId && t > cutoff) kept.set(id, t);
    }
    this.state = this.state.copyWith({ recentlyEnded: kept });
    return false;
  }

  /** A new map of the fresh entries with the id set to the time (an existing id keeps its place). */
  #recentlyEndedWith(callId: string, at: number): Map<string, number> {
    const cutoff = this.#cutoff();
    const next = new Map<string, number>();
    for (const [id, t] of this.state.recentlyEnded) {
      if (t > cutoff) next.set(id, t);
    }
    next.set(callId, at);
    return next;
  }

  #transition(session: CallSession | null, event: CallEvent): CallSession | null {
    const now = Date.now();
    switch (event.type) {
      case 'IncomingReported': {
        const e = event as IncomingReported;
        if (!session) {
          return new CallSession({
            callId: e.callId,
            roomId: e.roomId,
            direction: CallDirection.incoming,
            phase: CallPhase.ringingIncoming,
            startedAt: now,
            callerId: e.callerId,
            remoteNickname: e.callerNickname,
            expiresAt: e.expiresAt,
          });
        }
        if (session.callId !== e.callId) return null;
        return session.copyWith({ expiresAt: e.expiresAt, remoteNickname: e.callerNickname, callerId: e.callerId });
      }
      case 'OutgoingInitiated': {
        const e = event as OutgoingInitiated;
        if (session) return null;
        return new CallSession({
          callId: e.callId,
          roomId: e.roomId,
          direction: CallDirection.outgoing,
          phase: CallPhase.ringingOutgoing,
          startedAt: now,
          remoteNickname: e.remoteNickname,
        });
      }
      default:
        break;
    }
    if (!session) return null;
    switch (event.type) {
      case 'UserAccepted':
        return session.phase === CallPhase.ringingIncoming || session.phase === CallPhase.ringingOutgoing
          ? session.copyWith({ phase: CallPhase.connecting })
          : null;
      case 'NativeAcceptMarked':
        return session.copyWith({ userAcceptedFromNative: true });
      case 'MediaConnected':
        return session.phase === CallPhase.connecting ? session.copyWith({ phase: CallPhase.connected }) : null;
      case 'CleanupComplete':
        return session.copyWith({ phase: CallPhase.ended, endedAt: now });
      default:
        if (CALL_END_EVENT_TYPES.has(event.type)) {
          return session.copyWith({ phase: CallPhase.ending, endReason: reasonFor(event) });
        }
        return null;
    }
  }

  #commit(previous: CallSession | null, next: CallSession, event: CallEvent): void {
    this.#log(`[CSM] ${event.source}:${event.type} callId=${event.callId} ${previous?.phase ?? '-'} → ${next.phase}`);
    if (next.phase === CallPhase.ended) {
      this.state = this.state.copyWith({
        clearActive: true,
        recentlyEnded: this.#recentlyEndedWith(next.callId, next.endedAt ?? Date.now()),
      });
      return;
    }
    this.state = this.state.copyWith({ active: next });
  }

  #logDrop(event: CallEvent, reason: string): void {
    this.#log(`[CSM] DROP ${event.type} callId=${event.callId} reason=${reason}`);
  }
}

/** A ringing or ending session may be replaced by a new incoming call; a live one may not. */
function isLive(phase: CallPhase): boolean {
  return phase === CallPhase.connected || phase === CallPhase.connecting;
}

function reasonFor(event: CallEvent): string {
  if (event instanceof RemoteEnded && event.reason) return event.reason;
  return event.type;
}

export const callSessionManagerProvider = provider(() => new CallSessionManager(), {
  name: 'callSessionManagerProvider',
});
