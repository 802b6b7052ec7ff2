import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import type { PusherChannel, Subscription } from '@/services/pusher';
import { sdpInPayload } from '@/services/websocket_event_log';

export type EventHandler = (data: unknown) => void;

function getOrCreate<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

function unsubscribeQuietly(channel: PusherChannel): void {
  try {
    channel.unsubscribe();
  } catch (e) {
    debugPrint(`[WS] Unsubscribe error: ${errorText(e)}`);
  }
}

function cancelEach(byOwner: Map<string, Map<string, Subscription>>): void {
  for (const byEvent of byOwner.values()) for (const sub of byEvent.values()) sub.cancel();
}

/**
 * The wanted channels and the handlers per (channel, event, owner). Both outlive the client that
 * built the channels: a rebuild drops the built channels and bindings, and the next establishment
 * builds and binds them again.
 */
export class ChannelRegistry {
  /** Every wanted channel; null = wanted but not built yet. */
  readonly #channels = new Map<string, PusherChannel | null>();
  readonly #handlers = new Map<string, Map<string, Map<string, EventHandler>>>();
  readonly #boundSubscriptions = new Map<string, Map<string, Map<string, Subscription>>>();

  get size(): number {
    return this.#channels.size;
  }

  names(): string[] {
    return [...this.#channels.keys()];
  }

  has(name: string): boolean {
    return this.#channels.has(name);
  }

  /** The built channel, or null when it is not wanted or not built yet. */
  channel(name: string): PusherChannel | null {
    return this.#channels.get(name) ?? null;
  }

  /** Marks the channel wanted, to be built when a client is ready. */
  want(name: string): void {
    if (!this.#channels.has(name)) this.#channels.set(name, null);
  }

  attach(name: string, channel: PusherChannel): void {
    this.#channels.set(name, channel);
  }

  /** The wanted channels whose last authorisation was refused. */
  inError(): string[] {
    const out: string[] = [];
    for (const [name, channel] of this.#channels) if (channel?.status === 'subscriptionError') out.push(name);
    return out;
  }

  /** Drops the channel, its handlers and its bindings. */
  forget(name: string): void {
    const channel = this.#channels.get(name);
    this.#channels.delete(name);
    if (channel) unsubscribeQuietly(channel);
    this.#handlers.delete(name);
    const bound = this.#boundSubscriptions.get(name);
    this.#boundSubscriptions.delete(name);
    if (bound) cancelEach(bound);
  }

  /** Unsubscribes and drops every channel and handler. */
  forgetAll(): void {
    for (const channel of this.#channels.values()) if (channel) unsubscribeQuietly(channel);
    this.#handlers.clear();
    this.cancelAllBindings();
    this.#channels.clear();
  }

  /** The client that built the channels is gone: every channel stays wanted, none built. */
  forgetBuilt(): void {
    for (const name of this.#channels.keys()) this.#channels.set(name, null);
  }

  /** Stores the handler (replacing the owner's earlier one for this event) and binds it if the channel is built. */
  register(channelName: string, eventName: string, handler: EventHandler, ownerTag: string): void {
    const byOwner = getOrCreate(this.#handlers, channelName, () => new Map<string, Map<string, EventHandler>>());
    getOrCreate(byOwner, ownerTag, () => new Map<string, EventHandler>()).set(eventName, handler);
    this.#bind(channelName, eventName, ownerTag, handler);
  }

  /** Removes every handler of `ownerTag` on the channel; other owners and the channel stay. */
  unregister(channelName: string, ownerTag: string): void {
    const byOwner = this.#handlers.get(channelName);
    if (byOwner) {
      byOwner.delete(ownerTag);
      if (byOwner.size === 0) this.#handlers.delete(channelName);
    }
    const bound = this.#boundSubscriptions.get(channelName);
    if (bound) {
      const mine = bound.get(ownerTag);
      bound.delete(ownerTag);
      if (mine) for (const sub of mine.values()) sub.cancel();
      if (bound.size === 0) this.#boundSubscriptions.delete(channelName);
    }
  }

  bindAll(channelName: string): void {
    const byOwner = this.#handlers.get(channelName);
    if (!byOwner) return;
    for (const [owner, byEvent] of [...byOwner]) {
      for (const [event, handler] of [...byEvent]) this.#bind(channelName, event, owner, handler);
    }
  }

  cancelAllBindings(): void {
    for (const byOwner of this.#boundSubscriptions.values()) cancelEach(byOwner);
    this.#boundSubscriptions.clear();
  }

  handlerCount(channelName: string): number {
    let count = 0;
    for (const byEvent of this.#handlers.get(channelName)?.values() ?? []) count += byEvent.size;
    return count;
  }

  #bind(channelName: string, eventName: string, ownerTag: string, handler: EventHandler): void {
    const channel = this.#channels.get(channelName);
    if (!channel) return;
    const byOwner = getOrCreate(
      this.#boundSubscriptions,
      channelName,
      () => new Map<string, Map<string, Subscription>>(),
    );
    const byEvent = getOrCreate(byOwner, ownerTag, () => new Map<string, Subscription>());
    // The old binding goes first, so no handler runs twice for one event.
    byEvent.get(eventName)?.cancel();
    const sub = channel.bind(eventName).listen((event) => deliver(channelName, eventName, event.data, handler));
    byEvent.set(eventName, sub);
  }
}

function deliver(channelName: string, eventName: string, data: unknown, handler: EventHandler): void {
  debugPrint(`[WS] Channel event: ${channelName}/${eventName}`);
  if (eventName === 'call.offer' || eventName === 'call.incoming') {
    const has = sdpInPayload(data);
    debugPrint(`[CALLSDP] ← ${channelName}/${eventName} sdpInPayload=${has === null ? '?' : String(has)}`);
  }
  try {
    const result = handler(data) as unknown;
    if (result instanceof Promise) {
      result.catch((e: unknown) => debugPrint(`[WS] Handler error ${channelName}/${eventName}: ${errorText(e)}`));
    }
  } catch (e) {
    debugPrint(`[WS] Handler error ${channelName}/${eventName}: ${errorText(e)}`);
  }
}
