import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import { pathSegment } from '@/core/utils/path';
import type { LocalNotificationDetails, LocalNotificationTap, LocalNotificationsPort } from '@/platform/local_notifications';
import type { PushMessage } from '@/platform/push_messaging';

export const CHAT_CHANNEL_ID = 'velto_messenger';
export const ROOM_NAVIGATION_DELAY_MS = 300;

export const chatNotificationChannel = {
  id: CHAT_CHANNEL_ID,
  name: 'Velto Messenger',
  description: 'Velto Messenger 알림',
  importance: 4,
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
} as const;

export const chatNotificationDetails: LocalNotificationDetails = {
  channelId: CHAT_CHANNEL_ID,
  channelName: chatNotificationChannel.name,
  channelDescription: chatNotificationChannel.description,
  importance: 'high',
  priority: 'high',
  playSound: true,
  enableVibration: true,
  channelShowBadge: true,
  autoCancel: true,
  showWhen: true,
  enableLights: false,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  groupAlertBehavior: 'all',
  fullScreenIntent: false,
  showProgress: false,
  usesChronometer: false,
  audioAttributesUsage: 'notification',
};

/** What the handler pushes a room onto. */
export interface RoomRouter {
  push(location: string, extra?: unknown): Promise<unknown>;
}

type DataCallback = (data: Record<string, unknown>) => unknown;

export interface PushMessageHandlerOptions {
  notifications: LocalNotificationsPort;
  getRouter: () => RoomRouter | null;
  getActiveRoomId: () => string | null;
  onCallIncoming: DataCallback;
  onCallTermination: DataCallback;
  onCallIncomingOpened: DataCallback;
}

/** None stays none, a text stays itself, any other value becomes its text form. */
function asString(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

function isCallIncoming(type: string | null): boolean {
  return type === 'call_incoming';
}

function isCallTermination(type: string | null): boolean {
  return type === 'call_ended' || type === 'call_rejected' || type === 'call_cancelled';
}

/** Routes every push that reaches the running app, and every tap on a local notification. */
export class PushMessageHandler {
  readonly #o: PushMessageHandlerOptions;

  constructor(options: PushMessageHandlerOptions) {
    this.#o = options;
  }

  #call(what: string, cb: DataCallback, data: Record<string, unknown>): void {
    try {
      const r = cb(data);
      if (r instanceof Promise) r.catch((e) => debugPrint(`[PUSH] ${what} failed: ${errorText(e)}`));
    } catch (e) {
      debugPrint(`[PUSH] ${what} failed: ${errorText(e)}`);
    }
  }

  handleForegroundMessage(message: PushMessage): void {
    const data = message.data;
    const type = asString(data.type);
    debugPrint(`[PUSH] ━━━ FCM (포그라운드) type=${type ?? 'null'} ━━━`);
    if (isCallIncoming(type)) this.#call('call_incoming', this.#o.onCallIncoming, data);
    else if (isCallTermination(type)) this.#call('call termination', this.#o.onCallTermination, data);
    else this.#showLocalNotification(message, data);
  }

  handleMessageOpenedApp(message: PushMessage): void {
    debugPrint('[PUSH] ━━━ FCM (백그라운드 → 알림 탭) ━━━');
    this.handleInitialOrOpenedMessage(message.data);
  }

  handleInitialOrOpenedMessage(data: Record<string, unknown>): void {
    const type = asString(data.type);
    if (isCallIncoming(type)) this.#call('call_incoming open', this.#o.onCallIncomingOpened, data);
    else if (isCallTermination(type)) this.#call('call termination', this.#o.onCallTermination, data);
    else this.navigateToRoom(asString(data.room_id));
  }

  onNotificationTap(response: LocalNotificationTap): void {
    const payload = response.payload;
    if (!payload) return;
    if (!payload.startsWith('{')) {
      this.navigateToRoom(payload);
      return;
    }
    let data: Record<string, unknown>;
    try {
      const decoded: unknown = JSON.parse(payload);
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('payload is not a JSON object');
      data = decoded as Record<string, unknown>;
    } catch (e) {
      debugPrint(`[PushMessageHandler] parse error: ${errorText(e)}`);
      this.navigateToRoom(payload);
      return;
    }
    this.handleInitialOrOpenedMessage(data);
  }

  /** Pushes the room 300 ms later on the router held now; nothing without both. */
  navigateToRoom(roomId: string | null | undefined): void {
    const router = this.#o.getRouter();
    if (!roomId || !router) return;
    let location: string;
    try {
      location = `/room/${pathSegment(roomId)}`;
    } catch (e) {
      debugPrint(`[PUSH] navigateToRoom: bad room id: ${errorText(e)}`);
      return;
    }
    setTimeout(() => {
      router.push(location).catch((e) => debugPrint(`[PUSH] navigateToRoom failed: ${errorText(e)}`));
    }, ROOM_NAVIGATION_DELAY_MS);
  }

  #showLocalNotification(message: PushMessage, data: Record<string, unknown>): void {
    const title = message.notification?.title ?? asString(data.title);
    const body = message.notification?.body ?? asString(data.body);
    const roomId = asString(data.room_id) ?? asString(data.roomId);
    const active = this.#o.getActiveRoomId();
    debugPrint(
      `[PUSH] _showLocal eval: active=${active ?? 'null'} roomId=${roomId ?? 'null'} hasTitle=${title !== null} hasBody=${body !== null} dataKeys=[${Object.keys(data).join(', ')}]`,
    );
    if (title === null && body === null) {
      debugPrint('[PUSH] _showLocal skipped: no title/body');
      return;
    }
    if (active !== null && (roomId === null || roomId === active)) {
      debugPrint(`[PUSH] _showLocal suppressed (in-room) roomId=${roomId ?? 'null'} active=${active}`);
      return;
    }
    const id = Math.floor(Date.now() / 1000);
    this.#o.notifications
      .show(id, title ?? 'Velto Messenger', body ?? '', chatNotificationDetails, roomId ?? '')
      .catch((e) => debugPrint(`[PUSH] local notification failed: ${errorText(e)}`));
  }
}
