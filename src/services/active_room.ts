import { debugPrint } from '@/core/logging/call_logger';

/**
 * The room of the conversation screen that opened last and is still open. Kept apart from the push
 * facade so that conversations reach it without importing the push and call services.
 */
export class ActiveRoom {
  static #roomId: string | null = null;
  // Open conversations in the order they opened; a covered one stays here while its page is mounted.
  static readonly #holders: Array<{ roomId: string }> = [];

  static get id(): string | null {
    return ActiveRoom.#roomId;
  }

  static set id(roomId: string | null) {
    debugPrint(`[PUSH] activeRoomId = ${roomId ?? 'null'}`);
    ActiveRoom.#roomId = roomId;
  }

  /**
   * Makes `roomId` the active room for as long as the returned release is not called. A release
   * clears the id only when its own holder is the newest one; the conversation opened before it
   * (still mounted under it) then becomes the active room again.
   */
  static hold(roomId: string): () => void {
    const holder = { roomId };
    ActiveRoom.#holders.push(holder);
    ActiveRoom.id = roomId;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const holders = ActiveRoom.#holders;
      const i = holders.indexOf(holder);
      if (i < 0) return;
      const wasNewest = i === holders.length - 1;
      holders.splice(i, 1);
      if (wasNewest && ActiveRoom.#roomId === roomId) ActiveRoom.id = holders[holders.length - 1]?.roomId ?? null;
    };
  }
}
