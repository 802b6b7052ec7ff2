import { PING_FRAME, type PusherConnection } from '@/services/pusher/types';

/** The part of the WebSocket API (browser or the `ws` package) the adapter uses. */
/** What the socket's events carry, as far as the connection reads them. */
export interface SocketEvent {
  readonly data?: unknown;
  readonly code?: unknown;
}

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: SocketEvent) => void): void;
  removeEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: SocketEvent) => void): void;
}

/** Opens a socket to `url`; implementations that can, send `origin` as the "Origin" header. */
export type SocketOpener = (url: string, origin: string) => WebSocketLike;

const OPEN = 1;
const CLOSED = 3;
/** How long `close` waits for the socket to report its end. */
const CLOSE_WAIT_MS = 1_000;

/**
 * The browser's WebSocket. A browser cannot set "Origin": it always sends the page's own, so
 * `origin` is kept for the record only.
 */
export const browserSocketOpener: SocketOpener = (url) => {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Ctor) throw new Error('WebSocket is not available in this runtime');
  return new Ctor(url);
};

const decoder = new TextDecoder();

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decoder.decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return decoder.decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  if (Array.isArray(data)) return data.map(frameText).join('');
  return String(data);
}

function errorOf(event: unknown): Error {
  const e = event as { error?: unknown; message?: unknown } | null;
  if (e?.error instanceof Error) return e.error;
  if (typeof e?.message === 'string' && e.message !== '') return new Error(e.message);
  return new Error('WebSocket error');
}

/**
 * The transport of one protocol connection: opens the socket, passes received frames on as text,
 * sends frames and pings, closes for good. Used for one connection only.
 */
export class CustomWebSocketConnection implements PusherConnection {
  #closed = false;
  #socket: WebSocketLike | null = null;
  /** The socket being opened or open, so `close` can end it even before it opened. */
  #pending: WebSocketLike | null = null;
  #stopListening: (() => void) | null = null;

  constructor(
    readonly uri: string,
    readonly origin: string,
    private readonly openSocket: SocketOpener = browserSocketOpener,
  ) {}

  get isClosed(): boolean {
    return this.#closed;
  }

  connect(
    onDone: () => void,
    onError: (error: unknown, stack: string | null) => void,
    onEvent: (frame: string) => void,
  ): void {
    if (this.#closed) return;
    let socket: WebSocketLike;
    try {
      socket = this.openSocket(this.uri, this.origin);
    } catch (e) {
      if (!this.#closed) onError(e, e instanceof Error ? (e.stack ?? null) : null);
      return;
    }
    this.#pending = socket;
    let opened = false;

    const onOpen = () => {
      if (this.#closed) {
        socket.close();
        return;
      }
      opened = true;
      this.#socket = socket;
    };
    const onMessage = (ev: { data?: unknown }) => {
      if (this.#closed) return;
      onEvent(frameText(ev.data));
    };
    const onSocketError = (ev: unknown) => {
      if (this.#closed) return;
      stop();
      this.#socket = null;
      this.#pending = null;
      const err = errorOf(ev);
      onError(err, err.stack ?? null);
    };
    const onClose = (ev: { code?: unknown }) => {
      if (this.#closed) return;
      stop();
      this.#socket = null;
      this.#pending = null;
      if (opened) {
        onDone();
      } else {
        const err = new Error(`WebSocket closed before it opened (code ${String(ev.code ?? 'none')})`);
        onError(err, err.stack ?? null);
      }
    };
    const stop = () => {
      socket.removeEventListener('open', onOpen);
      socket.removeEventListener('message', onMessage);
      socket.removeEventListener('error', onSocketError);
      socket.removeEventListener('close', onClose);
      // Some runtimes throw on an 'error' nobody listens to; keep one that ignores it.
      socket.addEventListener('error', ignore);
      this.#stopListening = null;
    };
    this.#stopListening = stop;
    socket.addEventListener('open', onOpen);
    socket.addEventListener('message', onMessage);
    socket.addEventListener('error', onSocketError);
    socket.addEventListener('close', onClose);
  }

  sendEvent(frame: string): void {
    const socket = this.#socket;
    if (this.#closed || !socket || socket.readyState !== OPEN) return;
    socket.send(frame);
  }

  ping(): void {
    this.sendEvent(PING_FRAME);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopListening?.();
    const socket = this.#socket ?? this.#pending;
    this.#socket = null;
    this.#pending = null;
    if (!socket || socket.readyState === CLOSED) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        socket.removeEventListener('close', done);
        resolve();
      };
      const timer = setTimeout(done, CLOSE_WAIT_MS);
      socket.addEventListener('close', done);
      try {
        socket.close(1000);
      } catch {
        done();
      }
    });
  }
}

function ignore(): void {}
