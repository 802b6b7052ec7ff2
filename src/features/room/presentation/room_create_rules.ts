/** The first check the creation form fails, as its toast, or none when it may be sent. */
export function createRoomRefusal(f: { isGroup: boolean; selectedCount: number; name: string }): string | null {
  if (f.selectedCount === 0) return '멤버를 선택하세요';
  if (!f.isGroup && f.selectedCount !== 1) return '1:1 채팅은 한 명만 선택하세요';
  if (f.isGroup && f.name.trim() === '') return '채팅방 이름을 입력하세요';
  return null;
}

/** The picks in selection order, then this user unless already picked. */
export function createRoomMemberIds(selectedIds: Iterable<number>, myId: number): number[] {
  const ids = new Set(selectedIds);
  ids.add(myId);
  return [...ids];
}

export function createRoomRequest(f: { isGroup: boolean; name: string }): { name: string; type: 'group' | 'direct' } {
  return f.isGroup ? { name: f.name.trim(), type: 'group' } : { name: '', type: 'direct' };
}
