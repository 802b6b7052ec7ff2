/*
 * Keeps the native incoming-call screen and the app's call state in step. Showing a call first
 * ends the native entries of other calls, then presents the new one unless its id is already in
 * the set of shown ids. The periodic check prunes first, then reads the native list: an accepted
 * entry is adopted into the app, and an empty list leads to a cleanup of leftover local call
 * state. Ending or adopting a call takes its id out of the shown set, so the same id can be
 * presented again later.
 */
import { debugPrint } from '@/core/logging/call_logger';
import type { Container } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import { CallPhase, callProvider } from '@/features/call/providers/call_provider';
import { incomingCallProvider } from '@/features/call/providers/incoming_call_provider';
import { callControllerHostProvider } from '@/features/call/providers/call_controller_host';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { nativeCallScreenPort } from '@/platform/native_call_screen';
import { buildIncomingCallKitParams } from './call_incoming_callkit_params';
import { UNKNOWN_CALLER } from './call_push_payload';
import { endIncomingCallUi } from './call_termination_push';
import { callkitMarks } from './callkit_marks';
import { acceptedFlag, isMap, readNativeCallSnapshot } from './native_call_extra';

export const SHOWN_CALL_IDS_LIMIT = 50;
export const GHOST_SYNC_MIN_AGE_MS = 10_000;

export interface NativeCallReconcilerOptions {
  /** When push start-up completed (epoch ms), or null. */
  initializedAt: () => number | null;
  /** Cancels the call's incoming-call notification on the push service's own notifications. */
  cancelNotification: (callId: string) => Promise<void>;
}

/**
 * The native incoming-call screen's entries against the app's call state: shows an entry once
 * per call id, ends the stale ones, adopts an accepted one and clears what the screen no longer
 * holds. It owns the memory of the call ids shown.
 */
export class NativeCallReconciler {
  readonly #container: Container;
  readonly #options: NativeCallReconcilerOptions;
  readonly #shownCallIds = new Set<string>();

  constructor(container: Container, options: NativeCallReconcilerOptions) {
    this.#container = container;
    this.#options = options;
  }

  get shownCallIds(): ReadonlySet<string> {
    return this.#shownCallIds;
  }

  async show(args: { callId: string; callerNickname: string; roomId: string }): Promise<void> {
    const { callId, callerNickname, roomId } = args;
    // Runs ahead of the duplicate check, so even a repeated show for the same id still clears the
    // entries of other calls.
    await this.#clearStaleIncomingUiBeforeShow(callId);
    if (this.#shownCallIds.has(callId)) {
      debugPrint(`[CALLKIT] duplicate call_id=${callId}, skip`);
      return;
    }
    // Recorded before the native call is awaited: a second push for this id that arrives meanwhile
    // finds it and is skipped.
    this.#shownCallIds.add(callId);
    // Keeps the set bounded. The 51st id empties it and stays as its one member, so an older id
    // that is pushed again after that counts as new.
    if (this.#shownCallIds.size > SHOWN_CALL_IDS_LIMIT) {
      this.#shownCallIds.clear();
      this.#shownCallIds.add(callId);
    }
    await nativeCallScreenPort().showIncoming(buildIncomingCallKitParams(callId, callerNickname, roomId));
    debugPrint(`[CALLKIT] showCallkitIncoming (callId=${callId})`);
  }

