import { JsonReader } from './json_reader';

/** One member inside a room's detail. */
export class RoomMember {
  readonly id: number;
  readonly loginId: string;
  readonly nickname: string;
  readonly memo: string | null;

  constructor(f: { id: number; loginId: string; nickname: string; memo?: string | null }) {
    this.id = f.id;
    this.loginId = f.loginId;
    this.nickname = f.nickname;
    this.memo = f.memo ?? null;
  }

  static fromJson(json: unknown): RoomMember {
    const r = new JsonReader(json, 'RoomMember');
    r.optStr('role');
    r.optStr('joined_at');
    return new RoomMember({
      id: r.int('id'),
      loginId: r.str('login_id'),
      nickname: r.str('nickname'),
      memo: r.optStr('memo'),
    });
  }
}

export class RoomCreator {
  readonly id: number;

  constructor(f: { id: number }) {
    this.id = f.id;
  }

  static fromJson(json: unknown): RoomCreator {
    const r = new JsonReader(json, 'RoomCreator');
    r.str('nickname');
    return new RoomCreator({ id: r.int('id') });
  }
}

/** One room's detail: name, type, creator and members. */
export class RoomDetail {
  readonly name: string;
  readonly type: string;
  readonly createdBy: RoomCreator | null;
  readonly members: RoomMember[];

  constructor(f: { name?: string; type: string; createdBy?: RoomCreator | null; members?: RoomMember[] }) {
    this.name = f.name ?? '나와의 채팅';
    this.type = f.type;
    this.createdBy = f.createdBy ?? null;
    this.members = f.members ?? [];
  }

  static fromJson(json: unknown): RoomDetail {
    const r = new JsonReader(json, 'RoomDetail');
    r.str('id');
    r.optInt('max_members');
    r.str('created_at');
    const createdBy = r.optObject('created_by');
    return new RoomDetail({
      name: r.optStr('name') ?? '나와의 채팅',
      type: r.str('type'),
      createdBy: createdBy ? RoomCreator.fromJson(createdBy) : null,
      members: r.optListOf('members', (e) => RoomMember.fromJson(e)) ?? [],
    });
  }
}
