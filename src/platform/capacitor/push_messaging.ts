/**
 * Firebase Cloud Messaging through @capacitor/push-notifications, the official plugin: token and
 * refresh ("registration"), foreground messages ("pushNotificationReceived") and taps
 * ("pushNotificationActionPerformed", which Android keeps until a listener takes it, so the tap
 * that launched the app arrives too). The Firebase project comes from the build's Android
 * configuration (google-services, written from the build settings), never from this code.
 */
import {
  PushNotifications,
  type PushNotificationsPlugin,
  type PushNotificationSchema,
} from '@capacitor/push-notifications';
import {
  PUSH_PERMISSION_WAIT_MS,
  withTimeout,
  type PushAuthorizationStatus,
  type PushListener,
  type PushMessage,
  type PushMessagingPort,
} from '../push_messaging';
import type { AppLifecyclePort } from '../app_lifecycle';
import { listen } from './app_lifecycle';

type PushApi = Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>;

/** How long a registration may take before the token counts as none. */
export const PUSH_TOKEN_WAIT_MS = 10_000;

function message(n: PushNotificationSchema | null | undefined): PushMessage {
  const data = n?.data && typeof n.data === 'object' ? { ...(n.data as Record<string, unknown>) } : {};
  const notification =
    n && (n.title != null || n.body != null) ? { title: n.title ?? null, body: n.body ?? null } : null;
  return { data, notification };
}

function each(listeners: Iterable<PushListener>, m: PushMessage): void {
  for (const l of [...listeners]) {
    try {
      l(m);
    } catch (e) {
      console.error('[PUSH] listener error:', e instanceof Error ? e.message : String(e));
    }
  }
}

export class CapacitorPushMessaging implements PushMessagingPort {
  readonly #plugin: PushApi;
  readonly #lifecycle: Pick<AppLifecyclePort, 'isForeground'> | null;
  readonly #foreground = new Set<PushListener>();
  readonly #opened = new Set<PushListener>();
  readonly #refresh = new Set<(t: string) => void>();
  #background: ((data: Record<string, unknown>) => Promise<void>) | null = null;
  #token: string | null = null;
  #waiting: Array<(t: string | null) => void> = [];
  #launch: PushMessage | null = null;
  #launchTaken = false;

  constructor(plugin: PushApi = PushNotifications, lifecycle: Pick<AppLifecyclePort, 'isForeground'> | null = null) {
    this.#plugin = plugin;
    this.#lifecycle = lifecycle;
    listen(() => plugin.addListener('registration', ({ value }) => this.#onToken(value)), 'PUSH');
    listen(() => plugin.addListener('registrationError', () => this.#settle(null)), 'PUSH');
    listen(() => plugin.addListener('pushNotificationReceived', (n) => this.#onMessage(message(n))), 'PUSH');
    listen(
      () => plugin.addListener('pushNotificationActionPerformed', (a) => this.#onOpened(message(a?.notification))),
      'PUSH',
    );
  }

  #onToken(token: string): void {
    const previous = this.#token;
    this.#token = token;
    this.#settle(token);
    if (previous !== null && previous !== token) for (const l of [...this.#refresh]) l(token);
  }

  #settle(token: string | null): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const w of waiting) w(token);
  }

  #onMessage(m: PushMessage): void {
    // A push delivered while the activity is in the background goes where the system's would.
    if (this.#background && this.#lifecycle && !this.#lifecycle.isForeground()) {
      this.#background(m.data).catch((e: unknown) =>
        console.error('[PUSH] background handler failed:', e instanceof Error ? e.message : String(e)),
      );
      return;
    }
    each(this.#foreground, m);
  }

  #onOpened(m: PushMessage): void {
    // Before the app asked for its launch message, the first tap is that message.
    if (!this.#launchTaken && this.#opened.size === 0) {
      this.#launch ??= m;
      return;
    }
    each(this.#opened, m);
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    try {
      const { receive } = await withTimeout(this.#plugin.requestPermissions(), PUSH_PERMISSION_WAIT_MS, () => ({
        receive: 'prompt' as const,
      }));
      if (receive === 'granted') return 'authorized';
      if (receive === 'denied') return 'denied';
      return 'notDetermined';
    } catch {
      return 'notDetermined';
    }
  }

  async getToken(): Promise<string | null> {
    if (this.#token !== null) return this.#token;
    const answer = new Promise<string | null>((resolve) => this.#waiting.push(resolve));
    try {
      await this.#plugin.register();
    } catch {
      this.#settle(null);
    }
    return withTimeout(answer, PUSH_TOKEN_WAIT_MS, () => null);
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
    this.#launchTaken = true;
    const m = this.#launch;
    this.#launch = null;
    return m;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.#refresh.add(listener);
    return () => this.#refresh.delete(listener);
  }

  /** The handler for pushes that reach the page while the app is in the background. */
  setBackgroundHandler(handler: ((data: Record<string, unknown>) => Promise<void>) | null): void {
    this.#background = handler;
  }
}
