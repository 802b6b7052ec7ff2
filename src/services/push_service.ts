import { debugPrint } from '@/core/logging/call_logger';

/** The push facade. The room whose conversation screen is open lives here as a process-wide static. */
export class PushService {
  static #activeRoomId: string | null = null;

  /** The room of the conversation screen that opened last and is still open; null when none. */
  static get activeRoomId(): string | null {
    return PushService.#activeRoomId;
  }

  static set activeRoomId(roomId: string | null) {
    debugPrint(`[PUSH] activeRoomId = ${roomId ?? 'null'}`);
    PushService.#activeRoomId = roomId;
  }
}
