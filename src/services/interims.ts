/**
 * Interim stand-ins for services of calls, push, rooms and settings that are not built yet.
 * Each does what its callers rely on when nothing is pending: no incoming call, no live call
 * controller, no update, no deferred navigation. Replace each one by the real service and
 * delete it here.
 */
import { createElement as h, type ReactNode } from 'react';
import { Notifier, provider, getAppContainer } from '@/core/state';
import { debugPrint } from '@/core/logging/call_logger';
import { webSocketServiceProvider } from '@/services/websocket_service';

// ---------------------------------------------------------------------------------------------
// Incoming call, call session, call controller host

export interface IncomingCallState {
  callId: string | null;
  roomId: string | null;
  callerNickname: string | null;
  remoteSdp: string | null;
  userAcceptedFromNative: boolean;
  /** When the call was reported (ms since epoch); stale 180 s later. */
  reportedAt: number | null;
}

export const emptyIncomingCall: IncomingCallState = {
  callId: null,
  roomId: null,
  callerNickname: null,
  remoteSdp: null,
  userAcceptedFromNative: false,
  reportedAt: null,
};

/** INTERIM: the one pending incoming call. */
export class IncomingCallNotifier extends Notifier<IncomingCallState> {
  constructor() {
    super(emptyIncomingCall);
  }

  report(call: { callId: string; roomId: string; callerNickname?: string | null; remoteSdp?: string | null }): void {
    this.state = {
      callId: call.callId,
      roomId: call.roomId,
      callerNickname: call.callerNickname ?? null,
      remoteSdp: call.remoteSdp ?? null,
      userAcceptedFromNative: this.state.callId === call.callId ? this.state.userAcceptedFromNative : false,
      reportedAt: Date.now(),
    };
  }

  markAcceptedFromNative(callId: string): void {
    if (this.state.callId !== callId) return;
    this.state = { ...this.state, userAcceptedFromNative: true };
  }

  get isStale(): boolean {
    const at = this.state.reportedAt;
    return at !== null && Date.now() - at > 180_000;
  }

  clear(): void {
    CallKitEventHandler.pendingAccept = null;
    this.state = emptyIncomingCall;
  }
}

export const incomingCallProvider = provider(() => new IncomingCallNotifier(), { name: 'incomingCallProvider' });

export interface CallSessionState {
  /** Call id → when it ended (UTC ms); kept 120 s. */
  recentlyEnded: ReadonlyMap<string, number>;
}

/** INTERIM: no call has ended recently. */
export class CallSessionManager extends Notifier<CallSessionState> {
  constructor() {
    super({ recentlyEnded: new Map() });
  }
}

export const callSessionManagerProvider = provider(() => new CallSessionManager(), { name: 'callSessionManagerProvider' });

/** What the shell reads of a live call controller. */
export interface LiveCallController {
  readonly isDisposed: boolean;
  syncPhaseWithPeer(): Promise<void>;
}

/** INTERIM: holds no controller. */
export class CallControllerHost extends Notifier<LiveCallController | null> {
  constructor() {
    super(null);
  }
}

export const callControllerHostProvider = provider(() => new CallControllerHost(), { name: 'callControllerHostProvider' });

// ---------------------------------------------------------------------------------------------
// Native incoming-call screen events

export interface PendingNativeAccept {
  callId: string;
  roomId: string;
  callerNickname: string;
}

function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const s = String(v).trim();
  return s === '' ? null : s;
}

/** INTERIM: keeps an accept that arrives before the app is ready; reports it once a container exists. */
export class CallKitEventHandler {
  static pendingAccept: PendingNativeAccept | null = null;

  static onGlobalCallkitEvent(event: { event: string; body: Record<string, unknown> } | null | undefined): void {
    if (!event) return;
    const extra = (event.body?.extra ?? {}) as Record<string, unknown>;
    const callId = text(extra.callId);
    const roomId = text(extra.roomId);
    debugPrint(`[CALLKIT] event=${event.event} callId=${callId ?? '-'} roomId=${roomId ?? '-'}`);
    if (event.event !== 'accept' || !callId || !roomId) return;
    const accept = { callId, roomId, callerNickname: text(extra.callerNickname) ?? '알 수 없음' };
    const container = getAppContainer();
    if (!container) {
      CallKitEventHandler.pendingAccept = accept;
      return;
    }
    const incoming = container.read(incomingCallProvider);
    incoming.report(accept);
    incoming.markAcceptedFromNative(callId);
  }
}

// ---------------------------------------------------------------------------------------------
// Screens owned by other areas

function Placeholder({ title, children }: { title: string; children?: ReactNode }) {
  return h(
    'div',
    { 'data-testid': 'interim-screen', style: { padding: '24px 16px', paddingTop: 'calc(24px + env(safe-area-inset-top, 0px))' } },
    h('h1', { style: { fontSize: 30, fontWeight: 700, margin: '0 0 16px' } }, title),
    children,
  );
}

export function InterimScreen({ title }: { title: string }) {
  return h(Placeholder, { title });
}

/** INTERIM call page: shows the room and closes. */
export function InterimCallScreen({ roomId, callerNickname, onClose }: { roomId: string; callerNickname: string | null; onClose: () => void }) {
  return h(
    Placeholder,
    { title: '통화' },
    h('p', null, callerNickname ?? roomId),
    h('button', { type: 'button', onClick: onClose }, '닫기'),
  );
}

// ---------------------------------------------------------------------------------------------
// Per-room call termination (used by the room list)

/** What the per-room call-termination listener needs of the real-time link. */
export interface CallTerminationLink {
  subscribe(channel: string): void;
}

/** INTERIM: subscribes the room channel and registers no handler yet. */
export class EventHandler {
  constructor(private readonly link: CallTerminationLink) {}

  subscribeCallTerminationForRoom(roomId: string): void {
    try {
      this.link.subscribe(`private-room.${roomId}`);
    } catch (e) {
      debugPrint(`[EventHandler] subscribe error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

export const eventHandlerProvider = provider(
  (ref) => new EventHandler(ref.read(webSocketServiceProvider)),
  { name: 'eventHandlerProvider' },
);
