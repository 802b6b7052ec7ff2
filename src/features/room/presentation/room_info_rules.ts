import type { JsonObject, RoomDetail, User } from '@/core/models';
import { apiExceptionOf } from '@/core/network/api_exception';

/** Managing (invite, remove, delete) is for group rooms: any super administrator, or an administrator who created it. */
export function canManageRoom(
  detail: Pick<RoomDetail, 'type' | 'createdBy'>,
  me: Pick<User, 'id' | 'isAdmin' | 'isSuperAdmin'> | null,
): boolean {
  if (detail.type !== 'group' || me === null) return false;
  if (me.isSuperAdmin) return true;
  return me.isAdmin && detail.createdBy !== null && detail.createdBy.id === me.id;
}

export function roomSubtitle(detail: Pick<RoomDetail, 'type' | 'members'>): string {
  if (detail.type === 'self') return '나만의 메모 공간';
  if (detail.type === 'direct') return '1:1 대화';
  return `그룹 채팅 · 멤버 ${detail.members.length}명`;
}

export interface MemberFlags {
  isMe: boolean;
  isCreator: boolean;
  canRemove: boolean;
}

export function memberFlags(
  memberId: number,
  myId: number | null,
  creatorId: number | null,
  canManage: boolean,
): MemberFlags {
  const isMe = myId !== null && memberId === myId;
  const isCreator = creatorId !== null && memberId === creatorId;
  return { isMe, isCreator, canRemove: canManage && !isMe && !isCreator };
}

/** The toast for a failed attempt to open the direct room with a member. */
export function openDirectFailureText(error: unknown): string {
  switch (apiExceptionOf(error)?.code) {
    case 'ROOM.USER_PAIR_FORBIDDEN':
      return '일반 사용자끼리는 1:1 대화방을 만들 수 없습니다';
    case 'ROOM.ALREADY_EXISTS':
      return '해당 대화방으로 이동할 수 없습니다';
    default:
      return '대화방을 여는 중 오류가 발생했습니다';
  }
}

function countText(v: unknown): string {
  if (v === undefined || v === null) return '0';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Counts written as received, 0 when absent or null. */
export function clearedMessagesText(data: JsonObject): string {
  return `메시지 ${countText(data.deleted_messages)}개, 파일 ${countText(data.deleted_files)}개가 삭제되었습니다`;
}

/** Which blocks the information screen shows for a room type. */
export interface RoomInfoLayout {
  memberSection: boolean;
  settingsSection: boolean;
  leaveButton: boolean;
  deleteLink: boolean;
  /** The quick actions in order: 'mute', then 'profile' (direct) or 'invite' (others); none for self. */
  quickActions: Array<'mute' | 'profile' | 'invite'>;
  inviteEnabled: boolean;
}

export function roomInfoLayout(type: string, canManage: boolean): RoomInfoLayout {
  const isSelf = type === 'self';
  const isDirect = type === 'direct';
  return {
    memberSection: type === 'group',
    settingsSection: !isSelf,
    leaveButton: !isSelf,
    deleteLink: canManage,
    quickActions: isSelf ? [] : ['mute', isDirect ? 'profile' : 'invite'],
    inviteEnabled: canManage,
  };
}

/** The mute quick action: active while notifications are on. */
export function muteActionLook(muted: boolean): { label: string; active: boolean } {
  return muted ? { label: '알림 꺼짐', active: false } : { label: '알림', active: true };
}
