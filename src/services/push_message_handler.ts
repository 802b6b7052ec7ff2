import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import { pathSegment, plainIdOrNull } from '@/core/utils/path';
import type {
  LocalNotificationDetails,
  LocalNotificationTap,
  LocalNotificationsPort,
} from '@/platform/local_notifications';
import type { PushMessage } from '@/platform/push_messaging';
import { asString, isCallIncomingPushType, isCallTerminationPushType } from './call_push_payload';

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

/** What the handler pushes a room onto; a router with a page stack can bring an open room forward. */
export interface RoomRouter {
  push(location: string, extra?: unknown): Promise<unknown>;
  readonly stack?: readonly { readonly path: string }[];
  pop?(): void;
  /** Pops several pages in one history traversal. */
  popMany?(count: number): void;
}

/** Android notification ids are 32-bit: the seconds since the epoch outgrow that in 2038. */
export const NOTIFICATION_ID_MODULUS = 2 ** 31;

/** A chat notification's id: the current time in whole seconds, modulo 2^31. */
export function chatNotificationId(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000) % NOTIFICATION_ID_MODULUS;
}

/** The longest name or title a notification shows; a forged push may carry any length. */
export const NOTIFICATION_NAME_MAX = 40;

/** A name cut to `max` characters (code points), with "…" when it was longer. */
export function clampName(text: string, max = NOTIFICATION_NAME_MAX): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max - 1).join('') + '…';
}

/** A checked room id, or none (logged with its length only). */
export function plainRoomId(value: unknown): string | null {
  return plainIdOrNull(value, 'room id', debugPrint);
}

/**
 * A chat push read once: the notification block's title and body, else the data's; the room
 * under "room_id", else "roomId", as sent (`raw`) and checked (`roomId`).
 */
function readChatPush(message: PushMessage): {
  title: string | null;
  body: string | null;
  raw: string | null;
  roomId: string | null;
} {
  const data = message.data;
  const raw = asString(data.room_id) ?? asString(data.roomId);
  return {
    title: message.notification?.title ?? asString(data.title),
    body: message.notification?.body ?? asString(data.body),
    raw,
    roomId: raw === null ? null : plainRoomId(raw),
  };
}

type DataCallback = (data: Record<string, unknown>) => unknown;

export interface PushMessageHandlerOptions {
  notifications: LocalNotificationsPort;
  getRouter: () => RoomRouter | null;
  getActiveRoomId: () => string | null;
  onCallIncoming: DataCallback;
  onCallTermination: DataCallback;
  onCallIncomingOpened: DataCallback;
  /** Whether a user is signed in now; an opened chat notification waits for the sign-in. */
  isSignedIn?: () => boolean;
  /** Keeps the room of an opened chat notification until the sign-in and the router exist. */
  deferRoom?: (roomId: string) => void;
}

/** Routes every push that reaches the running app, and every tap on a local notification. */
export class PushMessageHandler {
  readonly #options: PushMessageHandlerOptions;

  constructor(options: PushMessageHandlerOptions) {
    this.#options = options;
  }

