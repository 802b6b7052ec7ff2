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
// App update

export interface UpdateState {
  isChecking: boolean;
  hasUpdate: boolean;
  error: string | null;
}

/** INTERIM: reports no update. */
export class UpdateNotifier extends Notifier<UpdateState> {
  constructor() {
    super({ isChecking: false, hasUpdate: false, error: null });
  }

  async checkForUpdate(_options: { ignoreSnooze?: boolean } = {}): Promise<boolean> {
    return false;
  }
}

export const updateNotifierProvider = provider(() => new UpdateNotifier(), { name: 'updateNotifierProvider' });

/** INTERIM: nothing to offer. */
export async function showUpdateDialog(): Promise<void> {}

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

/** INTERIM settings tab: only the sign-out of the settings screen. */
export function InterimSettingsScreen({ onLogout }: { onLogout: () => void }) {
  return h(
    Placeholder,
    { title: '설정' },
    h(
      'button',
      {
        type: 'button',
        onClick: onLogout,
        style: {
          width: '100%',
          minHeight: 52,
          borderRadius: 16,
          border: '1px solid #FECACA',
          background: 'transparent',
          color: '#EF4444',
          fontSize: 16,
          fontWeight: 700,
          fontFamily: 'inherit',
          cursor: 'pointer',
        },
      },
      '로그아웃',
    ),
  );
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

// ---------------------------------------------------------------------------------------------
// Rooms: mute, leave, self room, new-chat type sheet (used by the room list)

import { family } from '@/core/state';
import { apiClientProvider } from '@/core/network/api_client';
import { pathSegment } from '@/core/utils/path';
import { errorText } from '@/core/utils/error_text';
import { preferencesPort } from '@/platform/preferences';
import { Room } from '@/core/models';
import { showVeltoBottomSheet } from '@/core/widgets/velto_bottom_sheet';

const MUTED_ROOMS_KEY = 'muted_rooms_v1';

/** INTERIM: room id → muted, restored from and stored in the preference list. */
export class RoomMuteNotifier extends Notifier<ReadonlyMap<string, boolean>> {
  constructor(private readonly api: { patch(path: string, data?: unknown): Promise<unknown> }) {
    super(new Map());
    preferencesPort()
      .getStringList(MUTED_ROOMS_KEY)
      .then((ids) => {
        if (ids && this.mounted) this.state = new Map([...this.state, ...ids.map((id) => [id, true] as const)]);
      })
      .catch((e) => debugPrint(`[RoomMute] restore error: ${errorText(e)}`));
  }

  async toggle(roomId: string): Promise<void> {
    const old = this.state.get(roomId) ?? false;
    this.state = new Map(this.state).set(roomId, !old);
    try {
      const answer = (await this.api.patch(`/rooms/${pathSegment(roomId)}/notification-settings`, { is_muted: !old })) as {
        data?: { is_muted?: unknown };
      } | null;
      const v = answer?.data?.is_muted;
      this.state = new Map(this.state).set(roomId, typeof v === 'boolean' ? v : !old);
    } catch (e) {
      this.state = new Map(this.state).set(roomId, old);
      throw e;
    } finally {
      const ids = [...this.state].filter(([, m]) => m).map(([id]) => id);
      preferencesPort()
        .setStringList(MUTED_ROOMS_KEY, ids)
        .catch((e) => debugPrint(`[RoomMute] persist error: ${errorText(e)}`));
    }
  }
}

export const roomMuteProvider = provider((ref) => new RoomMuteNotifier(ref.read(apiClientProvider)), { name: 'roomMuteProvider' });

/** INTERIM: only the leave operation of the room detail holder. */
export class RoomDetailNotifier extends Notifier<null> {
  constructor(
    private readonly api: { post(path: string, data?: unknown): Promise<unknown> },
    readonly roomId: string,
  ) {
    super(null);
  }

  async leaveRoom(): Promise<void> {
    await this.api.post(`/rooms/${pathSegment(this.roomId)}/leave`);
  }
}

export const roomDetailProvider = family.autoDispose(
  (ref, roomId: string) => new RoomDetailNotifier(ref.read(apiClientProvider), roomId),
  { name: 'roomDetailProvider' },
);

/** INTERIM: only the self room of the room creation holder. */
export class RoomCreateNotifier extends Notifier<{ isCreating: boolean; error: string | null }> {
  constructor(private readonly api: { post(path: string, data?: unknown): Promise<unknown> }) {
    super({ isCreating: false, error: null });
  }

  async createSelfRoom(): Promise<Room> {
    this.state = { isCreating: true, error: null };
    try {
      const answer = (await this.api.post('/rooms/self', {})) as { data?: unknown };
      const room = Room.fromJson(answer?.data);
      this.state = { isCreating: false, error: null };
      return room;
    } catch (e) {
      this.state = { isCreating: false, error: errorText(e) };
      throw e;
    }
  }
}

export const roomCreateProvider = provider((ref) => new RoomCreateNotifier(ref.read(apiClientProvider)), { name: 'roomCreateProvider' });

export type NewChatType = 'direct' | 'group';

/** INTERIM: the two choices of the new-chat sheet. */
export const NewChatTypeSheet = {
  show(): Promise<NewChatType | undefined> {
    const choice = (type: NewChatType, label: string, close: (v?: NewChatType) => void) =>
      h(
        'button',
        {
          type: 'button',
          key: type,
          onClick: () => close(type),
          style: { display: 'block', width: '100%', padding: '16px 20px', border: 'none', background: 'transparent', textAlign: 'left', fontSize: 15, fontFamily: 'inherit', cursor: 'pointer' },
        },
        label,
      );
    return showVeltoBottomSheet<NewChatType>({
      scrollControlled: true,
      barrierColor: 'rgba(0,0,0,0.42)',
      builder: (close) => h('div', { style: { paddingBottom: 12 } }, choice('direct', '1:1 채팅', close), choice('group', '그룹 채팅', close)),
    });
  },
};
