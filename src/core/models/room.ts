import { JsonReader } from './json_reader';
import { Message } from './message';

export interface RoomFields {
  id: string;
  name?: string;
  type?: string;
  memberCount?: number;
  lastMessageAt?: string | null;
  unreadCount?: number;
  lastMessage?: Message | null;
}

/** One row of the room list. */
export class Room {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  // Never changed in place: a live event replaces the record, so a row can be memoised on it.
  readonly memberCount: number;
  readonly lastMessageAt: string | null;
  readonly unreadCount: number;
  readonly lastMessage: Message | null;

  constructor(f: RoomFields) {
    this.id = f.id;
    this.name = f.name ?? '';
    this.type = f.type ?? 'group';
    this.memberCount = f.memberCount ?? 0;
    this.lastMessageAt = f.lastMessageAt ?? null;
    this.unreadCount = f.unreadCount ?? 0;
    this.lastMessage = f.lastMessage ?? null;
  }

  static fromJson(json: unknown): Room {
    const r = new JsonReader(json, 'Room');
    const createdBy = r.json.created_by;
    if (typeof createdBy === 'object' && createdBy !== null && !Array.isArray(createdBy)) {
      new JsonReader(createdBy, 'Room.created_by').optInt('id');
    }
    r.optInt('unread_mention_count');
    r.optBool('is_muted');
    let memberCount = r.optInt('member_count') ?? 0;
    const members = r.json.members;
    if (memberCount === 0 && Array.isArray(members)) memberCount = members.length;
    const lastMessage = r.optObject('last_message');
    return new Room({
      id: r.str('id'),
      name: r.optStr('name') ?? '',
      type: r.optStr('type') ?? 'group',
      memberCount,
      lastMessageAt: r.optStr('last_message_at') ?? r.optStr('created_at'),
      unreadCount: r.optInt('unread_count') ?? 0,
      lastMessage: lastMessage ? Message.fromJson(lastMessage) : null,
    });
  }

  /** A new record with the given fields changed. */
  copyWith(f: Partial<Omit<RoomFields, 'id'>>): Room {
    return new Room({
      id: this.id,
      name: f.name ?? this.name,
      type: f.type ?? this.type,
      memberCount: f.memberCount ?? this.memberCount,
      lastMessageAt: f.lastMessageAt !== undefined ? f.lastMessageAt : this.lastMessageAt,
      unreadCount: f.unreadCount ?? this.unreadCount,
      lastMessage: f.lastMessage !== undefined ? f.lastMessage : this.lastMessage,
    });
  }

  get isSelf(): boolean {
    return this.type === 'self';
  }
}