  #call(what: string, cb: DataCallback, data: Record<string, unknown>): void {
    try {
      const result = cb(data);
      if (result instanceof Promise) result.catch((e) => debugPrint(`[PUSH] ${what} failed: ${errorText(e)}`));
    } catch (e) {
      debugPrint(`[PUSH] ${what} failed: ${errorText(e)}`);
    }
  }

  handleForegroundMessage(message: PushMessage): void {
    const data = message.data;
    const type = asString(data.type);
    debugPrint(`[PUSH] ━━━ FCM (포그라운드) type=${type ?? 'null'} ━━━`);
    if (isCallIncomingPushType(type)) this.#call('call_incoming', this.#options.onCallIncoming, data);
    else if (isCallTerminationPushType(type)) this.#call('call termination', this.#options.onCallTermination, data);
    else this.#showLocalNotification(message, data);
  }

  handleMessageOpenedApp(message: PushMessage): void {
    debugPrint('[PUSH] ━━━ FCM (백그라운드 → 알림 탭) ━━━');
    this.handleInitialOrOpenedMessage(message.data);
  }

  handleInitialOrOpenedMessage(data: Record<string, unknown>): void {
    const type = asString(data.type);
    if (isCallIncomingPushType(type)) this.#call('call_incoming open', this.#options.onCallIncomingOpened, data);
    else if (isCallTerminationPushType(type)) this.#call('call termination', this.#options.onCallTermination, data);
    else this.#openChatRoom(asString(data.room_id));
  }

  // An opened chat notification before the session (or the router) exists waits for it.
  #openChatRoom(raw: string | null): void {
    const roomId = raw === null ? null : plainRoomId(raw);
    if (!roomId) return;
    const signedIn = this.#options.isSignedIn?.() ?? true;
    if (this.#options.deferRoom && (!signedIn || !this.#options.getRouter())) {
      debugPrint(`[PUSH] chat notification room 보류 roomId=${roomId}`);
      this.#options.deferRoom(roomId);
      return;
    }
    this.navigateToRoom(roomId);
  }

  onNotificationTap(response: LocalNotificationTap): void {
    const payload = response.payload;
    if (!payload) return;
    if (!payload.startsWith('{')) {
      this.#openChatRoom(payload);
      return;
    }
    let data: Record<string, unknown>;
    try {
      const decoded: unknown = JSON.parse(payload);
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded))
        throw new Error('payload is not a JSON object');
      data = decoded as Record<string, unknown>;
    } catch (e) {
      debugPrint(`[PushMessageHandler] parse error: ${errorText(e)}`);
      this.#openChatRoom(payload);
      return;
    }
    this.handleInitialOrOpenedMessage(data);
  }

  /**
   * Opens the room 300 ms later on the router held now; nothing without both, or for an id that
   * is not a plain id. A room already on the page stack is brought forward instead of pushed again.
   */
  navigateToRoom(rawRoomId: string | null | undefined): void {
    const router = this.#options.getRouter();
    if (!rawRoomId || !router) return;
    const roomId = plainRoomId(rawRoomId);
    if (!roomId) return;
    const location = `/room/${pathSegment(roomId)}`;
    setTimeout(() => {
      if (bringForward(router, location)) {
        debugPrint(`[PUSH] navigateToRoom: room already open roomId=${roomId}`);
        return;
      }
      router.push(location).catch((e) => debugPrint(`[PUSH] navigateToRoom failed: ${errorText(e)}`));
    }, ROOM_NAVIGATION_DELAY_MS);
  }

  /**
   * A chat push that reaches a hidden page, shown as the phone's system tray would show it:
   * its own title and body, and a tap that opens its room (the type and room id as payload).
   */
  showTrayNotification(message: PushMessage): void {
    const data = message.data;
    const { title, body, raw, roomId } = readChatPush(message);
    debugPrint(`[PUSH] tray type=${asString(data.type) ?? 'null'} roomId=${roomId ?? 'null'}`);
    if ((raw !== null && roomId === null) || (title === null && body === null)) return;
    const payload =
      roomId === null ? '' : JSON.stringify({ type: asString(data.type) ?? 'chat_message', room_id: roomId });
    this.#options.notifications
      .show(chatNotificationId(), clampName(title ?? 'Velto Messenger'), body ?? '', chatNotificationDetails, payload)
      .catch((e) => debugPrint(`[PUSH] tray notification failed: ${errorText(e)}`));
  }

  #showLocalNotification(message: PushMessage, data: Record<string, unknown>): void {
    const { title, body, raw, roomId } = readChatPush(message);
    if (raw !== null && roomId === null) return;
    const active = this.#options.getActiveRoomId();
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
    this.#options.notifications
      .show(
        chatNotificationId(),
        clampName(title ?? 'Velto Messenger'),
        body ?? '',
        chatNotificationDetails,
        roomId ?? '',
      )
      .catch((e) => debugPrint(`[PUSH] local notification failed: ${errorText(e)}`));
  }
}

/** True when `location` is on the stack: the pages above it are popped (none when it is on top). */
function bringForward(router: RoomRouter, location: string): boolean {
  const stack = router.stack;
  if (!stack || !router.pop) return false;
  let i = stack.length - 1;
  while (i >= 0 && stack[i].path !== location) i--;
  if (i < 0) return false;
  const above = stack.length - 1 - i;
  if (above > 0 && router.popMany) router.popMany(above);
  else for (let n = above; n > 0; n--) router.pop();
  return true;
}
