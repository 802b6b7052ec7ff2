/*
 * Holds the list of users that can be picked for a room and runs the calls that create one. Each
 * operation publishes a busy flag, awaits the API and then publishes the outcome as a fresh
 * immutable state. Loads swallow their failures into `error`, while creations record them and also
 * rethrow. A generation number, taken before the request and compared after it, keeps answers from
 * before a reset out of the state.
 */
import { Notifier, provider } from '@/core/state';
import { type DirectRoomResult, type Room, User } from '@/core/models';
import { apiClientProvider } from '@/core/network/api_client';
import { errorText } from '@/core/utils/error_text';
import { resetWithAccount } from '@/features/auth/providers/account_scope';
import { RoomApi } from '../data/room_api';

/**
 * Instances are replaced, never edited. The `??` defaults let an explicit `false` through, so
 * `copyWith({ isCreating: false })` really lowers the flag.
 */
export class RoomCreateState {
  readonly availableUsers: readonly User[];
  readonly isLoadingUsers: boolean;
  readonly isCreating: boolean;
  readonly error: string | null;

  constructor(
    f: { availableUsers?: readonly User[]; isLoadingUsers?: boolean; isCreating?: boolean; error?: string | null } = {},
  ) {
    this.availableUsers = f.availableUsers ?? [];
    this.isLoadingUsers = f.isLoadingUsers ?? false;
    this.isCreating = f.isCreating ?? false;
    this.error = f.error ?? null;
  }

  /** An absent `error` clears it. */
  copyWith(
    f: { availableUsers?: readonly User[]; isLoadingUsers?: boolean; isCreating?: boolean; error?: string | null } = {},
  ): RoomCreateState {
    return new RoomCreateState({
      availableUsers: f.availableUsers ?? this.availableUsers,
      isLoadingUsers: f.isLoadingUsers ?? this.isLoadingUsers,
      isCreating: f.isCreating ?? this.isCreating,
      error: f.error ?? null,
    });
  }
}

/** The users offered by the pickers and every way a room comes into being. Lives for the process. */
export class RoomCreateNotifier extends Notifier<RoomCreateState> {
  readonly #api: RoomApi;
  // Bumped by a reset: an answer for the account before it publishes nothing.
  #generation = 0;

  constructor(api: RoomApi) {
    super(new RoomCreateState());
    this.#api = api;
  }

  /** Never fails: a failure keeps the previous list and sets `error`. Overlapping loads: the last to end wins. */
  async loadAvailableUsers(options: { search?: string | null } = {}): Promise<void> {
    const gen = this.#generation;
    // No `error` is given, so starting a load already clears the message of an earlier failure.
    this.state = this.state.copyWith({ isLoadingUsers: true });
    try {
      const maps = await this.#api.getAvailableUsers(options.search);
      // Parsing sits inside the try and finishes before anything is published: one entry that
      // throws refuses the whole answer and the old list stays.
      const users = maps.map((m) => User.fromJson(m));
      if (gen !== this.#generation) return;
      this.state = this.state.copyWith({ availableUsers: users, isLoadingUsers: false });
    } catch (e) {
      if (gen !== this.#generation) return;
      this.state = this.state.copyWith({ isLoadingUsers: false, error: errorText(e) });
    }
  }

  createRoom(memberIds: number[], name: string, type: 'group' | 'direct'): Promise<Room> {
    return this.#creating(() => this.#api.createRoom(memberIds, name, type));
  }

  createSelfRoom(): Promise<Room> {
    return this.#creating(() => this.#api.createSelfRoom());
  }

  findOrCreateDirect(myId: number, otherId: number): Promise<DirectRoomResult> {
    return this.#creating(() => this.#api.createOrFindDirectRoom(myId, otherId));
  }

  /**
   * Raises the number so that requests under way no longer match it. They will not lower their
   * busy flags either, which is why the state is replaced as a whole here.
   */
  reset(): void {
    this.#generation++;
    this.state = new RoomCreateState();
  }

  /**
   * Shared frame of the three creating methods. After a reset the state is left alone, but the
   * caller still gets its result or its failure.
   */
  async #creating<T>(run: () => Promise<T>): Promise<T> {
    const gen = this.#generation;
    this.state = this.state.copyWith({ isCreating: true });
    try {
      const result = await run();
      if (gen === this.#generation) this.state = this.state.copyWith({ isCreating: false });
      return result;
    } catch (e) {
      if (gen === this.#generation) this.state = this.state.copyWith({ isCreating: false, error: errorText(e) });
      throw e;
    }
  }
}

export const roomCreateProvider = provider(
  (ref) => resetWithAccount(ref, new RoomCreateNotifier(new RoomApi(ref.read(apiClientProvider)))),
  { name: 'roomCreateProvider' },
);
