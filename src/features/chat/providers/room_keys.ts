import type { PublicKeyEntry } from '@/core/models';
import { errorText } from '@/core/utils/error_text';
import { whenIdle } from '@/core/utils/when_idle';
import type { PreparedKey } from '../services/chat_crypto';
import type { ChatRoomPartHost } from './chat_room_host';

/** Recipient keys older than this are loaded again before a send. */
export const KEY_MAX_AGE_MS = 30_000;

/**
 * How fresh the room's recipient keys (held in the state) are, their reload before a send, and a
 * content key wrapped for them while the page is idle, so a send has only its text to seal.
 */
export class RoomKeys {
  #loadedAt = Number.NEGATIVE_INFINITY;
  #stale = false;
  #prepared: PreparedKey | null = null;
  #preparing: (() => void) | null = null;
  #released = false;

  constructor(private readonly host: ChatRoomPartHost) {}

  /** The room's keys were just loaded. */
  loaded(): void {
    this.#loadedAt = this.host.deps.now().getTime();
    this.#stale = false;
    this.prepareNext();
  }

  /** A member came or went: the next send loads the keys again. */
  markStale(): void {
    this.#stale = true;
  }

  /** The key prepared for exactly these recipients, used up. */
  takePrepared(recipients: readonly PublicKeyEntry[]): PreparedKey | null {
    const prepared = this.#prepared;
    this.#prepared = null;
    const fits = prepared !== null && prepared.fits(recipients);
    if (prepared && !fits) prepared.release();
    return fits ? prepared : null;
  }

  /** The holder goes: a prepared key is zeroed and none is made any more. */
  release(): void {
    this.#released = true;
    this.#preparing?.();
    this.#preparing = null;
    this.#prepared?.release();
    this.#prepared = null;
  }

  /**
   * The next key is wrapped when the page is idle: after the keys load, and once a send is over. Not
   * earlier: the send's own waits (its outbox write, its request) leave the page idle too, and the
   * wrap would hold them.
   */
  prepareNext(): void {
    const prepare = this.host.deps.crypto.prepareMessageKey;
    if (!prepare || this.#released || this.#preparing || this.#prepared) return;
    this.#preparing = whenIdle(() => {
      const recipients = this.host.state.publicKeys;
      if (this.#released || !this.host.live || recipients.length === 0) {
        this.#preparing = null;
        return;
      }
      prepare
        .call(this.host.deps.crypto, recipients)
        .then((key) => {
          if (this.#released || this.#prepared) key.release();
          else this.#prepared = key;
        })
        .catch((e) => this.host.log(`[ChatRoomProvider] message key not prepared: ${errorText(e)}`))
        .finally(() => {
          this.#preparing = null;
        });
    });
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
