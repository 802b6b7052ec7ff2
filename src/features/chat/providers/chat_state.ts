import type { Room } from '@/core/models';

/** The room list: rooms in display order and the load flags. */
export class ChatState {
  readonly rooms: readonly Room[];
  readonly isLoading: boolean;
  readonly hasSelfRoom: boolean;
  readonly isRoomsLoaded: boolean;

  constructor(f: { rooms?: readonly Room[]; isLoading?: boolean; hasSelfRoom?: boolean; isRoomsLoaded?: boolean } = {}) {
    this.rooms = f.rooms ?? [];
    this.isLoading = f.isLoading ?? false;
    this.hasSelfRoom = f.hasSelfRoom ?? false;
    this.isRoomsLoaded = f.isRoomsLoaded ?? false;
  }

  copyWith(f: { rooms?: readonly Room[]; isLoading?: boolean; hasSelfRoom?: boolean; isRoomsLoaded?: boolean }): ChatState {
    return new ChatState({
      rooms: f.rooms ?? this.rooms,
      isLoading: f.isLoading ?? this.isLoading,
      hasSelfRoom: f.hasSelfRoom ?? this.hasSelfRoom,
      isRoomsLoaded: f.isRoomsLoaded ?? this.isRoomsLoaded,
    });
  }
}

/** Self rooms first, then by the last-activity text, descending, compared code unit by code unit. */
export function sortRoomsForDisplay(rooms: Room[]): Room[] {
  return rooms.sort((a, b) => {
    const sa = a.type === 'self' ? 0 : 1;
    const sb = b.type === 'self' ? 0 : 1;
    if (sa !== sb) return sa - sb;
    const ta = a.lastMessageAt ?? '';
    const tb = b.lastMessageAt ?? '';
    return ta < tb ? 1 : ta > tb ? -1 : 0;
  });
}
