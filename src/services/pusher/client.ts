/*
 * Keeps one Pusher link alive and routes its frames. `connect`, `reconnect` and the retry timer
 * all pass through `#open`, which stores a new `Attempt` as the current one. Frames then run
 * through `#onFrame` to the `events` stream and on to the channel registered under their channel
 * name. Callbacks and timers of an older attempt are recognised by comparing it with `#attempt`
 * and are ignored. Errors and ended sockets tear the attempt down, publish a state and lead to a
 * delayed retry; `dispose` stops this for good.
 */
import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import {
  PresenceChannel,
  PrivateChannel,
  PublicChannel,
  SUBSCRIPTION_SUCCEEDED,
  type ChannelHost,
  type PusherChannel,
} from './channels';
import { EventStream } from './event_stream';
import {
  DEFAULT_PUSHER_TIMINGS,
  PONG_FRAME,
  type ChannelAuthorizer,
  type ConnectionErrorHandler,
  type ConnectionFactory,
  type PusherConnection,
  type PusherEvent,
  type PusherLifecycleState,
  type PusherTimings,
} from './types';

export interface PusherClientOptions {
  connectionFactory: ConnectionFactory;
  /** Without a handler every connection error is retried. */
  onConnectionError?: ConnectionErrorHandler;
  /**
   * Merged over the defaults field by field, so `{ retryDelayMs: 500 }` keeps the other three.
   */
  timings?: Partial<PusherTimings>;
}

/**
 * Server-side names are translated before an event is emitted, so listeners and channels see only
 * the names on the right. Names not listed pass unchanged.
 */
const INTERNAL_NAMES: Record<string, string> = {
  'pusher_internal:subscription_succeeded': SUBSCRIPTION_SUCCEEDED,
  'pusher_internal:member_added': 'pusher:member_added',
  'pusher_internal:member_removed': 'pusher:member_removed',
};

/**
 * Anything can be thrown, so a value that is not an `Error` yields null instead of a stack.
 */
function stackOf(e: unknown): string | null {
  return e instanceof Error && typeof e.stack === 'string' ? e.stack : null;
}

/**
 * Accepts both an object and JSON text of one: '{"socket_id":"1.1"}' becomes an object with that
 * member. Malformed text, arrays, null and plain values give null, so callers need a single check.
 */
