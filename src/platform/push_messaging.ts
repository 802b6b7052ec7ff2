import { notInstalled } from './not_installed';

/**
 * Push messaging (Firebase Cloud Messaging on the phone). In the browser, pushes come from the
 * local server's development bridge, a WebSocket at "/dev/push" whose first frame carries the
 * access token and the device id. Every request here settles: an answer, none, or a failure after a bounded wait.
 */
export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushMessage {
  /** Text keys; values are texts in practice. */
  data: Record<string, unknown>;
  notification: { title?: string | null; body?: string | null } | null;
}

export type PushListener = (message: PushMessage) => void;

export interface PushMessagingPort {
  requestPermission(): Promise<PushAuthorizationStatus>;
  /** The messaging token, or none. */
  getToken(): Promise<string | null>;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: PushListener): () => void;
  /** Pushes whose notification the user tapped while the app ran in the background. */
  onMessageOpenedApp(listener: PushListener): () => void;
  /** The push whose notification launched the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
}

/** How long a permission prompt may stay open before it counts as unanswered. */
export const PUSH_PERMISSION_WAIT_MS = 15_000;

export function withTimeout<T>(p: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback()), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const CALL_PUSH_TYPES = new Set(['call_incoming', 'call_ended', 'call_rejected', 'call_cancelled']);

// Outside the preferences' "velto." namespace: a raw text, not a JSON preference.
const TOKEN_KEY = 'velto-dev-push-token';

function randomToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return 'devpush-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface PushBridgeCredentials {
  accessToken: string;
  deviceId: string;
}

/** The development bridge's URL for a server (credentials go in the first frame, not the URL). */
export function devPushUrl(server: { wsScheme: string; serverOrigin: string }): string {
  return `${server.wsScheme}://${new URL(server.serverOrigin).host}/dev/push`;
}

/** Reads one bridge frame into a push; none for frames that are not pushes. */
export function parseBridgeFrame(text: string): PushMessage | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!json || typeof json !== 'object') return null;
  const o = json as Record<string, unknown>;
  if (o.type !== 'push' || !o.push || typeof o.push !== 'object') return null;
  const inner = o.push as Record<string, unknown>;
  const data = inner.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const n = inner.notification;
  const notification =
    n && typeof n === 'object'
      ? {
          title:
            typeof (n as Record<string, unknown>).title === 'string'
              ? ((n as Record<string, unknown>).title as string)
              : null,
          body:
            typeof (n as Record<string, unknown>).body === 'string'
              ? ((n as Record<string, unknown>).body as string)
              : null,
        }
      : null;
  return { data: { ...(data as Record<string, unknown>) }, notification };
}

const noBridge = (): string => {
  throw new Error('no push bridge URL was given');
};

export class BrowserPushMessaging implements PushMessagingPort {
  #foreground = new Set<PushListener>();
  #opened = new Set<PushListener>();
  #refresh = new Set<(t: string) => void>();
  #background: ((data: Record<string, unknown>) => Promise<void>) | null = null;
  #tray: PushListener | null = null;
  #socket: WebSocket | null = null;
  #source: (() => Promise<PushBridgeCredentials | null>) | null = null;
  #generation = 0;
  #retry: ReturnType<typeof setTimeout> | null = null;

  /** `bridgeUrl` is read when the bridge is opened, from the build's settings. */
  constructor(private readonly bridgeUrl: () => string = noBridge) {}

