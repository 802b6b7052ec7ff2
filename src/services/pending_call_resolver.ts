/*
 * Turns call pushes and native call records into incoming-call state, and holds back what cannot
 * be applied yet. A push in the foreground is reported and shown at once; an opened one is
 * reported if a user is signed in and otherwise kept in a field until its replay method is called.
 * Rooms to open wait in two more fields for a sign-in and a router. Accepts and ends recorded
 * natively are pulled from the host on demand, the end being applied before the accept.
 */
import { debugPrint } from '@/core/logging/call_logger';
import type { Container } from '@/core/state';
import { plainIdOrNull } from '@/core/utils/path';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { incomingCallProvider } from '@/features/call/providers/incoming_call_provider';
import { callControllerHostProvider } from '@/features/call/providers/call_controller_host';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { isExpiredAt, plainCallIds, readCallPush, UNKNOWN_CALLER, type CallPush } from './call_push_payload';
import { callkitMarks } from './callkit_marks';
import { reportIncomingCall } from './incoming_call_report';
import { NativeCallAuthSync } from './native_call_auth_sync';
import { readNativeCallRecord } from './native_call_extra';

type Data = Record<string, unknown>;

export interface PendingCallResolverOptions {
  navigateToRoom: (roomId: string) => void;
  showIncomingCall: (args: { callId: string; roomId: string; callerNickname: string }) => Promise<void>;
  /** The termination handling proper, with the push read once. */
  handleTerminationPayload: (push: CallPush) => Promise<void>;
  /** Whether a router exists to open a room on; a pending room is kept until it does. */
  hasRouter?: () => boolean;
}

/** Applies call pushes to the call state and replays the call work that had to wait. */
export class PendingCallResolver {
  readonly #container: Container;
  readonly #options: PendingCallResolverOptions;
  /**
   * Holds one push; a later opened push replaces it.
   */
  #pendingOpenedCallIncoming: CallPush | null = null;
  #pendingMissedCallRoomId: string | null = null;
  #pendingChatRoomId: string | null = null;

  constructor(container: Container, options: PendingCallResolverOptions) {
    this.#container = container;
    this.#options = options;
  }

  /** The opened incoming-call push kept for the sign-in, as read. */
  get pendingOpenedCallIncoming(): CallPush | null {
    return this.#pendingOpenedCallIncoming;
  }

  get pendingMissedCallRoomId(): string | null {
    return this.#pendingMissedCallRoomId;
  }

  set pendingMissedCallRoomId(roomId: string | null) {
    this.#pendingMissedCallRoomId = roomId;
  }

  /** The room of a chat notification that launched or opened the app before the sign-in. */
  get pendingChatRoomId(): string | null {
    return this.#pendingChatRoomId;
  }

  set pendingChatRoomId(roomId: string | null) {
    this.#pendingChatRoomId = roomId;
  }

