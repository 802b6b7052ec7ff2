import { debugPrint } from '@/core/logging/call_logger';
import { apiClientProvider } from '@/core/network/api_client';
import { provider, type Provider } from '@/core/state';
import { Completer, TIMED_OUT } from '@/core/utils/completer';
import { ListenerSet } from '@/core/utils/listener_set';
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
import { ChannelRegistry, type EventHandler } from '@/services/websocket_channel_registry';
import { dataLength, refusalStatus } from '@/services/websocket_event_log';
import { buildLinkUrl, defaultLinkSettings, type LinkSettings, loggableLinkUrl } from '@/services/websocket_link_url';
import { ReconnectTimer } from '@/services/websocket_reconnect_timer';

export type { EventHandler } from '@/services/websocket_channel_registry';
export {
  buildLinkUrl,
  CLIENT_VERSION,
  defaultLinkSettings,
  type LinkSettings,
  loggableLinkUrl,
  PROTOCOL_VERSION,
} from '@/services/websocket_link_url';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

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

  readonly #registry = new ChannelRegistry();
  #lifecycleSubscription: Subscription | null = null;
  #establishedSubscription: Subscription | null = null;
  #eventSubscription: Subscription | null = null;
  readonly #reconnectTimer: ReconnectTimer;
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
    this.#reconnectTimer = new ReconnectTimer(this.#timings.reconnectDelayMs);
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
    for (const name of this.#registry.inError()) {
      debugPrint(`[WS] Re-subscribe after token change: ${name}`);
      this.#registry.channel(name)?.subscribe();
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
    return this.#registry.inError();
  }

  /** Asks again for every channel whose authorisation was refused; the number asked. */
  resubscribeRefused(): number {
    if (!this.#client || this.#client.isDisposed || !this.isConnected) return 0;
    const names = this.channelsInError();
    for (const name of names) {
      debugPrint(`[WS] Re-subscribe on retry: ${name}`);
      this.#registry.channel(name)?.subscribe();
    }
    return names.length;
  }

  /** Forgets every channel and handler and closes the link. */
  async disconnect(): Promise<void> {
    this.shouldConnect = false;
    this.#reconnectTimer.cancel();
    this.#registry.forgetAll();
    this.#cleanup();
    this.#apiClient().socketId = null;
  }

  subscribe(channelName: string): void {
    if (this.#registry.channel(channelName)) return;
    const client = this.#client;
    if (!client || client.isDisposed) {
      this.#registry.want(channelName);
      debugPrint(`[WS] Queue subscribe: ${channelName} (client not ready)`);
      return;
    }
    const channel = this.#buildChannel(channelName);
    this.#registry.attach(channelName, channel);
    channel.subscribe();
    this.#registry.bindAll(channelName);
    debugPrint(`[WS] Subscribe: ${channelName} (socketId=${client.socketId ?? 'null'})`);
  }

  unsubscribe(channelName: string): void {
    this.#registry.forget(channelName);
    debugPrint(`[WS] Unsubscribed: ${channelName}`);
  }

  /** Stores the handler (replacing the owner's earlier one for this event) and binds it when the channel is built. */
  registerHandler(channelName: string, eventName: string, handler: EventHandler, ownerTag: string): void {
    this.#registry.register(channelName, eventName, handler, ownerTag);
  }

  /** Removes every handler of `ownerTag` on the channel; other owners and the subscription stay. */
  unregisterHandlers(channelName: string, ownerTag: string): void {
    this.#registry.unregister(channelName, ownerTag);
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
        this.#reconnectTimer.cancel();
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
    debugPrint(`[WS] Connection established, restoring ${this.#registry.size} channels`);
    const client = this.#client;
    if (!client || client.isDisposed) return;
    for (const name of this.#registry.names()) {
      if (!this.#registry.has(name)) continue;
      let channel = this.#registry.channel(name);
      if (!channel) {
        channel = this.#buildChannel(name);
        this.#registry.attach(name, channel);
      }
      if (channel.status !== 'unsubscribed') channel.subscribe();
      this.#registry.bindAll(name);
    }
    this.#establishedListeners.emit(client.socketId);
  }

  #onEvent(event: PusherEvent): void {
    debugPrint(`[WS] Event: name=${event.name} channel=${event.channel ?? '-'} dataLength=${dataLength(event.data)}`);
    if (event.name === SUBSCRIPTION_ERROR && event.channel !== null) this.#onRefused(event.channel, event.data);
    if (event.name.startsWith('call.')) {
      debugPrint(`[CALLSDP] raw WS event name=${event.name} (채널은 Channel event 로그 참고)`);
    }
  }

  #onRefused(name: string, data: unknown): void {
    debugPrint(`[WS] Channel authorisation refused: ${name} status=${refusalStatus(data)}`);
    this.#refusedListeners.emit(name);
    // Refused with a bearer that has been replaced meanwhile: the token change came too early to retry it.
    if (!this.#tokenUsed.has(name) || this.#tokenUsed.get(name) === this.#authToken || this.#authToken === null) return;
    // After the channel itself has taken the error (it hears of it after this stream).
    queueMicrotask(() => {
      const channel = this.#registry.channel(name);
      if (channel?.status !== 'subscriptionError' || !this.isConnected) return;
      debugPrint(`[WS] Re-subscribe after token change: ${name}`);
      channel.subscribe();
    });
  }

  #scheduleReconnect(): void {
    if (!this.shouldConnect) return;
    this.#reconnectTimer.schedule(() => {
      if (!this.shouldConnect || this.isConnected) return;
      debugPrint('[WS] Scheduled reconnect attempt...');
      this.#ensureConnected().catch((e: unknown) => debugPrint(`[WS] Reconnect failed: ${errorText(e)}`));
    });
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
    this.#reconnectTimer.cancel();
    this.#registry.cancelAllBindings();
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
    this.#registry.forgetBuilt();
  }

  // Building channels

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

  // Read-only views for diagnostics and tests.

  get channelNames(): string[] {
    return this.#registry.names();
  }

  handlerCount(channelName: string): number {
    return this.#registry.handlerCount(channelName);
  }
}

export const webSocketServiceProvider = provider((ref) => new WebSocketService(ref), {
  name: 'webSocketServiceProvider',
});
/** The same provider under its other spelling. */
export const websocketServiceProvider = webSocketServiceProvider;
