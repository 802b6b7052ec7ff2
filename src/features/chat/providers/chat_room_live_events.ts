/*
 * Turns events of the room's channel into changes of the conversation's state. register subscribes
 * and wires each event to a handler; a handler decodes the payload, edits the newest-first message
 * list and assigns a new state through the host. The timeline is told of deletions, likes, reads
 * and clearing, and is asked to catch up when the subscription succeeds. Decryption waits for the
 * host's set-up, so a new message can reach the list later than events that came after it.
 */
import { Message } from '@/core/models';
import { errorText } from '@/core/utils/error_text';
import { DECRYPT_FAILED_TEXT, isFileType, noKeyContent } from '../services/chat_message_service';
import { decodeEventData, optTextOf, roomChannel } from '../services/realtime_link';
import type { ChatRoomPartHost } from './chat_room_host';
import type { ChatRoomTimeline } from './chat_room_timeline';

/**
 * Tag under which the handlers are registered; unregister has to pass the same one.
 */
const OWNER = 'chatRoomProvider';
const SUBSCRIBED = 'pusher:subscription_succeeded';

type LiveTimeline = Pick<ChatRoomTimeline, 'catchUp' | 'noteDeleted' | 'noteTouched'>;

/** The room channel's events: new, deleted, liked and read messages, a cleared room, members. */
export class ChatRoomLiveEvents {
  constructor(
    private readonly host: ChatRoomPartHost,
    private readonly timeline: LiveTimeline,
    private readonly events: {
      /** Loads an image's thumbnail; a failure is logged. */
      thumbnail(message: Message): void;
      /** A member came or went: the recipient keys are loaded again before the next send. */
      membersChanged(): void;
    },
  ) {}

  register(): void {
    const channel = roomChannel(this.host.roomId);
    const ws = this.host.deps.ws;
    ws.subscribe(channel);
    const on = (event: string, handler: (data: unknown) => void | Promise<void>) =>
      ws.registerHandler(
        channel,
        event,
        (data) => {
          try {
            const result = handler(data);
            // The try catches just what a handler throws synchronously. A rejected promise, as
            // from onNewMessage, needs its own catch to reach the log.
            if (result instanceof Promise)
              result.catch((e) => this.host.log(`[ChatRoomProvider] ${event} handler error: ${errorText(e)}`));
          } catch (e) {
            this.host.log(`[ChatRoomProvider] ${event} handler error: ${errorText(e)}`);
          }
        },
        OWNER,
      );
    on('message.new', (d) => this.onNewMessage(d));
    on('message.deleted', (d) => this.onMessageDeleted(d));
    on('message.liked', (d) => this.onMessageLiked(d));
    on('message.read', (d) => this.onMessageRead(d));
    on('room.messages.cleared', () => this.onMessagesCleared());
    // The channel subscribed again (a new connection, or a refused authorisation that now passed):
    // events of the gap were never delivered.
    on(SUBSCRIBED, () => this.timeline.catchUp());
    on('member.added', () => this.events.membersChanged());
    on('member.removed', () => this.events.membersChanged());
  }

  unregister(): void {
    this.host.deps.ws.unregisterHandlers(roomChannel(this.host.roomId), OWNER);
  }

  async onNewMessage(raw: unknown): Promise<void> {
    const host = this.host;
    const data = decodeEventData(raw);
    const message = Message.fromJson(data);
    if (message.encryptedContent !== null) {
      try {
        // It may come during the opening, before the device key is read.
        await host.ensureSetup();
        const text = (await host.messageService?.decryptFromEvent(data)) ?? null;
        // No text has two meanings. With a private key present, the message gets the no-key
        // content for its type; without one it stays null.
        message.decryptedContent = text ?? (host.messageService?.hasPrivateKey ? noKeyContent(message.type) : null);
        if (isFileType(message.type) && text !== null) host.messageService!.parseFileMetadata(message);
      } catch (e) {
        host.log(`[ChatRoomProvider] decrypt error: ${errorText(e)}`);
        message.decryptedContent = DECRYPT_FAILED_TEXT;
      }
    }
    // A catch-up that ran meanwhile may already show it.
    if (host.state.messages.some((m) => m.id === message.id)) return;
    host.state = host.state.copyWith({ messages: [message, ...host.state.messages] });
    if (message.type === 'image') this.events.thumbnail(message);
    if (host.deps.activeRoomId() === host.roomId) host.scheduleReadMark(message.id);
  }

  onMessageDeleted(raw: unknown): void {
    const id = optTextOf(decodeEventData(raw), 'message_id');
    if (id === null) throw new Error('"message_id" is missing');
    this.timeline.noteDeleted(id);
    this.host.state = this.host.state.copyWith({ messages: this.host.state.messages.filter((m) => m.id !== id) });
  }

  onMessageLiked(raw: unknown): void {
    this.timeline.noteTouched();
    const data = decodeEventData(raw);
    const id = data.message_id;
    // The message object is changed in place, but the list is a new array, so the state gets a new
    // reference even when the id is unknown.
    const messages = [...this.host.state.messages];
    const liked = messages.find((m) => m.id === id);
    if (liked) {
      const count = data.like_count;
      // Checked once the message is found, so a like for a message outside the list passes without
      // a count.
      if (typeof count !== 'number' || !Number.isInteger(count)) throw new Error('"like_count" is not an integer');
      liked.likeCount = count;
    }
    this.host.state = this.host.state.copyWith({ messages });
  }

  onMessageRead(raw: unknown): void {
    this.timeline.noteTouched();
    const data = decodeEventData(raw);
    const last = optTextOf(data, 'last_read_message_id');
    const previous = optTextOf(data, 'previous_last_read_message_id');
    if (last === null) return;
    const messages = [...this.host.state.messages];
    if (last !== previous) {
      let inRange = false;
      // Walks from newest to oldest, starting at the last read message and stopping before the
      // previous one. With m6 to m1, last m5 and previous m2, the counts of m5, m4 and m3 drop. If
      // previous is null or not loaded, the walk runs to the end of the list; if last is not
      // loaded, nothing drops.
      for (const m of messages) {
        if (!inRange) {
          if (m.id !== last) continue;
          inRange = true;
        } else if (previous !== null && m.id === previous) break;
        if (m.unreadCount > 0) m.unreadCount -= 1;
      }
    }
    this.host.state = this.host.state.copyWith({ messages });
  }

  onMessagesCleared(): void {
    this.timeline.noteTouched();
    this.host.state = this.host.state.clearLastReadMessageId({ messages: [], hasMore: false });
  }
}