  async requestPermission(): Promise<PushAuthorizationStatus> {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N) return 'denied';
    if (N.permission === 'granted') return 'authorized';
    if (N.permission === 'denied') return 'denied';
    try {
      const answer = await withTimeout<NotificationPermission | 'timeout'>(
        Promise.resolve(N.requestPermission()),
        PUSH_PERMISSION_WAIT_MS,
        () => 'timeout',
      );
      if (answer === 'granted') return 'authorized';
      if (answer === 'denied') return 'denied';
      return 'notDetermined';
    } catch {
      return 'notDetermined';
    }
  }

  async getToken(): Promise<string | null> {
    try {
      const ls = globalThis.localStorage;
      if (!ls) return null;
      let t = ls.getItem(TOKEN_KEY);
      if (!t) {
        t = randomToken();
        ls.setItem(TOKEN_KEY, t);
      }
      return t;
    } catch {
      return null;
    }
  }

  onMessage(listener: PushListener): () => void {
    this.#foreground.add(listener);
    return () => this.#foreground.delete(listener);
  }

  onMessageOpenedApp(listener: PushListener): () => void {
    this.#opened.add(listener);
    return () => this.#opened.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.#refresh.add(listener);
    return () => this.#refresh.delete(listener);
  }

  /** The handler for pushes that arrive while the page is hidden. */
  setBackgroundHandler(handler: ((data: Record<string, unknown>) => Promise<void>) | null): void {
    this.#background = handler;
  }

  /**
   * Shows a chat push that reaches a hidden page, as the phone's system tray shows it while the
   * app is in the background (the background handler acts on call pushes only).
   */
  setTrayHandler(handler: PushListener | null): void {
    this.#tray = handler;
  }

  /** Delivers one push as the platform would (tests and the bridge). */
  deliver(message: PushMessage): void {
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    if (hidden && this.#tray && !CALL_PUSH_TYPES.has(String(message.data.type))) {
      try {
        this.#tray(message);
      } catch (e) {
        console.error('[PUSH] tray handler failed:', e instanceof Error ? e.message : String(e));
      }
      return;
    }
    if (hidden && this.#background) {
      this.#background(message.data).catch((e) =>
        console.error('[PUSH] background handler failed:', e instanceof Error ? e.message : String(e)),
      );
      return;
    }
    for (const l of [...this.#foreground]) {
      try {
        l(message);
      } catch (e) {
        console.error('[PUSH] listener error:', e instanceof Error ? e.message : String(e));
      }
    }
  }

  /** A tap on a push's notification. */
  deliverOpened(message: PushMessage): void {
    for (const l of [...this.#opened]) l(message);
  }

  /**
   * Keeps the development bridge open while `source` gives credentials (read again at every
   * reconnect, so a refreshed access token is used); a source of none closes it.
   */
  connectBridge(source: (() => Promise<PushBridgeCredentials | null>) | null): void {
    this.#source = source;
    this.#generation++;
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
    const old = this.#socket;
    this.#socket = null;
    old?.close();
    if (source)
      this.#open(this.#generation).catch((e) =>
        console.log(`[PUSH] dev bridge failed: ${e instanceof Error ? e.message : String(e)}`),
      );
  }

  async #open(generation: number): Promise<void> {
    const source = this.#source;
    if (!source || typeof WebSocket === 'undefined') return;
    const creds = await source();
    if (generation !== this.#generation) return;
    if (!creds) {
      this.#scheduleReconnect(generation);
      return;
    }
    const ws = new WebSocket(this.bridgeUrl());
    this.#socket = ws;
    ws.onopen = () =>
      ws.send(JSON.stringify({ type: 'auth', access_token: creds.accessToken, device_id: creds.deviceId }));
    ws.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      const push = parseBridgeFrame(ev.data);
      if (push) this.deliver(push);
    };
    ws.onclose = () => {
      if (this.#socket !== ws || generation !== this.#generation) return;
      this.#socket = null;
      this.#scheduleReconnect(generation);
    };
  }

  #scheduleReconnect(generation: number): void {
    this.#retry = setTimeout(() => {
      if (generation !== this.#generation) return;
      this.#open(generation).catch(() => {});
    }, 3000);
  }
}

let current: PushMessagingPort | null = null;

export function pushMessagingPort(): PushMessagingPort {
  return current ?? notInstalled('pushMessaging');
}

export function setPushMessagingPort(p: PushMessagingPort): void {
  current = p;
}
