/*
 * Plays a push service in memory: tests preset the token, the permission and the first message,
 * then use `emit` and `refreshToken` to run listeners. Each kind of event has its own listener
 * set, and subscribing returns a function that removes the listener again.
 */
import type { PushAuthorizationStatus, PushListener, PushMessage, PushMessagingPort } from '../push_messaging';

export class FakePushMessaging implements PushMessagingPort {
  calls: string[] = [];
  token: string | null = 'fake-push-token';
  permission: PushAuthorizationStatus = 'authorized';
  failPermission = false;
  initial: PushMessage | null = null;
  #fg = new Set<PushListener>();
  #opened = new Set<PushListener>();
  #refresh = new Set<(t: string) => void>();

  async requestPermission(): Promise<PushAuthorizationStatus> {
    this.calls.push('requestPermission');
    if (this.failPermission) throw new Error('permission failed');
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    return this.token;
  }
  onMessage(l: PushListener): () => void {
    this.#fg.add(l);
    return () => this.#fg.delete(l);
  }
  onMessageOpenedApp(l: PushListener): () => void {
    this.#opened.add(l);
    return () => this.#opened.delete(l);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push('getInitialMessage');
    const m = this.initial;
    // Cleared on reading, so the first message is delivered once; a second call gives null.
    this.initial = null;
    return m;
  }
  onTokenRefresh(l: (t: string) => void): () => void {
    this.#refresh.add(l);
    return () => this.#refresh.delete(l);
  }
  emit(m: PushMessage): void {
    for (const l of [...this.#fg]) l(m);
  }
  refreshToken(t: string): void {
    // Only tells the listeners. `token` stays as it is, so set it too if `getToken` should return
    // the new one.
    for (const l of [...this.#refresh]) l(t);
  }
}
