import { appConfig } from '@/core/config';
import { debugPrint } from '@/core/logging/call_logger';
import { apiClientProvider } from '@/core/network/api_client';
import { provider, type Provider } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import { appLifecyclePort, type AppLifecyclePort } from '@/platform/app_lifecycle';
import { CustomWebSocketConnection } from '@/services/custom_ws_connection';
import {
  endpointAuthorizer,
  PusherChannelsClient,
  type PusherChannel,
  type PusherConnection,
  type PusherEvent,
  type PusherLifecycleState,
  type PusherTimings,
  SUBSCRIPTION_ERROR,
  type Subscription,
} from '@/services/pusher';
import { Completer, TIMED_OUT } from '@/core/utils/completer';
import { ListenerSet } from '@/core/utils/listener_set';

export type EventHandler = (data: unknown) => void;

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** Where the link goes. */
export interface LinkSettings {
  scheme: 'ws' | 'wss';
  host: string;
  port: number;
  appKey: string;
  clientId: string;
  /** Channel authorisation endpoint. */
  authUrl: string;
  /** Sent as "Origin" where the runtime allows it. */
  origin: string;
}

export interface WebSocketServiceTimings {
  /** Delay of the service's own reconnect after a failed connect or a loss. */
  reconnectDelayMs: number;
  /** How long a connect attempt waits for the establishment after the first frame. */
  establishWaitMs: number;
  /** The protocol client's timings. */
  client: Partial<PusherTimings>;
}

export interface WebSocketServiceOptions {
  settings?: Partial<LinkSettings>;
  connectionFactory?: (uri: string, origin: string) => PusherConnection;
  lifecycle?: AppLifecyclePort;
  timings?: Partial<WebSocketServiceTimings>;
  fetchImpl?: typeof fetch;
}

/** What the service reads of its container. */
export interface ServiceRef {
  read<T>(p: Provider<T>): T;
}

export const PROTOCOL_VERSION = '7';
export const CLIENT_VERSION = '1.3.1';

export function defaultLinkSettings(): LinkSettings {
  return {
    scheme: appConfig.wsScheme,
    host: appConfig.serverHost,
    port: appConfig.serverPort,
    appKey: appConfig.broadcastingKey,
    clientId: appConfig.wsClientId,
    authUrl: appConfig.broadcastingAuthUrl,
    origin: `https://${appConfig.serverHost}`,
  };
}

function query(s: LinkSettings): string {
  // Order matters to some servers: client, version, protocol.
  return `client=${encodeURIComponent(s.clientId)}&version=${CLIENT_VERSION}&protocol=${PROTOCOL_VERSION}`;
}

export function buildLinkUrl(s: LinkSettings): string {
  return `${s.scheme}://${s.host}:${s.port}/app/${encodeURIComponent(s.appKey)}?${query(s)}`;
}

/** The URL as it may be logged: without the application key. */
export function loggableLinkUrl(s: LinkSettings): string {
  return `${s.scheme}://${s.host}:${s.port}/app?${query(s)}`;
}

/** Whether a call event's data carries a non-empty "sdp"; null when the data cannot tell. */
function sdpInPayload(data: unknown): boolean | null {
  let value: unknown = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch (e) {
      debugPrint(`[WebSocketService] parse error: ${errorText(e)}`);
      return null;
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const sdp = (value as Record<string, unknown>).sdp;
  return typeof sdp === 'string' && sdp !== '';
}

function dataLength(data: unknown): number {
  if (data === undefined || data === null) return 0;
  if (typeof data === 'string') return data.length;
  try {
    return JSON.stringify(data)?.length ?? 0;
  } catch {
    return 0;
  }
}

function getOrCreate<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    map.set(key, v);
  }
  return v;
}

/**
 * The app's one real-time link: a Pusher protocol 7 client plus a registry of wanted channels and
 * of handlers per (channel, event, owner). Channels and handlers survive connection losses and
 * rebuilds; every establishment re-subscribes and re-binds them.
 */