function decodeData(data: unknown): Record<string, unknown> | null {
  let v = data;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A connection that is being opened or is open, with the timers that belong to it. */
interface Attempt {
  readonly id: number;
  readonly connection: PusherConnection;
  /** Resolves the `connect`/`reconnect` that opened it: first frame, error, end, or teardown. */
  signal: () => void;
  /**
   * Runs from opening until establishment. After that the activity timer and the pong timer take
   * turns.
   */
  establishTimer: ReturnType<typeof setTimeout> | null;
  activityTimer: ReturnType<typeof setTimeout> | null;
  pongTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Null until the server has named the socket; `#onFrame` starts measuring silence only once it
   * is set.
   */
  socketId: string | null;
}

/**
 * A Pusher Channels protocol 7 client over a pluggable connection. It reconnects by itself after
 * a connection error (when the error handler calls retry) or a lost connection; re-subscribing
 * channels after an establishment is left to the owner, which calls `subscribe` again.
 */
export class PusherChannelsClient implements ChannelHost {
  readonly lifecycle: EventStream<PusherLifecycleState>;
  readonly onConnectionEstablished: EventStream<void>;
  /** Every received frame, protocol frames included, plus locally detected subscription errors. */
  readonly events: EventStream<PusherEvent>;

  readonly #factory: ConnectionFactory;
  readonly #onConnectionError: ConnectionErrorHandler | null;
  readonly #timings: PusherTimings;
  /**
   * Holds one channel object per name; registering or attaching a second one replaces the first.
   */
  readonly #channels = new Map<string, PusherChannel>();
  #state: PusherLifecycleState = 'inactive';
  /**
   * The one current attempt, or null while idle, waiting for a retry or disposed. Its identity
   * decides whether a late callback still counts.
   */
  #attempt: Attempt | null = null;
  #nextAttemptId = 0;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set anew at every establishment, so a value announced by an earlier connection does not carry
   * over.
   */
  #activityTimeoutMs: number;
  #disposed = false;

  constructor(options: PusherClientOptions) {
    this.#factory = options.connectionFactory;
    this.#onConnectionError = options.onConnectionError ?? null;
    this.#timings = { ...DEFAULT_PUSHER_TIMINGS, ...options.timings };
    this.#activityTimeoutMs = this.#timings.activityTimeoutMs;
    const report = (e: unknown) => this.onListenerError(e);
    this.lifecycle = new EventStream(report);
    this.onConnectionEstablished = new EventStream(report);
    this.events = new EventStream(report);
  }

  get state(): PusherLifecycleState {
    return this.#state;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** The socket id of the established connection, or null. */
  get socketId(): string | null {
    return this.establishedSocketId;
  }

  get establishedSocketId(): string | null {
    // A protocol error does not end the connection, so an established socket id stays usable in
    // 'gotPusherError' and frames can still be sent.
    return this.#state === 'establishedConnection' || this.#state === 'gotPusherError'
      ? (this.#attempt?.socketId ?? null)
      : null;
  }

  /** Opens the first connection; resolves once its first frame, an error or its end arrived. */
  connect(): Promise<void> {
    if (this.#disposed) return Promise.reject(new Error('Pusher client is disposed'));
    // Resolves at once even if the running attempt is not established yet.
    if (this.#attempt) return Promise.resolve();
    this.#cancelRetry();
    this.#setState('pendingConnection');
    return this.#open();
  }

  /** Drops the current connection (if any) and opens a new one. */
  reconnect(): Promise<void> {
    if (this.#disposed) return Promise.reject(new Error('Pusher client is disposed'));
    this.#cancelRetry();
    this.#teardown();
    this.#setState('reconnecting');
    return this.#open();
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Set before the state is emitted, so a listener that calls `connect` or `reconnect` in
    // response to 'disposed' is rejected.
    this.#disposed = true;
    this.#cancelRetry();
    // The attempt is forgotten before its connection is closed, so an `onDone` caused by the close
    // starts no retry.
    const connection = this.#teardown();
    this.#setState('disposed');
    if (connection) await connection.close();
  }

  publicChannel(name: string): PublicChannel {
    return this.#register(new PublicChannel(name, this));
  }

  privateChannel(name: string, authorizer: ChannelAuthorizer): PrivateChannel {
    return this.#register(new PrivateChannel(name, this, authorizer));
  }

  presenceChannel(name: string, authorizer: ChannelAuthorizer): PresenceChannel {
    return this.#register(new PresenceChannel(name, this, authorizer));
  }

  // ChannelHost

  sendFrame(frame: Record<string, unknown>): void {
    // Frames are dropped, not queued, while no socket is established.
    if (this.establishedSocketId === null) return;
    this.#attempt?.connection.sendEvent(JSON.stringify(frame));
  }

  reportLocalEvent(event: PusherEvent): void {
    this.events.emit(event);
    if (event.channel !== null) this.#channels.get(event.channel)?.handleEvent(event);
  }

  attachChannel(channel: PusherChannel): void {
    this.#channels.set(channel.name, channel);
  }

  detachChannel(channel: PusherChannel): void {
    // Compares the object, not just the name, so an old channel that detaches late cannot remove
    // the newer one that took its name.
    if (this.#channels.get(channel.name) === channel) this.#channels.delete(channel.name);
  }

  onListenerError(error: unknown): void {
    debugPrint(`[WS] Listener error: ${errorText(error)}`);
  }

  // Internals

  #register<C extends PusherChannel>(channel: C): C {
    if (this.#disposed) throw new Error('Pusher client is disposed');
    // The newest object of a name receives that name's events.
    this.#channels.set(channel.name, channel);
    return channel;
  }

  #setState(state: PusherLifecycleState): void {
    // Stored before it is emitted, so a listener reading `state` sees the new value. Listeners run
    // synchronously and may call back into the client, which is why callers check the attempt
    // again afterwards.
    this.#state = state;
    this.lifecycle.emit(state);
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  #scheduleRetry(): void {
    if (this.#disposed) return;
    // Keeps at most one retry pending: a second request restarts the delay instead of adding a
    // reconnect.
    this.#cancelRetry();
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      // A lifecycle listener may call `reconnect` on 'connectionError', before the error handler
      // asks for a retry. The timer then finds that newer attempt and leaves it alone.
      if (this.#disposed || this.#attempt) return;
      this.#setState('reconnecting');
      this.#open().catch((e: unknown) => debugPrint(`[WS] Reconnect failed: ${errorText(e)}`));
    }, this.#timings.retryDelayMs);
  }

  #open(): Promise<void> {
    return new Promise<void>((resolve) => {
      let connection: PusherConnection;
      try {
        connection = this.#factory();
      } catch (e) {
        // Without a connection there is no attempt whose `signal` could resolve the promise, so it
        // is resolved here.
        resolve();
        this.#failConnection(null, e);
        return;
      }
      let signalled = false;
      const attempt: Attempt = {
        id: ++this.#nextAttemptId,
        connection,
        // Reached from the first frame and from teardown; the flag lets only the first call count.
        signal: () => {
          if (signalled) return;
          signalled = true;
          resolve();
        },
        establishTimer: null,
        activityTimer: null,
        pongTimer: null,
        socketId: null,
      };
      // Must be stored before `connection.connect`, because a transport that calls back
      // synchronously would otherwise fail the `current` check and be ignored.
      this.#attempt = attempt;
      const current = () => this.#attempt === attempt;
      // A socket that opens but never says "connection_established" must not hang the link.
      attempt.establishTimer = setTimeout(() => {
        attempt.establishTimer = null;
        if (!current()) return;
        this.#failConnection(
          attempt,
          new Error(`no connection_established within ${this.#timings.establishTimeoutMs} ms`),
        );
      }, this.#timings.establishTimeoutMs);
      try {
        connection.connect(
          () => {
            if (!current()) return;
            this.#connectionEnded(attempt);
          },
          (error, stack) => {
            if (!current()) return;
            this.#failConnection(attempt, error, stack);
          },
          (frame) => {
            if (!current()) return;
            this.#onFrame(attempt, frame);
            // Any first frame settles the promise, even an unreadable one, so a resolved `connect`
            // does not prove establishment; `state` tells.
            attempt.signal();
          },
        );
      } catch (e) {
        // A transport that throws while opening takes the same path as one that reports an error
        // later.
        this.#failConnection(attempt, e);
      }
    });
  }

  /** Forgets the current connection and its timers; returns it so the caller can close it. */
  #teardown(): PusherConnection | null {
    const attempt = this.#attempt;
    if (!attempt) return null;
    // Cleared first, so callbacks fired from here on no longer count as current.
    this.#attempt = null;
    for (const t of [attempt.establishTimer, attempt.activityTimer, attempt.pongTimer]) if (t !== null) clearTimeout(t);
    // Releases a caller still waiting on `connect` or `reconnect` when the attempt goes away
    // before its first frame.
    attempt.signal();
    return attempt.connection;
  }

  #closeQuietly(connection: PusherConnection | null): void {
    if (!connection) return;
    // The connection is already given up, so a failed close has no consequence and must not become
    // an unhandled rejection.
    connection.close().catch(() => {});
  }

  /**
   * Takes a null attempt when the factory itself threw and there is nothing to tear down.
   */
  #failConnection(attempt: Attempt | null, error: unknown, stack: string | null = stackOf(error)): void {
    if (attempt) {
      // An attempt fails once: a late timer or a second error from the same connection is not
      // reported again.
      if (this.#attempt !== attempt) return;
      this.#closeQuietly(this.#teardown());
    }
    this.#setState('connectionError');
    const retry = () => this.#scheduleRetry();
    if (!this.#onConnectionError) {
      retry();
      return;
    }
    try {
      this.#onConnectionError(error, stack, retry);
    } catch (e) {
      this.onListenerError(e);
      // A throwing handler must not leave the client offline. If it had already called `retry`,
      // this only restarts the same timer.
      retry();
    }
  }

  /**
   * Unlike a failure, an ended socket does not go to the error handler; the retry is scheduled
   * without asking.
   */
  #connectionEnded(attempt: Attempt): void {
    this.#closeQuietly(this.#teardown());
    attempt.signal();
    this.#setState('disconnected');
    this.#scheduleRetry();
  }

  /**
   * Restarts the silence measurement. With 120000 and 30000 ms, a link that falls silent is pinged
   * after 120 seconds and given up 30 seconds later, unless a frame arrives and calls this again.
   */
  #armActivity(attempt: Attempt): void {
    if (attempt.activityTimer !== null) clearTimeout(attempt.activityTimer);
    if (attempt.pongTimer !== null) clearTimeout(attempt.pongTimer);
    attempt.pongTimer = null;
    attempt.activityTimer = setTimeout(() => {
      attempt.activityTimer = null;
      if (this.#attempt !== attempt) return;
      attempt.connection.ping();
      attempt.pongTimer = setTimeout(() => {
        attempt.pongTimer = null;
        this.#failConnection(attempt, new Error(`no pong within ${this.#timings.pongTimeoutMs} ms`));
      }, this.#timings.pongTimeoutMs);
    }, this.#activityTimeoutMs);
  }

  #onFrame(attempt: Attempt, frame: string): void {
    // Done before parsing, so even a malformed frame proves that the link is alive.
    if (attempt.socketId !== null) this.#armActivity(attempt);
    let msg: unknown;
    try {
      msg = JSON.parse(frame);
    } catch {
      return;
    }
    if (msg === null || typeof msg !== 'object' || typeof (msg as { event?: unknown }).event !== 'string') return;
    const raw = msg as { event: string; channel?: unknown; data?: unknown; user_id?: unknown };
    const event: PusherEvent = {
      name: INTERNAL_NAMES[raw.event] ?? raw.event,
      channel: typeof raw.channel === 'string' ? raw.channel : null,
      data: raw.data,
      userId: typeof raw.user_id === 'string' ? raw.user_id : null,
    };
    this.events.emit(event);
    // A listener of `events` may have reconnected or disposed the client; the rest would then act
    // on a connection that is no longer current.
    if (this.#attempt !== attempt) return;

    switch (event.name) {
      case 'pusher:connection_established':
        this.#onEstablished(attempt, event);
        return;
      case 'pusher:ping':
        attempt.connection.sendEvent(PONG_FRAME);
        return;
      case 'pusher:pong':
        return;
      case 'pusher:error':
        this.#setState('gotPusherError');
        return;
      default:
        if (event.channel !== null) this.#channels.get(event.channel)?.handleEvent(event);
    }
  }

  #onEstablished(attempt: Attempt, event: PusherEvent): void {
    const data = decodeData(event.data);
    const socketId = data && typeof data.socket_id === 'string' && data.socket_id !== '' ? data.socket_id : null;
    if (socketId === null) {
      this.#failConnection(attempt, new Error('connection_established without a socket id'));
      return;
    }
    if (attempt.establishTimer !== null) clearTimeout(attempt.establishTimer);
    attempt.establishTimer = null;
    // Announced in seconds: 10 becomes 10000 ms. A missing, non-numeric, zero or negative value
    // selects the configured time-out.
    const announced = data?.activity_timeout;
    this.#activityTimeoutMs =
      typeof announced === 'number' && announced > 0 ? announced * 1000 : this.#timings.activityTimeoutMs;
    // Set before the state is emitted, so listeners of 'establishedConnection' can read the socket
    // id and send frames.
    attempt.socketId = socketId;
    this.#armActivity(attempt);
    this.#setState('establishedConnection');
    // If a state listener replaced or dropped the connection, its establishment is not announced
    // any more.
    if (this.#attempt !== attempt) return;
    this.onConnectionEstablished.emit();
  }
}
