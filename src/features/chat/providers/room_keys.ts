import type { PublicKeyEntry } from '@/core/models';
import type { ChatRoomPartHost } from './chat_room_host';

/** Recipient keys older than this are loaded again before a send. */
export const KEY_MAX_AGE_MS = 30_000;

/** How fresh the room's recipient keys (held in the state) are, and their reload before a send. */
export class RoomKeys {
  #loadedAt = Number.NEGATIVE_INFINITY;
  #stale = false;

  constructor(private readonly host: ChatRoomPartHost) {}

  /** The room's keys were just loaded. */
  loaded(): void {
    this.#loadedAt = this.host.deps.now().getTime();
    this.#stale = false;
  }

  /** A member came or went: the next send loads the keys again. */
  markStale(): void {
    this.#stale = true;
  }

  /**
   * The room's recipient keys, loaded again when older than 30 s, after a member event, when
   * asked (the server named other devices) or when none are known; a failure when still none.
   */
  async forSend(reload = false): Promise<readonly PublicKeyEntry[]> {
    const host = this.host;
    const age = host.deps.now().getTime() - this.#loadedAt;
    if (!reload && !this.#stale && age <= KEY_MAX_AGE_MS && host.state.publicKeys.length > 0)
      return host.state.publicKeys;
    const keys = await host.api.getPublicKeys(host.roomId);
    this.loaded();
    host.state = host.state.copyWith({ publicKeys: keys });
    if (keys.length > 0) return keys;
    throw new Error(`no recipient public keys for room ${host.roomId}; not sent`);
  }
}
