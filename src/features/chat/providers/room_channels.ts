import { roomChannel, type RealtimeLink } from '../services/realtime_link';

/** Room channels authorised at the same time: each subscribe is one authorisation request. */
export const ROOM_SUBSCRIBE_CONCURRENCY = 4;
/** A subscription with no answer by then frees its place for the next room. */
export const ROOM_SUBSCRIBE_WAIT_MS = 5_000;

export const SUBSCRIPTION_SUCCEEDED = 'pusher:subscription_succeeded';
const SUBSCRIPTION_ERROR = 'pusher:subscription_error';
// Only listens for the end of each subscription, to pace the next ones.
const OWNER_PACING = 'chatListPacing';

export interface RoomChannelDeps {
  readonly ws: RealtimeLink;
  log(line: string): void;
  /** The notifier's sign-in generation: pacing of an older sign-in stops. */
  generation(): number;
  subscribeCallTerminationForRoom(roomId: string): void;
  /** Registers the room's event handlers on its channel, once per subscription of the room. */
  registerRoomEvents(roomId: string, channel: string): void;
}

/**
 * The room channels of the signed-in account: which are subscribed, how often each succeeded,
 * and the paced subscription of a whole list.
 */
export class RoomChannels {
  #connected = false;
  readonly #subscribed = new Set<string>();
  // Successful subscriptions per channel: a second one follows a gap.
  readonly #successes = new Map<string, number>();
  // Room ids waiting for their channel, in list order; `#queueHead` is the next one.
  #queue: string[] = [];
  #queueHead = 0;
  #inFlightCount = 0;
  // Ends the wait of a subscription in flight, by room id.
  readonly #inFlight = new Map<string, () => void>();
  readonly #deps: RoomChannelDeps;

  constructor(deps: RoomChannelDeps) {
    this.#deps = deps;
  }

  get connected(): boolean {
    return this.#connected;
  }

  /** The link is connected: room channels may be subscribed from now on. */
  markConnected(): void {
    this.#connected = true;
  }

  isSubscribed(roomId: string): boolean {
    return this.#subscribed.has(roomId);
  }

  /** Counts one more success of `channel`; answers how many it has had. */
  succeeded(channel: string): number {
    const count = (this.#successes.get(channel) ?? 0) + 1;
    this.#successes.set(channel, count);
    return count;
  }

  /** Signed out: nothing is subscribed, nothing waits. */
  reset(): void {
    this.#connected = false;
    this.#subscribed.clear();
    this.#queue = [];
    this.#queueHead = 0;
    this.#inFlightCount = 0;
    this.#inFlight.clear();
    this.#successes.clear();
  }

  subscribe(roomId: string): void {
    if (!this.#connected) {
      this.#deps.log(`[CHAT] _subscribeRoomChannel skip: WS not connected (${roomId})`);
      return;
    }
    const channel = roomChannel(roomId);
    this.#deps.ws.subscribe(channel);
    if (this.#subscribed.has(roomId)) return;
    this.#subscribed.add(roomId);
    this.#deps.subscribeCallTerminationForRoom(roomId);
    this.#deps.registerRoomEvents(roomId, channel);
  }

  drop(roomId: string): void {
    this.#deps.ws.unsubscribe(roomChannel(roomId));
    this.#subscribed.delete(roomId);
    // A subscription still in flight will not answer now.
    this.#inFlight.get(roomId)?.();
  }

  /**
   * Every room of the list gets its channel, in list order, a few authorisations at a time, so the
   * first screen and the REST calls it makes never wait behind thousands of them.
   */
  subscribeAll(roomIds: readonly string[]): void {
    this.#queue = roomIds.filter((roomId) => !this.#subscribed.has(roomId));
    this.#queueHead = 0;
    this.#pump();
  }

  #pump(): void {
    const gen = this.#deps.generation();
    while (this.#inFlightCount < ROOM_SUBSCRIBE_CONCURRENCY && this.#queueHead < this.#queue.length) {
      const roomId = this.#queue[this.#queueHead++];
      if (this.#subscribed.has(roomId) || !this.#connected) continue;
      this.#inFlightCount++;
      this.#subscribeAndWait(roomId).finally(() => {
        if (gen !== this.#deps.generation()) return;
        this.#inFlightCount--;
        this.#pump();
      });
    }
    if (this.#queueHead >= this.#queue.length) {
      this.#queue = [];
      this.#queueHead = 0;
    }
  }

  /** Subscribes one room channel; resolves when the link has answered for it, or after a bound. */
  #subscribeAndWait(roomId: string): Promise<void> {
    const channel = roomChannel(roomId);
    const ws = this.#deps.ws;
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = () => {
        if (timer === null) return;
        clearTimeout(timer);
        timer = null;
        // After a sign-out (or a newer wait for the room) the listeners are no longer this wait's.
        if (this.#inFlight.get(roomId) === finish) {
          this.#inFlight.delete(roomId);
          ws.unregisterHandlers(channel, OWNER_PACING);
        }
        resolve();
      };
      this.#inFlight.set(roomId, finish);
      timer = setTimeout(finish, ROOM_SUBSCRIBE_WAIT_MS);
      ws.registerHandler(channel, SUBSCRIPTION_SUCCEEDED, finish, OWNER_PACING);
      ws.registerHandler(channel, SUBSCRIPTION_ERROR, finish, OWNER_PACING);
      this.subscribe(roomId);
    });
  }
}