  /**
   * Auth that has not finished initializing counts as signed out, so work arriving during start-up
   * waits.
   */
  get #signedIn(): boolean {
    const auth = this.#container.stateOf(authStateProvider);
    return auth.isInitialized && auth.user !== null;
  }

  /**
   * A push without a caller id is not taken for the user's own.
   */
  #isSelfIncomingPayload(push: CallPush): boolean {
    const user = this.#container.stateOf(authStateProvider).user;
    return push.callerId !== null && user !== null && user.id === push.callerId;
  }

  /**
   * Unlike an opened push, this one does not wait for a sign-in. The state is reported
   * synchronously before the native screen is asked for, and the showing is not awaited, so its
   * failure is logged and the report stands.
   */
  handleCallIncomingPush(data: Data): void {
    const push = readCallPush(data);
    const { callId, roomId } = plainCallIds(push, debugPrint);
    if (!callId || !roomId) return;
    if (this.#isSelfIncomingPayload(push)) {
      debugPrint(`[PUSH] call_incoming fg: self payload ignored callId=${callId}`);
      return;
    }
    if (isExpiredAt(push, Date.now())) return;
    const callerNickname = push.callerNickname ?? UNKNOWN_CALLER;
    debugPrint(`[PUSH] call_incoming fg: callId=${callId}, roomId=${roomId}`);
    this.#report(push, callId, roomId, 'push-fg');
    this.#options
      .showIncomingCall({ callId, roomId, callerNickname })
      .catch((e) => debugPrint(`[CALLKIT] showCallkitIncoming failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  applyCallIncomingFromOpenedOrTap(data: Data): void {
    this.#applyOpened(readCallPush(data));
  }

  /**
   * Serves both a fresh open and the replay, so a kept push passes every check a second time,
   * including the expiry, which may have run out while it waited.
   */
  #applyOpened(push: CallPush): void {
    const { callId, roomId } = plainCallIds(push, debugPrint);
    if (!callId || !roomId) return;
    if (this.#isSelfIncomingPayload(push)) {
      debugPrint(`[PUSH] call_incoming open: self payload ignored callId=${callId}`);
      return;
    }
    if (isExpiredAt(push, Date.now())) {
      debugPrint('[PUSH] call_incoming open: 만료됨, skip');
      return;
    }
    if (!this.#signedIn) {
      // Kept whole and not just as ids, because the replay needs the caller and the expiry too.
      this.#pendingOpenedCallIncoming = push;
      debugPrint('[PUSH] call_incoming open: auth 대기 → pending');
      return;
    }
    this.#report(push, callId, roomId, 'push-open');
    debugPrint(`[PUSH] call_incoming open: 통화 화면 복구 callId=${callId}`);
  }

  /**
   * Fills in what a push may lack: 0 for the caller id and the placeholder for the nickname.
   */
  #report(push: CallPush, callId: string, roomId: string, source: string): void {
    reportIncomingCall(
      this.#container,
      {
        callId,
        roomId,
        callerId: push.callerId ?? 0,
        callerNickname: push.callerNickname ?? UNKNOWN_CALLER,
        expiresAt: push.expiresAt,
      },
      source,
    );
  }

  async handleCallTerminationPush(data: Data): Promise<void> {
    const push = readCallPush(data);
    const pending = this.#pendingOpenedCallIncoming;
    if (pending) {
      // The null checks keep two pushes that both lack an id from matching each other. One match
      // is enough: c2 in room r1 still drops a kept c1 in r1.
      const sameCall = push.callId !== null && push.callId === pending.callId;
      const sameRoom = push.roomId !== null && push.roomId === pending.roomId;
      // Dropped before the handler is awaited, so a sign-in during that wait cannot replay a call
      // that is already over.
      if (sameCall || sameRoom) this.#pendingOpenedCallIncoming = null;
    }
    await this.#options.handleTerminationPayload(push);
  }

  async consumePendingCallIncomingFromNotification(): Promise<void> {
    const pending = this.#pendingOpenedCallIncoming;
    if (!pending || !this.#signedIn) return;
    // Emptied first, so a push that fails the checks on replay is gone and not tried again.
    this.#pendingOpenedCallIncoming = null;
    this.#applyOpened(pending);
  }

  /**
   * Opens the room of a missed call, else that of an opened chat notification, once a user is
   * signed in and a router exists; until then both are kept.
   */
  async consumePendingCallkitRoomNavigation(): Promise<void> {
    // When no hasRouter option is given, a router is assumed to exist.
    if (!this.#signedIn || !(this.#options.hasRouter?.() ?? true)) return;
    const missed = this.#pendingMissedCallRoomId;
    const chat = this.#pendingChatRoomId;
    if (!missed && !chat) return;
    // Both are emptied though one room is opened: with r5 missed and r7 from a chat, r5 opens and
    // r7 is given up.
    this.#pendingMissedCallRoomId = null;
    this.#pendingChatRoomId = null;
    if (missed) debugPrint(`[CALLKIT] pending missed-call room 이동 roomId=${missed}`);
    else debugPrint(`[PUSH] pending chat notification room 이동 roomId=${chat}`);
    this.#options.navigateToRoom((missed ?? chat)!);
  }

  /**
   * Collects the ended and the accepted record before acting on either, so a call that was
   * accepted and then ended is recognised as over and not started.
   */
  async consumePendingNativeAcceptedCall(): Promise<void> {
    if (!this.#signedIn) return;
    const endedRecord = await NativeCallAuthSync.consumeEndedCall();
    const ended = endedRecord ? readNativeCallRecord(endedRecord) : null;
    // An ended record whose id is missing or not plain yields null, and the end is then ignored.
    const endedId = plainIdOrNull(ended?.callId ?? null, 'ended call id', debugPrint);
    const held = callkitMarks.pendingAcceptedCall;
    // An accept already kept in the app takes precedence, and the host is then not asked for one.
    const acceptedRecord = held ?? (await NativeCallAuthSync.consumeAcceptedCall());
    const accepted = acceptedRecord ? readNativeCallRecord(acceptedRecord) : null;

    const incoming = this.#container.read(incomingCallProvider);
    const session = this.#container.read(callSessionManagerProvider);
    const host = this.#container.read(callControllerHostProvider);

    if (endedId) {
      debugPrint(`[END][NATIVE_SYNC] consume ended call callId=${endedId} reason=${ended?.reason ?? 'ended'}`);
      session.forceCleanupCall(endedId, 'callkit-native-end-consume');
      if (incoming.state.callId === endedId) incoming.clear();
      // Disposes whatever call the controller runs, without comparing it with endedId.
      host.disposeActive();
      // The accept was already read into a local above, so emptying the mark does not lose an
      // accept of a different call, which continues below.
      callkitMarks.pendingAcceptedCall = null;
      if (accepted && accepted.callId === endedId) return;
    }
    if (!accepted) return;
    // Emptied before the ids are checked, so an unusable record is dropped and not retried at the
    // next replay.
    callkitMarks.pendingAcceptedCall = null;
    const callId = plainIdOrNull(accepted.callId, 'accepted call id', debugPrint);
    const roomId = plainIdOrNull(accepted.roomId, 'accepted room id', debugPrint);
    if (!callId || !roomId) return;
    // An accept can arrive after its call was already cleaned up; starting it would bring a
    // finished call back.
    if (session.state.recentlyEnded.has(callId)) {
      debugPrint(`[ACCEPT][NATIVE_SYNC] BLOCKED: callId=${callId} in recentlyEnded. Skipping accept restoration.`);
      incoming.clear();
      host.disposeActive();
      return;
    }
    debugPrint(`[ACCEPT][NATIVE_SYNC] consume accepted call callId=${callId} roomId=${roomId}`);
    // Uses || because a record without a nickname is read as "", which ?? would let through.
    const nickname = accepted.callerNickname || UNKNOWN_CALLER;
    // No caller id is passed, as the native record does not have one.
    reportIncomingCall(this.#container, { callId, roomId, callerNickname: nickname }, 'native-consume', {
      nativeAccepted: true,
    });
    host.ensureStarted({ autoAccept: true, isIncoming: true, callId, callerNickname: nickname, roomId });
  }
}
