import { JsonReader } from './json_reader';

export interface UserJson {
  id: number;
  login_id: string;
  nickname: string;
  role: string;
  status?: string;
  memo?: string;
}

/** An account. */
export class User {
  readonly id: number;
  readonly loginId: string;
  readonly nickname: string;
  readonly role: string;
  readonly status: string | null;
  readonly memo: string | null;

  constructor(f: {
    id: number;
    loginId: string;
    nickname: string;
    role?: string | null;
    status?: string | null;
    memo?: string | null;
  }) {
    this.id = f.id;
    this.loginId = f.loginId;
    this.nickname = f.nickname;
    this.role = f.role ?? 'user';
    this.status = f.status ?? null;
    this.memo = f.memo ?? null;
  }

  static fromJson(json: unknown): User {
    const r = new JsonReader(json, 'User');
    return new User({
      id: r.int('id'),
      loginId: r.str('login_id'),
      nickname: r.str('nickname'),
      role: r.optStr('role'),
      status: r.optStr('status'),
      memo: r.optStr('memo'),
    });
  }

  get isAdmin(): boolean {
    return this.role === 'admin' || this.role === 'super_admin';
  }

  get isSuperAdmin(): boolean {
    return this.role === 'super_admin';
  }

  toJson(): UserJson {
    const json: UserJson = { id: this.id, login_id: this.loginId, nickname: this.nickname, role: this.role };
    if (this.status !== null) json.status = this.status;
    if (this.memo !== null) json.memo = this.memo;
    return json;
  }

  /** An omitted or null role keeps the old one; an omitted memo keeps it, an explicit null clears it. */
  copyWith(changes: { role?: string | null; memo?: string | null } = {}): User {
    return new User({
      id: this.id,
      loginId: this.loginId,
      nickname: this.nickname,
      status: this.status,
      role: changes.role ?? this.role,
      memo: changes.memo !== undefined ? changes.memo : this.memo,
    });
  }
}
