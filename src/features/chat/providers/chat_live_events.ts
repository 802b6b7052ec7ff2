import { Message } from '@/core/models';
import { errorText } from '@/core/utils/error_text';
import { DECRYPT_FAILED_TEXT, noKeyContent } from '../services/chat_message_service';
import { decodeEventData, optIntOf, optTextOf, type RealtimeLink } from '../services/realtime_link';
import type { PreviewKeys } from './room_list_load';
import { SUBSCRIPTION_SUCCEEDED } from './room_channels';

const OWNER_ACCOUNT = 'chatProvider';
const OWNER_ROOMS = 'chatListProvider';

/** What the live events of the account and room channels ask of the room list; it owns each change. */
export interface LiveEventHost {
  readonly ws: RealtimeLink;
  log(line: string): void;
  myUserId(): number | null;
  deviceId(): string | null;
  /** A channel's subscription succeeded. */
  subscribed(channel: string): void;
  /** Any room event but a subscription's success: a list answer requested before it may predate it. */
  roomEventSeen(): void;
  /** False from the moment a sign-out began. */
  sessionLive(): boolean;
  resendPending(roomId: string): Promise<void>;
  /** The list is loaded again, if the notifier still runs. */
  reload(): void;
  messageNew(roomId: string, data: unknown): Promise<void>;
  roomCleared(roomId: string): void;
  /** The user is no longer in the room: its unsent messages, its channel and its row go. */
  roomLeft(roomId: string, reason: string): void;
  memberDelta(roomId: string, delta: number): void;
  clearRoomUnread(roomId: string): void;
  logout(): void;
}

/** A handler that logs its own failure by text, so one bad event never stops the next. */
function guarded(
  log: (line: string) => void,
  event: string,
  fn: (data: unknown) => void | Promise<void>,
): (data: unknown) => void {
  return (data) => {
    try {
      const result = fn(data);
      if (result instanceof Promise)
        result.catch((e) => log(`[CHAT_PROVIDER] ${event} handler error: ${errorText(e)}`));
    } catch (e) {
      log(`[CHAT_PROVIDER] ${event} handler error: ${errorText(e)}`);
    }
  };
}

/** The account channel's events: its subscription, a new room, and the forced sign-outs. */
export function registerAccountEvents(host: LiveEventHost, channel: string): void {
  const on = (event: string, fn: (data: unknown) => void) =>
    host.ws.registerHandler(
      channel,
      event,
      guarded((line) => host.log(line), event, fn),
      OWNER_ACCOUNT,
    );
  on(SUBSCRIPTION_SUCCEEDED, () => host.subscribed(channel));
  on('room.created', () => {
    host.log('[WS] room.created event');
    host.reload();
  });
  on('force.disconnect', (data) => {
    const deviceId = optTextOf(decodeEventData(data), 'device_id');
    if (deviceId === null || deviceId !== host.deviceId()) return;
    host.log('[WS] force.disconnect for this device');
    host.logout();
  });
  on('force.disconnect-all', () => {
    host.log('[WS] force.disconnect-all');
    host.logout();
  });
}

/** A room channel's events: what moves, updates or removes the room's row. */
export function registerRoomEvents(host: LiveEventHost, roomId: string, channel: string): void {
  const on = (event: string, fn: (data: unknown) => void | Promise<void>) =>
    host.ws.registerHandler(
      channel,
      event,
      guarded(
        (line) => host.log(line),
        event,
        (data) => {
          if (event !== SUBSCRIPTION_SUCCEEDED) host.roomEventSeen();
          return fn(data);
        },
      ),
      OWNER_ROOMS,
    );
  on(SUBSCRIPTION_SUCCEEDED, () => {
    host.subscribed(channel);
    // Nothing of the account is sent once its sign-out began.
    if (!host.sessionLive()) return;
    return host.resendPending(roomId);
  });
  on('message.new', (data) => host.messageNew(roomId, data));
  on('message.deleted', () => host.reload());
  on('room.messages.cleared', () => host.roomCleared(roomId));
  on('room.deleted', () => host.roomLeft(roomId, 'room deleted'));
  on('member.added', () => host.memberDelta(roomId, 1));
  on('member.removed', (data) => {
    const userId = optIntOf(decodeEventData(data), 'user_id');
    if (userId !== null && userId === host.myUserId()) host.roomLeft(roomId, 'removed from the room');
    else host.memberDelta(roomId, -1);
  });
  on('message.read', (data) => {
    const userId = optIntOf(decodeEventData(data), 'user_id');
    if (userId === null || userId !== host.myUserId()) return;
    host.clearRoomUnread(roomId);
  });
}

/** A live message as the room list shows it: decrypted for this device, with who sent it and when. */
export interface LiveMessage {
  readonly message: Message;
  readonly senderId: number | null;
  readonly createdAt: string | null;
}

export async function readLiveMessage(
  raw: unknown,
  keys: PreviewKeys,
  log: (line: string) => void,
): Promise<LiveMessage> {
  const data = decodeEventData(raw);
  const senderId = optIntOf(data, 'sender_id');
  const message = Message.fromJson(data);
  const key = keys.key();
  const deviceId = keys.deviceId();
  if (message.type === 'system') {
    const plain = data.plain_content;
    message.decryptedContent = typeof plain === 'string' ? plain : '';
  } else if (message.encryptedContent !== null && key && deviceId) {
    try {
      message.decryptedContent =
        (await keys.crypto.decryptFromEvent(data, deviceId, key)) ?? noKeyContent(message.type);
    } catch (e) {
      log(`[ChatProvider] decrypt error: ${errorText(e)}`);
      message.decryptedContent = DECRYPT_FAILED_TEXT;
    }
  }
  const createdAt = data.created_at;
  return { message, senderId, createdAt: typeof createdAt === 'string' ? createdAt : null };
}
