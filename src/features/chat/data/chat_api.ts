import { JsonReader, Message, PublicKeyEntry, RecordError, Room, RoomDetail, isJsonObject, type JsonObject } from '@/core/models';
import { readInt } from '@/core/models/json_reader';
import { pathSegment } from '@/core/utils/path';
import type { ChatRestClient } from './api_types';
import { answerListSlices, arraySlices, streamListSlices, type ListSlices } from './list_slices';

export const MESSAGE_PAGE_SIZE = 30;

/** One page of a room's history. */
export class MessagesResponse {
  constructor(
    readonly messages: Message[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
    readonly lastReadMessageId: string | null,
  ) {}
}

function dataOf(body: unknown): unknown {
  if (!isJsonObject(body)) throw new RecordError('answer: expected an object');
  return body.data;
}

function dataObject(body: unknown, what: string): JsonObject {
  const data = dataOf(body);
  if (!isJsonObject(data)) throw new RecordError(`${what}: "data" is not an object`);
  return data;
}

function dataList(body: unknown, what: string): unknown[] {
  const data = dataOf(body);
  if (!Array.isArray(data)) throw new RecordError(`${what}: "data" is not a list`);
  return data;
}

const roomPath = (roomId: string) => `/rooms/${pathSegment(roomId)}`;
const messagePath = (roomId: string, messageId: string) => `${roomPath(roomId)}/messages/${pathSegment(messageId)}`;

/** Rooms, details, recipient keys, history pages, sending, read marks, deletion and checks. Catches nothing. */
export class ChatApi {
  constructor(readonly api: ChatRestClient) {}

  async getRooms(deviceId?: string | null): Promise<Room[]> {
    const body = deviceId
      ? await this.api.get('/rooms', { queryParameters: { device_id: deviceId } })
      : await this.api.get('/rooms');
    return dataList(body, 'rooms').map((e) => Room.fromJson(e));
  }

  /**
   * The same list as its records, each to be read by `Room.fromJson`, handed out in slices: a
   * long answer is parsed a slice at a time when the REST client can hand over its text.
   */
  async getRoomSlices(deviceId?: string | null): Promise<ListSlices> {
    const options = deviceId ? { queryParameters: { device_id: deviceId } } : undefined;
    const whole = (answer: unknown) => dataList(answer, 'rooms');
    // The first records are read while the rest is still on its way.
    const body = this.api.getStream ? await this.api.getStream('/rooms', options) : null;
    if (body) return streamListSlices(body, whole, whole);
    if (this.api.getBytes) return answerListSlices(await this.api.getBytes('/rooms', options), whole, whole);
    return arraySlices(dataList(await this.api.get('/rooms', options), 'rooms'));
  }

  async getRoomDetail(roomId: string): Promise<RoomDetail> {
    return RoomDetail.fromJson(dataObject(await this.api.get(roomPath(roomId)), 'room detail'));
  }

  async getPublicKeys(roomId: string): Promise<PublicKeyEntry[]> {
    const users = dataList(await this.api.get(`${roomPath(roomId)}/public-keys`), 'public keys');
    const out: PublicKeyEntry[] = [];
    users.forEach((u, i) => {
      const r = new JsonReader(u, `public keys[${i}]`);
      readInt(r.json.user_id, `public keys[${i}].user_id`);
      const devices = r.optList('devices');
      if (devices) for (const d of devices) out.push(PublicKeyEntry.fromJson(d));
    });
    return out;
  }

  async getMessages(
    roomId: string,
    { cursor, deviceId, fromUnread = false }: { cursor?: string | null; deviceId: string; fromUnread?: boolean },
  ): Promise<MessagesResponse> {
    const query: Record<string, unknown> = { deviceId, limit: MESSAGE_PAGE_SIZE };
    if (cursor) query.cursor = cursor;
    if (fromUnread) query.fromUnread = 'true';
    const r = new JsonReader(dataObject(await this.api.get(`${roomPath(roomId)}/messages`, { queryParameters: query }), 'messages'), 'messages');
    const list = r.json.messages;
    if (!Array.isArray(list)) throw new RecordError('messages: "messages" is not a list');
    return new MessagesResponse(
      list.map((m) => Message.fromJson(m)),
      r.optBool('has_more') ?? false,
      r.optStr('next_cursor'),
      r.optStr('last_read_message_id'),
    );
  }

  async sendMessage(roomId: string, body: Record<string, unknown>): Promise<Message> {
    return Message.fromJson(dataObject(await this.api.post(`${roomPath(roomId)}/messages`, body), 'sent message'));
  }

  async markAsRead(roomId: string, messageId: string): Promise<void> {
    await this.api.post(`${roomPath(roomId)}/read`, { last_read_message_id: messageId });
  }

  async deleteMessage(roomId: string, messageId: string): Promise<void> {
    await this.api.delete(messagePath(roomId, messageId));
  }

  async getLikes(roomId: string, messageId: string): Promise<JsonObject[]> {
    const data = dataObject(await this.api.get(`${messagePath(roomId, messageId)}/likes`), 'likes');
    const likes = data.likes;
    if (!Array.isArray(likes)) throw new RecordError('likes: "likes" is not a list');
    return likes.map((e, i) => {
      if (!isJsonObject(e)) throw new RecordError(`likes[${i}]: expected an object`);
      return e;
    });
  }

  async toggleLike(roomId: string, messageId: string): Promise<JsonObject> {
    return dataObject(await this.api.post(`${messagePath(roomId, messageId)}/like`), 'like');
  }
}
