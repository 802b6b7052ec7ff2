/**
 * One transport connection of the protocol client. The client makes a new object (through its
 * factory) for every connection it opens and never reopens one.
 */
export interface PusherConnection {
  /** Starts opening and returns at once; callbacks report the outcome. */
  connect(
    onDone: () => void,
    onError: (error: unknown, stack: string | null) => void,
    onEvent: (frame: string) => void,
  ): void;
  sendEvent(frame: string): void;
  ping(): void;
  close(): Promise<void>;
}

export type ConnectionFactory = () => PusherConnection;

/** Called on every connection error; `retry` makes the client reconnect after its retry delay. */
export type ConnectionErrorHandler = (error: unknown, stack: string | null, retry: () => void) => void;

export type PusherLifecycleState =
  | 'inactive'
  | 'pendingConnection'
  | 'establishedConnection'
  | 'connectionError'
  | 'reconnecting'
  | 'disconnected'
  | 'disposed'
  | 'gotPusherError';

/** A received frame. `data` is the frame's "data" member exactly as it arrived (usually a JSON text). */
export interface PusherEvent {
  readonly name: string;
  readonly channel: string | null;
  readonly data: unknown;
  readonly userId: string | null;
}

export type ChannelStatus = 'pendingSubscription' | 'subscribed' | 'subscriptionError' | 'unsubscribed';

export interface ChannelAuthorization {
  auth: string;
  /** Presence channels only. */
  channelData?: string;
}

/** Produces the "auth" of a private or presence subscription for this socket and channel. */
export type ChannelAuthorizer = (socketId: string, channelName: string) => Promise<ChannelAuthorization>;

export interface PusherTimings {
  /** Delay before reconnecting after a connection error or loss. */
  retryDelayMs: number;
  /** Silence after which a ping is sent, unless the server announces its own. */
  activityTimeoutMs: number;
  /** Wait for any frame after a ping before the connection counts as lost. */
  pongTimeoutMs: number;
  /** Wait from opening for "pusher:connection_established" before it counts as a connection error. */
  establishTimeoutMs: number;
}

export const DEFAULT_PUSHER_TIMINGS: PusherTimings = {
  retryDelayMs: 2_000,
  activityTimeoutMs: 120_000,
  pongTimeoutMs: 30_000,
  establishTimeoutMs: 15_000,
};

export const PING_FRAME = '{"event":"pusher:ping","data":{}}';
export const PONG_FRAME = '{"event":"pusher:pong","data":{}}';