  async #clearStaleIncomingUiBeforeShow(newCallId: string): Promise<void> {
    try {
      const active: unknown = await nativeCallScreenPort().activeCalls();
      if (!Array.isArray(active) || active.length === 0) return;
      debugPrint(`[CALLKIT] pre-show activeCalls count=${active.length} newCallId=${newCallId}`);
      for (const entry of active) {
        if (!isMap(entry)) continue;
        const id = readNativeCallSnapshot(entry).callId;
        // The new call's own entry is kept; every other entry with an id is ended, accepted or
        // not, since the flag is only logged here.
        if (!id || id === newCallId) continue;
        debugPrint(
          `[CALLKIT] pre-show stale call cleanup staleCallId=${id} newCallId=${newCallId} accepted=${acceptedFlag(entry)}`,
        );
        await endIncomingCallUi(id);
        this.#shownCallIds.delete(id);
      }
    } catch (e) {
      debugPrint(`[CALLKIT] pre-show stale cleanup failed: ${errorText(e)}`);
    }
  }

  /**
   * A missing id is a no-op. The id leaves the shown set only after the native end succeeded; an
   * error goes to the caller.
   */
  async end(callId: string | null | undefined, options: { missed?: boolean } = {}): Promise<void> {
    if (callId === null || callId === undefined) return;
    await endIncomingCallUi(callId, options);
    this.#shownCallIds.delete(callId);
  }

  /** Reconciles the native screen's active calls with the app's call state (the caller checks sign-in and start-up). */
  async checkActiveCalls(): Promise<void> {
    // Must come before the list is read: the prune can drop the local incoming call, end native
    // entries or restore one into the incoming state, and the decisions below depend on the
    // result.
    await this.pruneStaleIncomingState();
    try {
      const active: unknown = await nativeCallScreenPort().activeCalls();
      const list = Array.isArray(active) ? active : [];
      debugPrint(`[CALLKIT] activeCalls: count=${list.length}`);
      // Any entry, even one that only rings, keeps the local cleanup from running.
      if (list.length > 0) {
        await this.#adoptAcceptedNativeCall(list);
        return;
      }
      this.#cleanUpWithoutNativeCalls();
    } catch (e) {
      debugPrint(`[CALLKIT] checkActiveCalls error: ${errorText(e)}`);
    }
  }

  /**
   * Adopts at most one call, the first accepted entry with both ids. Ringing entries and accepted
   * ones without a room are passed over, and an accepted entry the incoming state already holds
   * ends the search.
   */
  async #adoptAcceptedNativeCall(list: unknown[]): Promise<void> {
    const incoming = this.#container.read(incomingCallProvider);
    for (const entry of list) {
      if (!isMap(entry)) continue;
      const snap = readNativeCallSnapshot(entry);
      if (!acceptedFlag(entry)) {
        debugPrint(`[CALLKIT] activeCalls: ringing only, left to the native screen callId=${snap.callId ?? '-'}`);
        continue;
      }
      if (!snap.callId || !snap.roomId) {
        debugPrint(
          `[CALLKIT] activeCalls: accepted but missing callId/roomId callId=${snap.callId ?? '-'} roomId=${snap.roomId ?? '-'}`,
        );
        continue;
      }
      if (incoming.state.callId === snap.callId) {
        debugPrint(`[CALLKIT] activeCalls: already handling callId=${snap.callId}`);
        return;
      }
      debugPrint(`[CALLKIT] activeCalls: processing callId=${snap.callId}, roomId=${snap.roomId} (accepted)`);
      incoming.markNativeUserAccepted(snap.callId);
      // The snapshot carries no caller id, so 0 is passed in its place.
      incoming.reportIncomingCall(snap.callId, 0, snap.callerNickname ?? UNKNOWN_CALLER, snap.roomId);
      // Set before the native end, so the mark is already there if ending the call reports an
      // event back.
      callkitMarks.markProgrammaticEnd(snap.callId);
      await nativeCallScreenPort().endCall(snap.callId);
      this.#shownCallIds.delete(snap.callId);
      return;
    }
  }

  #cleanUpWithoutNativeCalls(): void {
    const incoming = this.#container.read(incomingCallProvider);
    const host = this.#container.read(callControllerHostProvider);
    const controller = host.state;
    // A disposed controller may still be held by the host; it counts as none.
    const alive = controller !== null && !controller.isDisposed;
    if (alive) {
      const phase = this.#container.stateOf(callProvider).phase;
      // An empty native list says nothing against a call in these phases, so it is left running.
      // An incoming call that still rings is not among them and is cleaned up, because the native
      // screen should be holding it.
      if (phase === CallPhase.ringingOutgoing || phase === CallPhase.connecting || phase === CallPhase.connected) {
        debugPrint(`[CALLKIT] activeCalls empty but controller active (phase=${phase}) — skip cleanup`);
        return;
      }
    }
    const held = incoming.state;
    // Without a live controller, both ids must be held for a cleanup; a call id alone is not
    // enough.
    if (!(held.callId && held.roomId) && !alive) return;
    debugPrint(
      `[CALLKIT] activeCalls empty but local state remains → cleanup (callId=${held.callId ?? 'null'}, controllerAlive=${alive})`,
    );
    // Taken before clear(), because the session cleanup below still needs the id.
    const callId = held.callId;
    incoming.clear();
    if (callId) this.#container.read(callSessionManagerProvider).forceCleanupCall(callId, 'activeCalls-empty');
    host.disposeActive();
  }

  /** Drops an expired incoming call, then recovers or ends native ringing entries the app does not know. */
  async pruneStaleIncomingState(): Promise<void> {
    const live = this.#container.read(callControllerHostProvider).liveCallId;
    const dropped = this.#container.read(incomingCallProvider).pruneExpiredIfNeeded(live);
    // A call that expired locally may still be ringing natively and have a notification, so both
    // are removed along with it.
    if (dropped) {
      await this.end(dropped);
      await this.#options.cancelNotification(dropped);
    }
    await this.clearGhostNativeRingingCalls();
  }

  async clearGhostNativeRingingCalls(): Promise<void> {
    const at = this.#options.initializedAt();
    // Elapsed time is compared in whole seconds: 9,999 ms floors to 9 and is skipped, 10,000 ms
    // gives 10 and passes. Before start-up has completed there is nothing to measure from, so it
    // is skipped too.
    if (at === null || Math.floor((Date.now() - at) / 1000) < GHOST_SYNC_MIN_AGE_MS / 1000) {
      debugPrint('[CALLKIT] ghost sync skipped — too early after init');
      return;
    }
    const incoming = this.#container.read(incomingCallProvider);
    // With a complete incoming call in the app state, ringing entries are not treated as ghosts at
    // all.
    if (incoming.state.callId && incoming.state.roomId) return;
    try {
      const active: unknown = await nativeCallScreenPort().activeCalls();
      if (!Array.isArray(active) || active.length === 0) return;
      for (const entry of active) {
        if (!isMap(entry) || acceptedFlag(entry)) continue;
        const snap = readNativeCallSnapshot(entry);
        // Restoring needs both ids, a name and a non-empty extra. An entry { id: 'e3', nameCaller:
        // '밥', extra: {} } has neither room nor extra and is ended instead. The first entry
        // restored ends the loop, so entries after it stay untouched.
        if (snap.callId && snap.roomId && snap.callerNickname && snap.hasExtra) {
          incoming.reportIncomingCall(snap.callId, 0, snap.callerNickname, snap.roomId);
          debugPrint(
            `[CALLKIT] ghost ringing entry restored into incoming state callId=${snap.callId} roomId=${snap.roomId}`,
          );
          return;
        }
        if (snap.callId) await nativeCallScreenPort().endCall(snap.callId);
        debugPrint(
          `[CALLKIT] stale native 엔트리 정리 callId=${snap.callId ?? '-'} hasExtra=${snap.hasExtra} hasRoom=${snap.roomId !== null} hasName=${snap.callerNickname !== null}`,
        );
      }
    } catch (e) {
      debugPrint(`[CALLKIT] clearGhostNativeRingingCalls: ${errorText(e)}`);
    }
  }
}
