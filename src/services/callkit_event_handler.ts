import { debugPrint } from '@/core/logging/call_logger';
import { getAppContainer, type Container } from '@/core/state';
import { apiClientProvider } from '@/core/network/api_client';
import { errorText } from '@/core/utils/error_text';
import { plainIdOrNull } from '@/core/utils/path';
import { CallApi } from '@/features/call/data/call_api';
import { incomingCallProvider } from '@/features/call/providers/incoming_call_provider';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { callControllerHostProvider } from '@/features/call/providers/call_controller_host';
import { CallPhase } from '@/features/call/providers/call_provider';
import { CallTimedOut, RemoteEnded, UserRejected } from '@/features/call/session/call_event';
import { asString, UNKNOWN_CALLER } from './call_push_payload';
import { endIncomingCallUi } from './call_termination_push';
import { callkitMarks, type PendingAcceptedCall } from './callkit_marks';
import { reportIncomingCall } from './incoming_call_report';
import { NativeCallAuthSync } from './native_call_auth_sync';
import { extractExtraMap, readNativeCallExtra, safeJson, type NativeCallExtra } from './native_call_extra';
import { pushServiceProvider } from './push_service';

export interface CallkitEvent {
  event: string;
  body?: Record<string, unknown> | null;
}

export const RECENT_INCOMING_DECLINE_GUARD_MS = 3_000;
export const COLD_START_DECLINE_GUARD_MS = 5_000;

function fire(what: string, work: Promise<unknown>): void {
  work.catch((e) => debugPrint(`[CALLKIT] ${what} failed: ${errorText(e)}`));
}

/**
 * The one handler of the native incoming-call screen's events. It runs before the state
 * container exists, so every step that needs app state checks for it first.
 */
export class CallKitEventHandler {
  /** The accept that waits for the state container (kept below the push service, see `callkitMarks`). */
  static get pendingAcceptedCall(): PendingAcceptedCall | null {
    return callkitMarks.pendingAcceptedCall;
  }

  static set pendingAcceptedCall(call: PendingAcceptedCall | null) {
    callkitMarks.pendingAcceptedCall = call;
  }

  static #lastIncomingAt: number | null = null;
  static #lastIncomingCallId: string | null = null;

  /** The extra map the call was shown with: a map or its JSON text; none when unreadable. */
  static safeExtractExtra(body: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
    return extractExtraMap(body);
  }

  static markProgrammaticEnd(callId: string): void {
    callkitMarks.markProgrammaticEnd(callId);
  }

  /** How many end markers are held (they must never pile up). */
  static get programmaticEndMarkerCount(): number {
    return callkitMarks.programmaticEndCount;
  }

  /** Forgets every static; for tests, since a process has only one copy. */
  static resetForTest(): void {
    callkitMarks.reset();
    CallKitEventHandler.#lastIncomingAt = null;
    CallKitEventHandler.#lastIncomingCallId = null;
  }

  static onGlobalCallkitEvent(event: CallkitEvent | null | undefined): void {
    if (!event) return;
    debugPrint(`[CALLKIT] event: ${event.event}`);
    const body = event.body ?? {};
    const read = () => readNativeCallExtra(body);
    switch (event.event) {
      case 'incoming':
        return CallKitEventHandler.#onDisplayed(body, read());
      case 'accept':
        return CallKitEventHandler.#onAccepted(read());
      case 'decline':
        return CallKitEventHandler.#onDeclined(body, read());
      case 'ended':
      case 'timeout':
        return CallKitEventHandler.#onEndedOrTimedOut(event.event, read());
      case 'callback':
        return CallKitEventHandler.#onCallback(read());
      default:
        return;
    }
  }

