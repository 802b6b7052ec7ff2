import { Notifier, provider } from '@/core/state';
import { apiClientProvider } from '@/core/network/api_client';
import { errorText } from '@/core/utils/error_text';
import { preferencesPort, type PreferencesPort } from '@/platform/preferences';
import { NotificationApi } from '@/features/notification/data/notification_api';
import { resetWithAccount } from '@/features/auth/providers/account_scope';

/** What the holder needs of the notification endpoints: the server's per-room mute. */
export interface RoomMuteApi {
  /** The server's value, or the sent one when the answer names none. */
  updateRoomMute(roomId: string, muted: boolean): Promise<boolean>;
}

export const MUTED_ROOMS_KEY = 'muted_rooms_v1';

export type RoomMuteMap = ReadonlyMap<string, boolean>;

/**
 * This device's copy of which rooms are muted, only for display: the server applies the mute.
 * Restored from the preferences at creation and written back after every toggle.
 */
export class RoomMuteNotifier extends Notifier<RoomMuteMap> {
  readonly #api: RoomMuteApi;
  readonly #prefs: () => PreferencesPort;
  /** Settles when the restore has ended (tests wait on it). */
  readonly restored: Promise<void>;
  // Bumped by a reset: a restore or toggle begun for the account before changes nothing.
  #generation = 0;

  constructor(api: RoomMuteApi, prefs: () => PreferencesPort = preferencesPort) {
    super(new Map());
    this.#api = api;
    this.#prefs = prefs;
    this.restored = this.#restore();
  }

  async #restore(): Promise<void> {
    const gen = this.#generation;
    try {
      const ids = (await this.#prefs().getStringList(MUTED_ROOMS_KEY)) ?? [];
      if (ids.length === 0 || gen !== this.#generation) return;
      // A toggle made while the list was being read keeps its value.
      const next = new Map(this.state);
      for (const id of ids) if (!next.has(id)) next.set(id, true);
      this.state = next;
    } catch (e) {
      console.log(`[RoomMute] restore error: ${errorText(e)}`);
    }
  }

  #set(roomId: string, muted: boolean): void {
    this.state = new Map(this.state).set(roomId, muted);
  }

  /** Flips the room at once, then settles on the server's answer; a failure flips it back and is rethrown. */
  async toggle(roomId: string): Promise<void> {
    const gen = this.#generation;
    const old = this.state.get(roomId) ?? false;
    const wanted = !old;
    this.#set(roomId, wanted);
    let answered: boolean;
    try {
      answered = await this.#api.updateRoomMute(roomId, wanted);
    } catch (e) {
      if (gen !== this.#generation) throw e;
      // A later toggle of the same room owns the flag now; only our own optimistic value is undone.
      if ((this.state.get(roomId) ?? false) === wanted) this.#set(roomId, old);
      this.#persist();
      throw e;
    }
    if (gen !== this.#generation) return;
    this.#set(roomId, answered);
    this.#persist();
  }

  /** Forgets the flags in memory; the device's stored list stays as it is. */
  reset(): void {
    this.#generation++;
    this.state = new Map();
  }

  #persist(): void {
    const ids = [...this.state].filter(([, muted]) => muted).map(([id]) => id);
    Promise.resolve()
      .then(() => this.#prefs().setStringList(MUTED_ROOMS_KEY, ids))
      .catch((e) => console.log(`[RoomMute] persist error: ${errorText(e)}`));
  }
}

export const roomMuteProvider = provider(
  (ref) => resetWithAccount(ref, new RoomMuteNotifier(new NotificationApi(ref.read(apiClientProvider)))),
  {
    name: 'roomMuteProvider',
  },
);

/** One room's flag; an absent room is not muted. */
export function isRoomMuted(map: RoomMuteMap, roomId: string): boolean {
  return map.get(roomId) ?? false;
}
