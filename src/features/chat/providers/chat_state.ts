import type { Room } from '@/core/models';

/** How many rooms each filter of the room list holds. */
export interface RoomCounts {
  readonly all: number;
  readonly unread: number;
  readonly group: number;
  readonly direct: number;
}

const NO_ROOMS: RoomCounts = { all: 0, unread: 0, group: 0, direct: 0 };

function countRooms(rooms: readonly Room[]): RoomCounts {
  let unread = 0;
  let group = 0;
  let direct = 0;
  for (const r of rooms) {
    if (r.unreadCount > 0) unread++;
    if (r.type === 'group') group++;
    else if (r.type === 'direct') direct++;
  }
  return { all: rooms.length, unread, group, direct };
}

/** The counts after one room was added (`before` null), removed (`after` null) or replaced. */
export function adjustCounts(counts: RoomCounts, before: Room | null, after: Room | null): RoomCounts {
  const weight = (r: Room | null) => ({
    all: r ? 1 : 0,
    unread: r && r.unreadCount > 0 ? 1 : 0,
    group: r?.type === 'group' ? 1 : 0,
    direct: r?.type === 'direct' ? 1 : 0,
  });
  const a = weight(before);
  const b = weight(after);
  return {
    all: counts.all - a.all + b.all,
    unread: counts.unread - a.unread + b.unread,
    group: counts.group - a.group + b.group,
    direct: counts.direct - a.direct + b.direct,
  };
}

interface ChatStateFields {
  rooms?: readonly Room[];
  isLoading?: boolean;
  hasSelfRoom?: boolean;
  isRoomsLoaded?: boolean;
  /** Given when the caller already knows them for `rooms`; otherwise counted once. */
  counts?: RoomCounts;
}

/** The room list: rooms in display order, the filter counts and the load flags. */
export class ChatState {
  readonly rooms: readonly Room[];
  readonly isLoading: boolean;
  readonly hasSelfRoom: boolean;
  readonly isRoomsLoaded: boolean;
  readonly counts: RoomCounts;

  constructor(f: ChatStateFields = {}) {
    this.rooms = f.rooms ?? [];
    this.isLoading = f.isLoading ?? false;
    this.hasSelfRoom = f.hasSelfRoom ?? false;
    this.isRoomsLoaded = f.isRoomsLoaded ?? false;
    this.counts = f.counts ?? (this.rooms.length === 0 ? NO_ROOMS : countRooms(this.rooms));
  }

  copyWith(f: ChatStateFields): ChatState {
    const rooms = f.rooms ?? this.rooms;
    return new ChatState({
      rooms,
      isLoading: f.isLoading ?? this.isLoading,
      hasSelfRoom: f.hasSelfRoom ?? this.hasSelfRoom,
      isRoomsLoaded: f.isRoomsLoaded ?? this.isRoomsLoaded,
      counts: f.counts ?? (rooms === this.rooms ? this.counts : undefined),
    });
  }

  /** The state with the room at `index` replaced by `room`, counts carried over without a pass. */
  withRoomAt(index: number, room: Room): ChatState {
    const rooms = [...this.rooms];
    const before = rooms[index];
    rooms[index] = room;
    return this.copyWith({ rooms, counts: adjustCounts(this.counts, before, room) });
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