  // The ids go into routes and request paths: only plain ids pass.
  static #plainId(text: string | null, key: 'callId' | 'roomId'): string | null {
    return plainIdOrNull(text, `native extra ${key}`, debugPrint);
  }

  static #onDisplayed(body: Record<string, unknown>, extra: NativeCallExtra): void {
    const callId = CallKitEventHandler.#plainId(extra.callId, 'callId') ?? asString(body.id);
    if (callId) {
      CallKitEventHandler.#lastIncomingAt = Date.now();
      CallKitEventHandler.#lastIncomingCallId = callId;
      fire('startIncomingVibration', NativeCallAuthSync.startIncomingVibration(callId));
    }
    debugPrint(`[CALLKIT] incoming call displayed callId=${callId ?? '-'}`);
  }

  static #onAccepted(extra: NativeCallExtra): void {
    const callId = CallKitEventHandler.#plainId(extra.callId, 'callId');
    const roomId = CallKitEventHandler.#plainId(extra.roomId, 'roomId');
    const nickname = extra.callerNickname;
    const container = getAppContainer();
    debugPrint(
      `[ACCEPT] callkit accept callId=${callId ?? '-'} roomId=${roomId ?? '-'} caller=${nickname ?? '-'} container=${container ? 'ready' : 'null'}`,
    );
    if (!callId) return;
    if (!roomId) {
      container?.read(incomingCallProvider).markNativeUserAccepted(callId);
      return;
    }
    const caller = nickname ?? UNKNOWN_CALLER;
    if (container)
      reportIncomingCall(container, { callId, roomId, callerNickname: caller }, 'callkit', { nativeAccepted: true });
    fire('clearAcceptedCall', NativeCallAuthSync.clearAcceptedCall());
    if (!container) callkitMarks.pendingAcceptedCall = { callId, roomId, callerNickname: caller };
  }

  static #onDeclined(body: Record<string, unknown>, extra: NativeCallExtra): void {
    const callId = CallKitEventHandler.#plainId(extra.callId, 'callId');
    const roomId = CallKitEventHandler.#plainId(extra.roomId, 'roomId');
    debugPrint(
      `[DECLINE] callkit decline callId=${callId ?? '-'} roomId=${roomId ?? '-'} extra=${safeJson(extra.map)} body=${safeJson(body)}`,
    );
    const now = Date.now();
    const lastAt = CallKitEventHandler.#lastIncomingAt;
    const recentIncoming =
      lastAt !== null &&
      callId === CallKitEventHandler.#lastIncomingCallId &&
      now - lastAt < RECENT_INCOMING_DECLINE_GUARD_MS;
    const container = getAppContainer();
    let coldStartGrace = false;
    if (container) {
      const initializedAt = container.read(pushServiceProvider).initializedAt;
      coldStartGrace = initializedAt !== null && now - initializedAt < COLD_START_DECLINE_GUARD_MS;
    }
    if (callId && (recentIncoming || coldStartGrace)) {
      // Maybe the screen's own spurious decline, maybe the user's quick one: the call keeps ringing here until the
      // window has passed, then the decline counts unless the call was taken meanwhile.
      const initializedAt = container?.read(pushServiceProvider).initializedAt ?? null;
      const left = Math.max(
        recentIncoming && lastAt !== null ? RECENT_INCOMING_DECLINE_GUARD_MS - (now - lastAt) : 0,
        coldStartGrace && initializedAt !== null ? COLD_START_DECLINE_GUARD_MS - (now - initializedAt) : 0,
      );
      debugPrint(
        `[DECLINE] deferred inside the spurious window callId=${callId} recentIncoming=${recentIncoming} coldStartGrace=${coldStartGrace} inMs=${left}`,
      );
      setTimeout(() => CallKitEventHandler.#applyDeferredDecline(callId, roomId), left);
      return;
    }
    CallKitEventHandler.#applyDecline(callId, roomId);
  }

  static #applyDeferredDecline(callId: string, roomId: string | null): void {
    const container = getAppContainer();
    if (container) {
      const incoming = container.read(incomingCallProvider);
      const held = incoming.state;
      const session = container.read(callSessionManagerProvider).state;
      const active = session.active?.callId === callId ? session.active : null;
      const taken =
        (held.callId === callId && held.userAcceptedFromNative) ||
        incoming.pendingNativeAcceptMatches(callId) ||
        active?.phase === CallPhase.connecting ||
        active?.phase === CallPhase.connected;
      if (taken || session.recentlyEnded.has(callId)) {
        debugPrint(
          `[DECLINE] deferred decline dropped: the call was ${taken ? 'accepted' : 'over'} meanwhile callId=${callId}`,
        );
        return;
      }
    }
    debugPrint(`[DECLINE] deferred decline applied callId=${callId}`);
    fire('endIncomingCallUi', endIncomingCallUi(callId));
    CallKitEventHandler.#applyDecline(callId, roomId);
  }

  static #applyDecline(callId: string | null, roomId: string | null): void {
    const container = getAppContainer();
    if (container) {
      container.read(incomingCallProvider).clear();
      if (callId) {
        const session = container.read(callSessionManagerProvider);
        session.submit(new UserRejected(callId, 'callkit'));
        session.forceCleanupCall(callId, 'callkit');
      }
    }
    if (roomId && callId) fire('reject', CallKitEventHandler.rejectCall(roomId, callId));
  }

  static #onEndedOrTimedOut(kind: 'ended' | 'timeout', extra: NativeCallExtra): void {
    const source = kind === 'timeout' ? 'callkit-timeout' : 'callkit';
    const callId = CallKitEventHandler.#plainId(extra.callId, 'callId');
    debugPrint(`[CALLKIT] ${kind}: callId=${callId}`);
    const ownEnd = callkitMarks.consumeProgrammaticEnd(callId);
    const container = getAppContainer();
    if (!container) return;
    const incoming = container.read(incomingCallProvider);
    const session = container.read(callSessionManagerProvider);
    if (ownEnd && callId && CallKitEventHandler.#isLiveOrRestored(container, callId)) {
      // The app ended the entry of a call that goes on in the app (accepted, restored, or ending by itself).
      debugPrint(`[CALLKIT] ${kind}: own end of the live call, marker consumed callId=${callId}`);
      return;
    }
    if (!ownEnd) {
      const held = incoming.state;
      if (held.userAcceptedFromNative && callId && callId === held.callId) {
        debugPrint(`[CALLKIT] ${kind}: native end for accepted call callId=${callId}`);
        fire('endByUser', session.endByUser());
      } else if (incoming.pendingNativeAcceptMatches(callId)) {
        debugPrint(`[CALLKIT] ${kind}: skip incoming clear (pending native accept, race)`);
        return;
      }
    }
    if (!callId || callId === incoming.state.callId) incoming.clear();
    if (callId) {
      session.submit(kind === 'timeout' ? new CallTimedOut(callId, source) : new RemoteEnded(callId, source));
      session.forceCleanupCall(callId, source);
      container.read(pushServiceProvider).closeCallScreen(callId, kind);
    }
  }

  /** The call the controller holds, or the natively accepted one the app is taking over. */
  static #isLiveOrRestored(container: Container, callId: string): boolean {
    if (container.read(callControllerHostProvider).liveCallId === callId) return true;
    const held = container.read(incomingCallProvider).state;
    return held.callId === callId && held.userAcceptedFromNative;
  }

  static #onCallback(extra: NativeCallExtra): void {
    const roomId = CallKitEventHandler.#plainId(extra.roomId, 'roomId');
    const nickname = extra.callerNickname;
    debugPrint(`[CALLKIT] CALLBACK: roomId=${roomId ?? '-'} caller=${nickname ?? '-'}`);
    const container = getAppContainer();
    if (container && roomId)
      fire('openMissedCallChat', container.read(pushServiceProvider).openMissedCallChat(nickname, roomId));
  }

  /** Tells the server this user declined the call; a failure is only logged. */
  static async rejectCall(
    roomId: string,
    callId: string,
    container: Container | null = getAppContainer(),
  ): Promise<void> {
    if (!container) {
      debugPrint('[CALLKIT] reject API: no state container, skip');
      return;
    }
    const api = container.read(apiClientProvider);
    debugPrint(
      `[DECLINE] reject API path=/rooms/${roomId}/call/reject callId=${callId} reason=rejected hasToken=${api.accessToken !== null}`,
    );
    try {
      await new CallApi(api).rejectCall(roomId, callId);
      debugPrint(`[DECLINE] reject API ok roomId=${roomId} callId=${callId}`);
    } catch (e) {
      debugPrint(`[DECLINE] reject API failed roomId=${roomId} callId=${callId} error=${errorText(e)}`);
    }
  }
}
