import { DirectRoomResult, RecordError, Room, isJsonObject, type JsonObject } from '@/core/models';
import { pathSegment } from '@/core/utils/path';

/** The whole answer of a POST: status (possibly absent) and decoded body (possibly absent). */
export interface RawResponse {
  status?: number;
  data?: unknown;
}

/** What the room endpoints need of the REST client; `ApiClient` satisfies it. */
export interface RoomRestClient {
  get<T = unknown>(path: string, options?: { queryParameters?: Record<string, unknown> }): Promise<T>;
  post<T = unknown>(path: string, data?: unknown): Promise<T>;
  delete<T = unknown>(path: string): Promise<T>;
  /** The client's own HTTP client (same base, headers, refresh, error mapping): the direct room needs the status. */
  httpClient?: { post(path: string, data?: unknown): Promise<RawResponse> };
}

export const AVAILABLE_USERS_PER_PAGE = 100;

function dataOf(body: unknown): unknown {
  if (!isJsonObject(body)) throw new RecordError('room answer: expected an object');
  return body.data;
}

function roomOf(body: unknown): Room {
  return Room.fromJson(dataOf(body));
}

function roomPath(roomId: string): string {
  return `/rooms/${pathSegment(roomId)}`;
}

/** The room-management endpoints. Stateless; failures reach the caller unchanged. */
export class RoomApi {
  constructor(private readonly api: RoomRestClient) {}

  /** One page of 100 users; "search" is sent unchanged, and only when not empty. */
  async getAvailableUsers(search?: string | null): Promise<JsonObject[]> {
    const query: Record<string, unknown> = { per_page: AVAILABLE_USERS_PER_PAGE, page: 1 };
    if (search !== undefined && search !== null && search !== '') query.search = search;
    const data = dataOf(await this.api.get('/rooms/available-users', { queryParameters: query }));
    if (!Array.isArray(data)) throw new RecordError('available users: "data" is not a list');
    return data.map((e, i) => {
      if (!isJsonObject(e)) throw new RecordError(`available users[${i}]: expected an object`);
      return e;
    });
  }

  async createRoom(memberIds: number[], name: string, type: 'group' | 'direct'): Promise<Room> {
    const body: Record<string, unknown> = { type, member_ids: memberIds };
    if (type === 'group' && name !== '') body.name = name;
    return roomOf(await this.api.post('/rooms', body));
  }

  /** Finds or creates the direct room; only 200 and 201 are taken as an answer. */
  async createOrFindDirectRoom(myId: number, otherId: number): Promise<DirectRoomResult> {
    const body = { type: 'direct', member_ids: [myId, otherId] };
    let res: RawResponse;
    if (this.api.httpClient) {
      res = await this.api.httpClient.post('/rooms', body);
    } else {
      // A client without its HTTP client exposed: a non-2xx already failed, so the body came with 2xx.
      res = { status: 200, data: await this.api.post('/rooms', body) };
    }
    const status = res.status ?? 0;
    if (status !== 200 && status !== 201) throw new Error(`Unexpected direct room response status: ${status}`);
    return DirectRoomResult.fromResponse(res.data ?? {});
  }

  async createSelfRoom(): Promise<Room> {
    return roomOf(await this.api.post('/rooms/self', {}));
  }

  async addMembers(roomId: string, userIds: number[]): Promise<void> {
    await this.api.post(`${roomPath(roomId)}/members`, { user_ids: userIds });
  }

  async removeMember(roomId: string, userId: number): Promise<void> {
    await this.api.delete(`${roomPath(roomId)}/members/${pathSegment(userId)}`);
  }

  async leaveRoom(roomId: string): Promise<void> {
    await this.api.post(`${roomPath(roomId)}/leave`);
  }

  async deleteRoom(roomId: string): Promise<void> {
    await this.api.delete(roomPath(roomId));
  }
}