export class WebSocketService {
  #client: PusherChannelsClient | null = null;
  /** A connection is established (set by the lifecycle listener). */
  isConnected = false;
  #authToken: string | null = null;
  /** The bearer each channel's last authorisation request carried. */
  readonly #tokenUsed = new Map<string, string | null>();
  readonly #establishedListeners = new ListenerSet<[socketId: string | null]>((e) =>
    debugPrint(`[WS] Established listener error: ${errorText(e)}`),
  );
  readonly #refusedListeners = new ListenerSet<[channel: string]>((e) =>
    debugPrint(`[WS] Refused listener error: ${errorText(e)}`),
  );
  /** The link is wanted: set by `connect`, cleared by `disconnect`. */
  shouldConnect = false;

  /** Every wanted channel; null = wanted but not built yet. */
  readonly #channels = new Map<string, PusherChannel | null>();
  readonly #handlers = new Map<string, Map<string, Map<string, EventHandler>>>();
  readonly #boundSubscriptions = new Map<string, Map<string, Map<string, Subscription>>>();
  #lifecycleSubscription: Subscription | null = null;
  #establishedSubscription: Subscription | null = null;
  #eventSubscription: Subscription | null = null;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #connectCompleter: Completer | null = null;

  readonly #ref: ServiceRef;
  readonly #settings: LinkSettings;
  readonly #connectionFactory: (uri: string, origin: string) => PusherConnection;
  readonly #timings: WebSocketServiceTimings;
  readonly #fetchImpl: typeof fetch | undefined;

  constructor(ref: ServiceRef, options: WebSocketServiceOptions = {}) {
    this.#ref = ref;
    this.#settings = { ...defaultLinkSettings(), ...options.settings };
    this.#connectionFactory =
      options.connectionFactory ?? ((uri, origin) => new CustomWebSocketConnection(uri, origin));
    this.#timings = {
      reconnectDelayMs: options.timings?.reconnectDelayMs ?? 5_000,
      establishWaitMs: options.timings?.establishWaitMs ?? 15_000,
      client: options.timings?.client ?? {},
    };
    this.#fetchImpl = options.fetchImpl;
    // Kept for the life of the process, like the service itself.
    (options.lifecycle ?? appLifecyclePort()).onResume(() => this.didChangeAppLifecycleState('resumed'));
  }

  /** Bearer for channel authorisation, read at the moment of each request. */
  get authToken(): string | null {
    return this.#authToken;
  }

  /** A new token gives every channel whose authorisation was refused another subscribe. */
  set authToken(token: string | null) {
    const changed = token !== this.#authToken;
    this.#authToken = token;
    if (changed && token !== null) this.#resubscribeRefused();
  }

  #resubscribeRefused(): void {
    const client = this.#client;
    if (!client || client.isDisposed || !this.isConnected) return;
    for (const [name, channel] of this.#channels) {
      if (channel?.status !== 'subscriptionError') continue;
      debugPrint(`[WS] Re-subscribe after token change: ${name}`);
      channel.subscribe();
    }
  }

  /** Connects with `token` unless already connected; never fails. */
  async connect(token: string): Promise<void> {
    this.authToken = token;
    this.shouldConnect = true;
    if (this.isConnected) return;
    this.#cleanup();
    await this.#createAndConnect();
  }

  /** Called after every establishment (channels restored) with the connection's socket id. */
  onEstablished(fn: (socketId: string | null) => void): () => void {
    return this.#establishedListeners.add(fn);
  }

  /** Called with the channel's name whenever its authorisation is refused. */
  onRefused(fn: (channel: string) => void): () => void {
    return this.#refusedListeners.add(fn);
  }

  /** The wanted channels whose last authorisation was refused. */
  channelsInError(): string[] {
    const out: string[] = [];
    for (const [name, channel] of this.#channels) if (channel?.status === 'subscriptionError') out.push(name);
    return out;
  }

  /** Asks again for every channel whose authorisation was refused; the number asked. */
  resubscribeRefused(): number {
    if (!this.#client || this.#client.isDisposed || !this.isConnected) return 0;
    const names = this.channelsInError();
    for (const name of names) {
      debugPrint(`[WS] Re-subscribe on retry: ${name}`);
      this.#channels.get(name)?.subscribe();
    }
    return names.length;
  }

  /** Forgets every channel and handler and closes the link. */
  async disconnect(): Promise<void> {
    this.shouldConnect = false;
    this.#cancelReconnectTimer();
    for (const channel of this.#channels.values()) {
      if (!channel) continue;
      try {
        channel.unsubscribe();
      } catch (e) {
        debugPrint(`[WS] Unsubscribe error: ${errorText(e)}`);
      }
    }
    this.#handlers.clear();
    this.#cancelAllBindings();
    this.#channels.clear();
    this.#cleanup();
    this.#apiClient().socketId = null;
  }

  subscribe(channelName: string): void {
    if (this.#channels.get(channelName)) return;
    const client = this.#client;
    if (!client || client.isDisposed) {
      if (!this.#channels.has(channelName)) this.#channels.set(channelName, null);
      debugPrint(`[WS] Queue subscribe: ${channelName} (client not ready)`);
      return;
    }
    const channel = this.#buildChannel(channelName);
    this.#channels.set(channelName, channel);
    channel.subscribe();
    this.#bindAll(channelName);
    debugPrint(`[WS] Subscribe: ${channelName} (socketId=${client.socketId ?? 'null'})`);
  }

  unsubscribe(channelName: string): void {
    const channel = this.#channels.get(channelName);
    this.#channels.delete(channelName);
    if (channel) {
      try {
        channel.unsubscribe();
      } catch (e) {
        debugPrint(`[WS] Unsubscribe error: ${errorText(e)}`);
      }
    }
    this.#handlers.delete(channelName);
    const bound = this.#boundSubscriptions.get(channelName);
    this.#boundSubscriptions.delete(channelName);
    if (bound) for (const byEvent of bound.values()) for (const sub of byEvent.values()) sub.cancel();
    debugPrint(`[WS] Unsubscribed: ${channelName}`);
  }

  /** Stores the handler (replacing the owner's earlier one for this event) and binds it when the channel is built. */
  registerHandler(channelName: string, eventName: string, handler: EventHandler, ownerTag: string): void {
    const byOwner = getOrCreate(this.#handlers, channelName, () => new Map<string, Map<string, EventHandler>>());
    getOrCreate(byOwner, ownerTag, () => new Map<string, EventHandler>()).set(eventName, handler);
    this.#bind(channelName, eventName, ownerTag, handler);
  }

  /** Removes every handler of `ownerTag` on the channel; other owners and the subscription stay. */
  unregisterHandlers(channelName: string, ownerTag: string): void {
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

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.shouldConnect) return;
    debugPrint(`[WS] App resumed, connected=${this.isConnected}`);
    if (!this.isConnected) {
      this.#ensureConnected().catch((e: unknown) => debugPrint(`[WS] Reconnect failed: ${errorText(e)}`));
    }
  }

  /** The socket id of the current client, for diagnostics. */
  get socketId(): string | null {
    return this.#client?.socketId ?? null;
  }

  /** Lifecycle state of the current client, or null without one. */
  get clientState(): PusherLifecycleState | null {
    return this.#client?.state ?? null;
  }

  // Connecting

  #apiClient(): { socketId: string | null } {
    return this.#ref.read(apiClientProvider);
  }

  async #createAndConnect(): Promise<void> {
    const settings = this.#settings;
    const url = buildLinkUrl(settings);
    const origin = settings.origin;
    debugPrint(`[WS] Connecting to ${loggableLinkUrl(settings)} with origin=${origin}`);
    const completer = new Completer();
    this.#connectCompleter = completer;

    const client = new PusherChannelsClient({
      connectionFactory: () => this.#connectionFactory(url, origin),
      onConnectionError: (error, _stack, retry) => {
        debugPrint(`[WS] Connection error: ${errorText(error)}`);
        const pending = this.#connectCompleter;
        if (pending && pending.isPending) {
          pending.fail(error);
          this.#connectCompleter = null;
        }
        retry();
      },
      timings: this.#timings.client,
    });
    this.#client = client;
    this.#lifecycleSubscription = client.lifecycle.listen((state) => this.#onLifecycle(client, state));
    this.#establishedSubscription = client.onConnectionEstablished.listen(() => this.#onEstablished());
    this.#eventSubscription = client.events.listen((event) => this.#onEvent(event));

    try {
      await client.connect();
      // This attempt's own completer: a newer attempt or an error may have replaced or dropped the field.
      const outcome = await completer.within(this.#timings.establishWaitMs);
      if (outcome === TIMED_OUT) debugPrint('[WS] Connection establishment timed out');
    } catch (e) {
      debugPrint(`[WS] Connect exception: ${errorText(e)}`);
      this.#scheduleReconnect();
    }
  }

  #onLifecycle(client: PusherChannelsClient, state: PusherLifecycleState): void {
    debugPrint(`[WS] Lifecycle: ${state}`);
    switch (state) {
      case 'establishedConnection': {
        this.isConnected = true;
        this.#cancelReconnectTimer();
        const socketId = client.socketId;
        this.#apiClient().socketId = socketId;
        debugPrint(`[WS] socketId=${socketId ?? 'null'}`);
        const pending = this.#connectCompleter;
        if (pending && pending.isPending) pending.complete();
        return;
      }
      case 'connectionError':
      case 'disconnected':
      case 'disposed': {
        const was = this.isConnected;
        this.isConnected = false;
        if (was) {
          debugPrint('[WS] Connection lost (was connected)');
          this.#scheduleReconnect();
        }
        return;
      }
      default:
        return;
    }
  }

  #onEstablished(): void {
    debugPrint(`[WS] Connection established, restoring ${this.#channels.size} channels`);
    const client = this.#client;
    if (!client || client.isDisposed) return;
    for (const name of [...this.#channels.keys()]) {
      if (!this.#channels.has(name)) continue;
      let channel = this.#channels.get(name) ?? null;
      if (!channel) {
        channel = this.#buildChannel(name);
        this.#channels.set(name, channel);
      }
      if (channel.status !== 'unsubscribed') channel.subscribe();
      this.#bindAll(name);
    }
    this.#establishedListeners.emit(client.socketId);
  }

  #onEvent(event: PusherEvent): void {
    // Event data carries SDP with ICE credentials and message metadata: its size only.
    debugPrint(`[WS] Event: name=${event.name} channel=${event.channel ?? '-'} dataLength=${dataLength(event.data)}`);
    if (event.name === SUBSCRIPTION_ERROR && event.channel !== null) this.#onRefused(event.channel, event.data);
    if (event.name.startsWith('call.')) {
      debugPrint(`[CALLSDP] raw WS event name=${event.name} (채널은 Channel event 로그 참고)`);
    }
  }

  #onRefused(name: string, data: unknown): void {
    let status: unknown = null;
    try {
      const d: unknown = typeof data === 'string' ? JSON.parse(data) : data;
      if (d !== null && typeof d === 'object') status = (d as Record<string, unknown>).status ?? null;
    } catch {
      // status stays unknown
    }
    debugPrint(`[WS] Channel authorisation refused: ${name} status=${typeof status === 'number' ? status : 'none'}`);
    this.#refusedListeners.emit(name);
    // Refused with a bearer that has been replaced meanwhile: the token change came too early to retry it.
    if (!this.#tokenUsed.has(name) || this.#tokenUsed.get(name) === this.#authToken || this.#authToken === null) return;
    // After the channel itself has taken the error (it hears of it after this stream).
    queueMicrotask(() => {
      const channel = this.#channels.get(name);
      if (channel?.status !== 'subscriptionError' || !this.isConnected) return;
      debugPrint(`[WS] Re-subscribe after token change: ${name}`);
      channel.subscribe();
    });
  }

  #scheduleReconnect(): void {
    if (!this.shouldConnect) return;
    this.#cancelReconnectTimer();
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      if (!this.shouldConnect || this.isConnected) return;
      debugPrint('[WS] Scheduled reconnect attempt...');
      this.#ensureConnected().catch((e: unknown) => debugPrint(`[WS] Reconnect failed: ${errorText(e)}`));
    }, this.#timings.reconnectDelayMs);
  }

  #cancelReconnectTimer(): void {
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }

  async #ensureConnected(): Promise<void> {
    if (this.isConnected) return;
    const client = this.#client;
    if (!client || client.isDisposed) {
      await this.#rebuild();
      return;
    }
    debugPrint('[WS] Reconnecting existing client...');
    try {
      await client.reconnect();
    } catch (e) {
      debugPrint(`[WS] Reconnect failed: ${errorText(e)}`);
      await this.#rebuild();
    }
  }

  async #rebuild(): Promise<void> {
    if (!this.authToken) return;
    debugPrint('[WS] Rebuilding connection...');
    this.#cleanup();
    await this.#createAndConnect();
  }

  #cleanup(): void {
    this.#lifecycleSubscription?.cancel();
    this.#establishedSubscription?.cancel();
    this.#eventSubscription?.cancel();
    this.#lifecycleSubscription = null;
    this.#establishedSubscription = null;
    this.#eventSubscription = null;
    this.#cancelReconnectTimer();
    this.#cancelAllBindings();
    const pending = this.#connectCompleter;
    if (pending && pending.isPending) pending.fail(new Error('cleanup'));
    this.#connectCompleter = null;
    const client = this.#client;
    if (client && !client.isDisposed) {
      try {
        client.dispose().catch((e: unknown) => debugPrint(`[WebSocketService] dispose error: ${errorText(e)}`));
      } catch (e) {
        debugPrint(`[WebSocketService] dispose error: ${errorText(e)}`);
      }
    }
    this.#client = null;
    this.isConnected = false;
    for (const name of this.#channels.keys()) this.#channels.set(name, null);
  }

  // Registry

  #buildChannel(name: string): PusherChannel {
    const client = this.#client;
    if (!client || client.isDisposed) throw new Error('WebSocket client is not ready');
    if (!name.startsWith('private-') && !name.startsWith('presence-')) return client.publicChannel(name);
    const authorizer = endpointAuthorizer({
      url: this.#settings.authUrl,
      // Read per request: a token refreshed after the channel was built must be used.
      headers: () => {
        const headers: Record<string, string> = {
          Accept: 'application/json',
          'content-type': 'application/x-www-form-urlencoded',
        };
        const token = this.#authToken;
        this.#tokenUsed.set(name, token);
        if (token) headers.Authorization = `Bearer ${token}`;
        return headers;
      },
      requireChannelData: name.startsWith('presence-'),
      fetchImpl: this.#fetchImpl,
    });
    return name.startsWith('presence-')
      ? client.presenceChannel(name, authorizer)
      : client.privateChannel(name, authorizer);
  }

  #bindAll(channelName: string): void {
    const byOwner = this.#handlers.get(channelName);
    if (!byOwner) return;
    for (const [owner, byEvent] of [...byOwner]) {
      for (const [event, handler] of [...byEvent]) this.#bind(channelName, event, owner, handler);
    }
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
    const sub = channel.bind(eventName).listen((event) => this.#deliver(channelName, eventName, event.data, handler));
    byEvent.set(eventName, sub);
  }

  #deliver(channelName: string, eventName: string, data: unknown, handler: EventHandler): void {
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

  #cancelAllBindings(): void {
    for (const byOwner of this.#boundSubscriptions.values()) {
      for (const byEvent of byOwner.values()) for (const sub of byEvent.values()) sub.cancel();
    }
    this.#boundSubscriptions.clear();
  }

  // Read-only views for diagnostics and tests.

  get channelNames(): string[] {
    return [...this.#channels.keys()];
  }

  handlerCount(channelName: string): number {
    let n = 0;
    for (const byEvent of this.#handlers.get(channelName)?.values() ?? []) n += byEvent.size;
    return n;
  }
}

export const webSocketServiceProvider = provider((ref) => new WebSocketService(ref), {
  name: 'webSocketServiceProvider',
});
/** The same provider under its other spelling. */
export const websocketServiceProvider = webSocketServiceProvider;
