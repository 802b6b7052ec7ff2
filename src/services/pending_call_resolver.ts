import { parseISO, isValid } from 'date-fns';
import { debugPrint } from '@/core/logging/call_logger';
import type { Container } from '@/core/state';
import { plainIdOrNull } from '@/core/utils/path';
import { extractPayloadInt, extractPayloadString } from '@/core/utils/payload_readers';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { incomingCallProvider } from '@/features/call/providers/incoming_call_provider';
import { callControllerHostProvider } from '@/features/call/providers/call_controller_host';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { IncomingReported, NativeAcceptMarked } from '@/features/call/session/call_event';
import { CallKitEventHandler } from './callkit_event_handler';
import { NativeCallAuthSync } from './native_call_auth_sync';

type Data = Record<string, unknown>;
const UNKNOWN_CALLER = '알 수 없음';

export interface PendingCallResolverOptions {
  navigateToRoom: (roomId: string) => void;
  showIncomingCall: (args: { callId: string; roomId: string; callerNickname: string }) => Promise<void>;
  /** The termination handling proper (the push service's static). */
  handleTerminationPayload: (data: Data) => Promise<void>;
  /** Whether a router exists to open a room on; a pending room is kept until it does. */
  hasRouter?: () => boolean;
}

/** The call and room ids of a payload, each none unless it is a plain id. */
function callIds(data: Data): { callId: string | null; roomId: string | null } {
  return {
    callId: plainIdOrNull(extractPayloadString(data, 'call_id', 'callId'), 'call id', debugPrint),
    roomId: plainIdOrNull(extractPayloadString(data, 'room_id', 'roomId'), 'room id', debugPrint),
  };
}

/** The payload's expiry in epoch ms; none when absent or unparsable. */
export function payloadExpiresAt(data: Data): number | null {
  const text = extractPayloadString(data, 'expires_at', 'expiresAt');
  if (!text) return null;
  const t = parseISO(text);
  return isValid(t) ? t.getTime() : null;
}

function isExpired(expiresAt: number | null): boolean {
  return expiresAt !== null && Date.now() > expiresAt;
}

/** Applies call pushes to the call state and replays the call work that had to wait. */
export class PendingCallResolver {
  readonly #container: Container;
  readonly #o: PendingCallResolverOptions;
  #pendingOpenedCallIncoming: Data | null = null;
  #pendingMissedCallRoomId: string | null = null;
  #pendingChatRoomId: string | null = null;

  constructor(container: Container, options: PendingCallResolverOptions) {
    this.#container = container;
    this.#o = options;
  }

  get pendingOpenedCallIncoming(): Data | null {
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

  get #signedIn(): boolean {
    const a = this.#container.stateOf(authStateProvider);
    return a.isInitialized && a.user !== null;
  }

