import { Notifier, family } from '@/core/state';
import type { JsonObject, RoomDetail } from '@/core/models';
import { apiClientProvider, type ApiClient } from '@/core/network/api_client';
import { errorText } from '@/core/utils/error_text';
import { ChatApi } from '@/features/chat/data/chat_api';
import { AdminApi } from '@/features/admin/data/admin_api';
import { resetWithAccount } from '@/features/auth/providers/account_scope';
import { RoomApi } from '../data/room_api';

export class RoomDetailState {
  readonly detail: RoomDetail | null;
  readonly isLoading: boolean;
  readonly error: string | null;

  constructor(f: { detail?: RoomDetail | null; isLoading?: boolean; error?: string | null } = {}) {
    this.detail = f.detail ?? null;
    this.isLoading = f.isLoading ?? false;
    this.error = f.error ?? null;
  }

  /** `detail` is kept when not given; an absent `error` clears it. */
  copyWith(isLoading: boolean, f: { detail?: RoomDetail | null; error?: string | null } = {}): RoomDetailState {
    return new RoomDetailState({
      isLoading,
      detail: f.detail !== undefined ? f.detail : this.detail,
      error: f.error ?? null,
    });
  }
}

/** What the holder needs of its neighbours; built from the shared REST client by default. */
export interface RoomDetailDeps {
  roomApi: Pick<RoomApi, 'addMembers' | 'removeMember' | 'leaveRoom' | 'deleteRoom'>;
  chatApi: Pick<ChatApi, 'getRoomDetail'>;
  /** Read again for every clear, like the shared client itself. */
  adminApi: () => Pick<AdminApi, 'clearRoomMessages'>;
}

/** One room's detail and the actions on that room. */
export class RoomDetailNotifier extends Notifier<RoomDetailState> {
  readonly roomId: string;
  readonly #deps: RoomDetailDeps;
  // Bumped by a reset: an answer for the account before it publishes nothing.
  #generation = 0;

  constructor(roomId: string, deps: RoomDetailDeps) {
    super(new RoomDetailState());
    this.roomId = roomId;
    this.#deps = deps;
    void this.loadDetail();
  }

  /** Never fails; a load already under way is not repeated. */
  async loadDetail(): Promise<void> {
    if (this.state.isLoading) return;
    const gen = this.#generation;
    this.state = this.state.copyWith(true);
    try {
      const detail = await this.#deps.chatApi.getRoomDetail(this.roomId);
      if (gen === this.#generation) this.state = this.state.copyWith(false, { detail });
    } catch (e) {
      if (gen === this.#generation) this.state = this.state.copyWith(false, { error: errorText(e) });
    }
  }

  reset(): void {
    this.#generation++;
    this.state = new RoomDetailState();
  }

  async addMembers(userIds: number[]): Promise<void> {
    await this.#deps.roomApi.addMembers(this.roomId, userIds);
  }

  async removeMember(userId: number): Promise<void> {
    await this.#deps.roomApi.removeMember(this.roomId, userId);
    await this.loadDetail();
  }

  async leaveRoom(): Promise<void> {
    await this.#deps.roomApi.leaveRoom(this.roomId);
  }

  async deleteRoom(): Promise<void> {
    await this.#deps.roomApi.deleteRoom(this.roomId);
  }

  /** The answer's data map ("deleted_messages", "deleted_files"); empty when absent. */
  async clearAllMessages(): Promise<JsonObject> {
    return this.#deps.adminApi().clearRoomMessages(this.roomId);
  }
}

export function roomDetailDepsOf(client: () => ApiClient): RoomDetailDeps {
  const api = client();
  return {
    roomApi: new RoomApi(api),
    chatApi: new ChatApi(api),
    adminApi: () => new AdminApi(client()),
  };
}

/** One holder per room id, released when nothing watches it; publishing after that is a no-op. */
export const roomDetailProvider = family.autoDispose(
  (ref, roomId: string) =>
    resetWithAccount(
      ref,
      new RoomDetailNotifier(
        roomId,
        roomDetailDepsOf(() => ref.read(apiClientProvider)),
      ),
    ),
  { name: 'roomDetailProvider' },
);
