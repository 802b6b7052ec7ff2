import { EventStream, type Subscription } from './event_stream';
import type { ChannelAuthorizer, ChannelStatus, PusherEvent } from './types';

/** What a channel needs of its client. */
export interface ChannelHost {
  /** The socket id of the established connection; null while none is established. */
  readonly establishedSocketId: string | null;
  sendFrame(frame: Record<string, unknown>): void;
  /** Reports a locally detected event (a refused authorisation) on the all-events stream and the channel. */
  reportLocalEvent(event: PusherEvent): void;
  attachChannel(channel: PusherChannel): void;
  detachChannel(channel: PusherChannel): void;
  onListenerError(error: unknown): void;
}

export interface Listenable<T> {
  listen(fn: (value: T) => void): Subscription;
}

export const SUBSCRIPTION_SUCCEEDED = 'pusher:subscription_succeeded';
export const SUBSCRIPTION_ERROR = 'pusher:subscription_error';

export abstract class PusherChannel {
  #status: ChannelStatus | null = null;
  /** The socket a subscribe was sent (or is being authorised) for; guards double subscribes. */
  #subscribingFor: string | null = null;
  readonly #streams = new Map<string, EventStream<PusherEvent>>();

  constructor(
    readonly name: string,
    protected readonly host: ChannelHost,
  ) {}

  /** None until the first `subscribe`. */
  get status(): ChannelStatus | null {
    return this.#status;
  }

  /**
   * Subscribes on the established connection, or once the owner calls again after the next
   * establishment (a subscribe before establishment only marks the channel as wanted).
   * A second call for the same connection does nothing.
   */
  subscribe(): void {
    if (this.#status === 'unsubscribed') this.host.attachChannel(this);
    const socketId = this.host.establishedSocketId;
    if (socketId === null) {
      this.#status = 'pendingSubscription';
      this.#subscribingFor = null;
      return;
    }
    if (this.#subscribingFor === socketId && this.#status !== 'unsubscribed') return;
    this.#subscribingFor = socketId;
    this.#status = 'pendingSubscription';
    this.sendSubscribe(socketId);
  }

  unsubscribe(): void {
    const wasSent = this.#subscribingFor !== null && this.#subscribingFor === this.host.establishedSocketId;
    this.#status = 'unsubscribed';
    this.#subscribingFor = null;
    if (wasSent) this.host.sendFrame({ event: 'pusher:unsubscribe', data: { channel: this.name } });
    this.host.detachChannel(this);
  }

  /** The stream of one event name on this channel. */
  bind(eventName: string): Listenable<PusherEvent> {
    let stream = this.#streams.get(eventName);
    if (!stream) {
      stream = new EventStream<PusherEvent>((e) => this.host.onListenerError(e));
      this.#streams.set(eventName, stream);
    }
    return stream;
  }

  protected abstract sendSubscribe(socketId: string): void;

  /** True while an answer for `socketId` still belongs to the current subscription. */
  protected isCurrent(socketId: string): boolean {
    return (
      this.#subscribingFor === socketId && this.host.establishedSocketId === socketId && this.#status !== 'unsubscribed'
    );
  }

  protected failSubscription(socketId: string, error: unknown): void {
    if (!this.isCurrent(socketId)) return;
    this.#status = 'subscriptionError';
    this.#subscribingFor = null;
    const message = error instanceof Error ? error.message : String(error);
    const status = (error as { status?: unknown }).status;
    this.host.reportLocalEvent({
      name: SUBSCRIPTION_ERROR,
      channel: this.name,
      data: JSON.stringify({ type: 'AuthError', error: message, status: typeof status === 'number' ? status : null }),
      userId: null,
    });
  }

  /** Called by the client for every frame of this channel (after the internal ones are mapped). */
  handleEvent(event: PusherEvent): void {
    if (this.#status === 'unsubscribed') return;
    if (event.name === SUBSCRIPTION_SUCCEEDED) {
      this.#status = 'subscribed';
      this.onSubscribed(event);
    } else if (event.name === SUBSCRIPTION_ERROR) {
      this.#status = 'subscriptionError';
      this.#subscribingFor = null;
    } else {
      this.onChannelEvent(event);
    }
    this.#streams.get(event.name)?.emit(event);
  }

  protected onSubscribed(_event: PusherEvent): void {}
  protected onChannelEvent(_event: PusherEvent): void {}
}

export class PublicChannel extends PusherChannel {
  protected override sendSubscribe(): void {
    this.host.sendFrame({ event: 'pusher:subscribe', data: { channel: this.name } });
  }
}

export class PrivateChannel extends PusherChannel {
  constructor(
    name: string,
    host: ChannelHost,
    protected readonly authorizer: ChannelAuthorizer,
  ) {
    super(name, host);
  }

  protected override sendSubscribe(socketId: string): void {
    let pending: Promise<{ auth: string; channelData?: string }>;
    try {
      pending = this.authorizer(socketId, this.name);
    } catch (e) {
      this.failSubscription(socketId, e);
      return;
    }
    pending.then(
      (authorization) => {
        // A newer connection or an unsubscribe made this answer stale.
        if (!this.isCurrent(socketId)) return;
        const data: Record<string, unknown> = { auth: authorization.auth, channel: this.name };
        if (authorization.channelData !== undefined) data.channel_data = authorization.channelData;
        this.host.sendFrame({ event: 'pusher:subscribe', data });
      },
      (e: unknown) => this.failSubscription(socketId, e),
    );
  }
}

function decodeObject(data: unknown): Record<string, unknown> | null {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export class PresenceChannel extends PrivateChannel {
  /** Member user id → user info, as the server reported them. */
  readonly members = new Map<string, unknown>();

  protected override onSubscribed(event: PusherEvent): void {
    this.members.clear();
    const presence = decodeObject(decodeObject(event.data)?.presence);
    const hash = decodeObject(presence?.hash) ?? {};
    const ids = Array.isArray(presence?.ids) ? presence.ids : Object.keys(hash);
    for (const id of ids) this.members.set(String(id), hash[String(id)] ?? null);
  }

  protected override onChannelEvent(event: PusherEvent): void {
    const d = decodeObject(event.data);
    if (!d || d.user_id === undefined || d.user_id === null) return;
    if (event.name === 'pusher:member_added') this.members.set(String(d.user_id), d.user_info ?? null);
    else if (event.name === 'pusher:member_removed') this.members.delete(String(d.user_id));
  }
}
