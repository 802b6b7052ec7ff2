/*
 * Makes the pure decisions of a room list: which rooms a filter or name search keeps, which body a
 * page shows, and how a row slides. The filter values double as room types, so "group" and
 * "direct" are compared with a room's type directly. A room's type decides its actions, their
 * number sets the maximum slide, and that width bounds the drag and gives the halfway mark on
 * release. No state is kept between calls.
 */
import type { Room } from '@/core/models';

export const ChatFilter = { all: 'all', unread: 'unread', group: 'group', direct: 'direct' } as const;
export type ChatFilter = (typeof ChatFilter)[keyof typeof ChatFilter];
export const CHAT_FILTERS: readonly ChatFilter[] = ['all', 'unread', 'group', 'direct'];
export const CHAT_FILTER_LABELS: Record<ChatFilter, string> = {
  all: '전체',
  unread: '안 읽음',
  group: '그룹',
  direct: 'DM',
};

/** The rooms of one filter, in list order. */
export function filterRooms(rooms: readonly Room[], filter: ChatFilter): Room[] {
  // Returns a copy, so a caller that reorders the result leaves the source list alone.
  if (filter === 'all') return [...rooms];
  return rooms.filter((r) => (filter === 'unread' ? r.unreadCount > 0 : r.type === filter));
}

/** Room-name search: trimmed, case-insensitive containment; an empty query finds nothing. */
export function matchRooms(rooms: readonly Room[], query: string): Room[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  return rooms.filter((r) => r.name.toLowerCase().includes(q));
}

export const SWIPE_ACTION_WIDTH = 78;

export function swipeActionsFor(type: string): { mute: boolean; leave: boolean } {
  return { mute: type !== 'self', leave: type === 'group' || type === 'direct' };
}

export function maxSlideFor(type: string): number {
  const a = swipeActionsFor(type);
  return SWIPE_ACTION_WIDTH * ((a.mute ? 1 : 0) + (a.leave ? 1 : 0));
}

export function clampDrag(offset: number, delta: number, maxSlide: number): number {
  // Offsets run from -maxSlide to 0, left being negative: with 156, an offset of -150 and a delta
  // of -20 stop at -156.
  return Math.min(0, Math.max(-maxSlide, offset + delta));
}

/** Past half the actions' width stays open; otherwise a left fling faster than 300 px/s opens. */
export function settleSwipe(dragOffset: number, maxSlide: number, velocityX: number): 'open' | 'close' {
  if (dragOffset < -maxSlide / 2) return 'open';
  if (velocityX < -300) return 'open';
  return 'close';
}

export function unreadBadgeText(count: number): string {
  return count >= 1000 ? '999+' : String(count);
}

export const EMPTY_FILTER_STATES: Record<Exclude<ChatFilter, 'all'>, { icon: string; title: string; body: string }> = {
  unread: { icon: 'mark_email_unread_outlined', title: '안 읽음 채팅방이 없어요', body: '읽지 않은 메시지가 없어요.' },
  group: { icon: 'groups_outlined', title: '그룹 채팅방이 없어요', body: '아직 참여 중인 그룹이 없어요.' },
  direct: { icon: 'person_outline', title: 'DM 채팅방이 없어요', body: '일대일 대화를 시작해보세요.' },
};

/** Which body a filter page shows. */
export function pageBody(
  allRooms: readonly Room[],
  filterRooms: readonly Room[],
  showSelfPlaceholder: boolean,
): 'noRooms' | 'list' | 'filterEmpty' {
  // The placeholder counts as a row of its own, so it rules out both empty bodies.
  if (allRooms.length === 0 && !showSelfPlaceholder) return 'noRooms';
  if (filterRooms.length > 0 || showSelfPlaceholder) return 'list';
  return 'filterEmpty';
}
