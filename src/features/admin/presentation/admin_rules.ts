import type { User } from '@/core/models';

export const ADMIN_ROLES = ['user', 'admin', 'super_admin'] as const;
export const MEMO_MAX_GRAPHEMES = 15;
export const SUPER_ADMIN_VIOLET = '#8B5CF6';

/** Approved or without status. */
export function isActiveUser(user: Pick<User, 'status'>): boolean {
  return user.status === null || user.status === 'approved';
}

export interface AdminUserCounts {
  all: number;
  active: number;
  pending: number;
  suspended: number;
}

export function countUsers(users: readonly User[]): AdminUserCounts {
  const countBy = (test: (u: User) => boolean) => users.filter(test).length;
  return {
    all: users.length,
    active: countBy(isActiveUser),
    pending: countBy((u) => u.status === 'pending'),
    suspended: countBy((u) => u.status === 'suspended'),
  };
}

/** Nickname first, then login id; case-insensitive; a blank search keeps every account. */
export function filterUsers(users: readonly User[], search: string): readonly User[] {
  const q = search.trim().toLowerCase();
  if (q === '') return users;
  return users.filter((u) => u.nickname.toLowerCase().includes(q) || u.loginId.toLowerCase().includes(q));
}

export function roleLabel(role: string): string {
  switch (role) {
    case 'super_admin':
      return '최고 관리자';
    case 'admin':
      return '관리자';
    case 'user':
      return '일반';
    default:
      return role;
  }
}

/** "" means no badge. */
export function statusLabel(status: string | null): string {
  switch (status) {
    case 'pending':
      return '대기';
    case 'suspended':
      return '정지';
    case 'rejected':
      return '거절';
    default:
      return '';
  }
}

export type StatusTone = 'warning' | 'error' | 'muted';

export function statusTone(status: string | null): StatusTone {
  if (status === 'pending') return 'warning';
  if (status === 'suspended' || status === 'rejected') return 'error';
  return 'muted';
}

export function graphemes(text: string): string[] {
  return Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);
}

export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/**
 * The memo field keeps at most 15 user-perceived characters: a longer edit is cut to the first
 * 15, and an edit of a field already full is refused (so typing in the middle drops no tail).
 */
export function limitMemo(previous: string, next: string, max = MEMO_MAX_GRAPHEMES): string {
  const g = graphemes(next);
  if (g.length <= max) return next;
  if (graphemeCount(previous) >= max) return previous;
  return g.slice(0, max).join('');
}

export class AdminUserEditResult {
  constructor(
    readonly role: string,
    readonly memo: string,
    readonly isDelete: boolean,
  ) {}

  static delete(): AdminUserEditResult {
    return new AdminUserEditResult('', '', true);
  }
}

/** The sheet differs from the stored account (the memo compared untrimmed). */
export function isEditDirty(user: Pick<User, 'role' | 'memo'>, role: string, memoText: string): boolean {
  return role !== user.role || memoText !== (user.memo ?? '');
}

/** What "저장" answers: nothing when clean, else the role and the trimmed memo. */
export function editSaveResult(
  user: Pick<User, 'role' | 'memo'>,
  role: string,
  memoText: string,
): AdminUserEditResult | null {
  if (!isEditDirty(user, role, memoText)) return null;
  return new AdminUserEditResult(role, memoText.trim(), false);
}

export interface AdminEditPlan {
  /** The new role to send, or null. */
  role: string | null;
  /** Whether to send a memo, and which (null clears it). */
  memo: { value: string | null } | null;
}

/** The requests one sheet answer asks for; both null when nothing changed. */
export function planEdit(user: Pick<User, 'role' | 'memo'>, result: AdminUserEditResult): AdminEditPlan {
  const role = result.role !== user.role ? result.role : null;
  const memo = result.memo !== (user.memo ?? '') ? { value: result.memo === '' ? null : result.memo } : null;
  return { role, memo };
}

export const approvedToast = (nickname: string) => `${nickname} 승인 완료`;
export const rejectConfirmMessage = (nickname: string) => `${nickname}의 가입을 거절하시겠습니까?`;
export const deleteConfirmMessage = (nickname: string) =>
  `${nickname}을(를) 삭제하시겠습니까?\n이 작업은 되돌릴 수 없습니다.`;
export const deletedToast = (nickname: string) => `${nickname}이(가) 삭제되었습니다`;
export const savedToast = (nickname: string) => `${nickname} 정보가 저장되었습니다`;