  #isSelfIncomingPayload(data: Data): boolean {
    const callerId = extractPayloadInt(data);
    const user = this.#container.stateOf(authStateProvider).user;
    return callerId !== null && user !== null && user.id === callerId;
  }

  handleCallIncomingPush(data: Data): void {
    const { callId, roomId } = callIds(data);
    if (!callId || !roomId) return;
    if (this.#isSelfIncomingPayload(data)) {
      debugPrint(`[PUSH] call_incoming fg: self payload ignored callId=${callId}`);
      return;
    }
    const expiresAt = payloadExpiresAt(data);
    if (isExpired(expiresAt)) return;
    const callerId = extractPayloadInt(data) ?? 0;
    const callerNickname = extractPayloadString(data, 'caller_nickname', 'callerNickname') ?? UNKNOWN_CALLER;
    debugPrint(`[PUSH] call_incoming fg: callId=${callId}, roomId=${roomId}`);
    this.#report(callId, roomId, callerId, callerNickname, expiresAt, 'push-fg');
    this.#o
      .showIncomingCall({ callId, roomId, callerNickname })
      .catch((e) => debugPrint(`[CALLKIT] showCallkitIncoming failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  applyCallIncomingFromOpenedOrTap(data: Data): void {
    const { callId, roomId } = callIds(data);
    if (!callId || !roomId) return;
    if (this.#isSelfIncomingPayload(data)) {
      debugPrint(`[PUSH] call_incoming open: self payload ignored callId=${callId}`);
      return;
    }
    const expiresAt = payloadExpiresAt(data);
    if (isExpired(expiresAt)) {
      debugPrint('[PUSH] call_incoming open: 만료됨, skip');
      return;
    }
    if (!this.#signedIn) {
      this.#pendingOpenedCallIncoming = { ...data };
      debugPrint('[PUSH] call_incoming open: auth 대기 → pending');
      return;
    }
    const callerId = extractPayloadInt(data) ?? 0;
    const callerNickname = extractPayloadString(data, 'caller_nickname', 'callerNickname') ?? UNKNOWN_CALLER;
    this.#report(callId, roomId, callerId, callerNickname, expiresAt, 'push-open');
    debugPrint(`[PUSH] call_incoming open: 통화 화면 복구 callId=${callId}`);
  }

  #report(
    callId: string,
    roomId: string,
    callerId: number,
    callerNickname: string,
    expiresAt: number | null,
    source: string,
  ): void {
    this.#container
      .read(incomingCallProvider)
      .reportIncomingCall(callId, callerId, callerNickname, roomId, { expiresAt });
    this.#container
      .read(callSessionManagerProvider)
      .submit(new IncomingReported({ callId, roomId, callerId, callerNickname, expiresAt, source }));
  }

  async handleCallTerminationPush(data: Data): Promise<void> {
    const callId = extractPayloadString(data, 'call_id', 'callId');
    const roomId = extractPayloadString(data, 'room_id', 'roomId');
    const pending = this.#pendingOpenedCallIncoming;
    if (pending) {
      const sameCall = callId !== null && callId === extractPayloadString(pending, 'call_id', 'callId');
      const sameRoom = roomId !== null && roomId === extractPayloadString(pending, 'room_id', 'roomId');
      if (sameCall || sameRoom) this.#pendingOpenedCallIncoming = null;
    }
    await this.#o.handleTerminationPayload(data);
  }

  async consumePendingCallIncomingFromNotification(): Promise<void> {
    const pending = this.#pendingOpenedCallIncoming;
    if (!pending || !this.#signedIn) return;
    this.#pendingOpenedCallIncoming = null;
    this.applyCallIncomingFromOpenedOrTap(pending);
  }

  /**
   * Opens the room of a missed call, else that of an opened chat notification, once a user is
   * signed in and a router exists; until then both are kept.
   */
  async consumePendingCallkitRoomNavigation(): Promise<void> {
    if (!this.#signedIn || !(this.#o.hasRouter?.() ?? true)) return;
    const missed = this.#pendingMissedCallRoomId;
    const chat = this.#pendingChatRoomId;
    if (!missed && !chat) return;
    this.#pendingMissedCallRoomId = null;
    this.#pendingChatRoomId = null;
    if (missed) debugPrint(`[CALLKIT] pending missed-call room 이동 roomId=${missed}`);
    else debugPrint(`[PUSH] pending chat notification room 이동 roomId=${chat}`);
    this.#o.navigateToRoom((missed ?? chat)!);
  }

  async consumePendingNativeAcceptedCall(): Promise<void> {
    if (!this.#signedIn) return;
    const ended = await NativeCallAuthSync.consumeEndedCall();
    const endedId = plainIdOrNull(ended?.callId?.trim() || null, 'ended call id', debugPrint);
    const held = CallKitEventHandler.pendingAcceptedCall;
    const accepted: Record<string, string> | null = held ? { ...held } : await NativeCallAuthSync.consumeAcceptedCall();

    const incoming = this.#container.read(incomingCallProvider);
    const session = this.#container.read(callSessionManagerProvider);
    const host = this.#container.read(callControllerHostProvider);

    if (endedId) {
      debugPrint(`[END][NATIVE_SYNC] consume ended call callId=${endedId} reason=${ended?.reason?.trim() || 'ended'}`);
      session.forceCleanupCall(endedId, 'callkit-native-end-consume');
      if (incoming.state.callId === endedId) incoming.clear();
      host.disposeActive();
      CallKitEventHandler.pendingAcceptedCall = null;
      if (accepted && accepted.callId?.trim() === endedId) return;
    }
    if (!accepted) return;
    CallKitEventHandler.pendingAcceptedCall = null;
    const callId = plainIdOrNull(accepted.callId?.trim() || null, 'accepted call id', debugPrint);
    const roomId = plainIdOrNull(accepted.roomId?.trim() || null, 'accepted room id', debugPrint);
    const callerNickname = accepted.callerNickname?.trim() ?? '';
    if (!callId || !roomId) return;
    if (session.state.recentlyEnded.has(callId)) {
      debugPrint(`[ACCEPT][NATIVE_SYNC] BLOCKED: callId=${callId} in recentlyEnded. Skipping accept restoration.`);
      incoming.clear();
      host.disposeActive();
      return;
    }
    debugPrint(`[ACCEPT][NATIVE_SYNC] consume accepted call callId=${callId} roomId=${roomId}`);
    const nickname = callerNickname || UNKNOWN_CALLER;
    incoming.markNativeUserAccepted(callId);
    incoming.reportIncomingCall(callId, 0, nickname, roomId);
    session.submit(new IncomingReported({ callId, roomId, callerNickname: nickname, source: 'native-consume' }));
    session.submit(new NativeAcceptMarked(callId, 'native-consume'));
    host.ensureStarted({ autoAccept: true, isIncoming: true, callId, callerNickname: nickname, roomId });
  }
}
