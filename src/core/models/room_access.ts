import { JsonReader, isJsonObject } from './json_reader';
import { RecordError } from './record_error';
import { Room } from './room';

/** Whether the user may open and may manage a room. */
export class RoomAccess {
  readonly canOpen: boolean;
  readonly canManage: boolean;

  constructor(f: { canOpen: boolean; canManage: boolean }) {
    this.canOpen = f.canOpen;
    this.canManage = f.canManage;
  }

  /** Without an access object the user may open and may not manage. */
  static readonly defaults = new RoomAccess({ canOpen: true, canManage: false });

  /** Each flag counts only when it holds exactly true. */
  static fromJson(json: unknown): RoomAccess {
    if (json === null || json === undefined) return RoomAccess.defaults;
    if (!isJsonObject(json)) throw new RecordError('RoomAccess: expected an object');
    return new RoomAccess({ canOpen: json.can_open === true, canManage: json.can_manage === true });
  }
}

/** The room and access returned when a direct room is opened. */
export class DirectRoomResult {
  readonly room: Room;
  readonly access: RoomAccess;

  constructor(f: { room: Room; access: RoomAccess }) {
    this.room = f.room;
    this.access = f.access;
  }

  /** Reads the answer's `data` object (the room with its "access"). */
  static fromJson(data: unknown): DirectRoomResult {
    const r = new JsonReader(data, 'DirectRoomResult');
    return new DirectRoomResult({ room: Room.fromJson(r.json), access: RoomAccess.fromJson(r.optObject('access')) });
  }

  /** Reads a whole answer body; a missing "data" fails for want of the room's "id". */
  static fromResponse(body: unknown): DirectRoomResult {
    const r = new JsonReader(body, 'DirectRoomResult');
    return DirectRoomResult.fromJson(r.optObject('data') ?? {});
  }
}
