import { RecordError, User, isJsonObject, type JsonObject } from '@/core/models';
import { pathSegment } from '@/core/utils/path';

/** What the administration endpoints need of the REST client; `ApiClient` satisfies it. */
export interface AdminRestClient {
  get<T = unknown>(path: string, options?: { queryParameters?: Record<string, unknown> }): Promise<T>;
  patch<T = unknown>(path: string, data?: unknown): Promise<T>;
  delete<T = unknown>(path: string): Promise<T>;
}

/** "data" as an object; absent or null gives an empty map, any other kind fails. */
function dataMap(body: unknown, what: string): JsonObject {
  if (!isJsonObject(body)) throw new RecordError(`${what}: expected an object`);
  const data = body.data;
  if (data === undefined || data === null) return {};
  if (!isJsonObject(data)) throw new RecordError(`${what}: "data" is not an object`);
  return data;
}

const userPath = (userId: number) => `/admin/users/${pathSegment(userId)}`;

/** The administration endpoints. Failures reach the caller unchanged. */
export class AdminApi {
  constructor(private readonly api: AdminRestClient) {}

  /** One page of accounts (pages start at 1), in the server's order; "status" only when given. */
  async getUsers(page: number, status?: string | null): Promise<User[]> {
    if (!Number.isInteger(page) || page < 1) throw new RangeError(`invalid page: ${page}`);
    const query: Record<string, unknown> = { page };
    if (status !== undefined && status !== null) query.status = status;
    const body = await this.api.get<unknown>('/admin/users', { queryParameters: query });
    const data = isJsonObject(body) ? body.data : undefined;
    if (!Array.isArray(data)) throw new RecordError('admin users: "data" is not a list');
    return data.map((u) => User.fromJson(u));
  }

  async approveUser(userId: number): Promise<void> {
    await this.api.patch(`${userPath(userId)}/approve`);
  }

  async rejectUser(userId: number): Promise<void> {
    await this.api.patch(`${userPath(userId)}/reject`);
  }

  async deleteUser(userId: number): Promise<void> {
    await this.api.delete(userPath(userId));
  }

  /** A memo of null clears it. */
  async updateUserMemo(userId: number, memo: string | null): Promise<JsonObject> {
    return dataMap(await this.api.patch(`${userPath(userId)}/memo`, { memo }), 'update memo');
  }

  async changeRole(userId: number, role: string): Promise<void> {
    await this.api.patch(`${userPath(userId)}/role`, { role });
  }

  /** Deletes every message and file of a room; the answer carries "deleted_messages" and "deleted_files". */
  async clearRoomMessages(roomId: string): Promise<JsonObject> {
    return dataMap(await this.api.delete(`/admin/rooms/${pathSegment(roomId)}/messages`), 'clear room messages');
  }
}
