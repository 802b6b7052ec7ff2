import { notInstalled } from './not_installed';
import { BrowserRingtonePlayer, type RingtonePlayer } from './ringtone';

/**
 * The native incoming-call screen. On the phone it is the host app's; in the browser it is an
 * overlay of our own that shows the caller with "수락" / "거절", rings for the given time and
 * reports the same events.
 */
export type NativeCallEventKind = 'incoming' | 'accept' | 'decline' | 'ended' | 'timeout' | 'callback';

export interface NativeCallEvent {
  event: NativeCallEventKind;
  /** The entry's parameters; `extra` holds {"callId", "roomId", "callerNickname"}. */
  body: Record<string, unknown>;
}

/** Parameters of one ringing entry (see buildIncomingCallKitParams). */
export interface NativeCallParams {
  id: string;
  nameCaller: string;
  appName: string;
  handle: string;
  type: number;
  duration: number;
  textAccept: string;
  textDecline: string;
  missedCallNotification: {
    showNotification: boolean;
    subtitle: string;
    callbackText: string;
    isShowCallback: boolean;
  };
  extra: Record<string, string>;
  android: Record<string, unknown>;
  ios: Record<string, unknown>;
}

export interface NativeActiveCall {
  id: string;
  nameCaller: string;
  extra: Record<string, unknown>;
  isAccepted: boolean;
}

export interface NativeCallScreenPort {
  /** Subscribes the event stream; returns the unsubscribe. */
  onEvent(listener: (e: NativeCallEvent) => void): () => void;
  showIncoming(params: NativeCallParams): Promise<void>;
  /** Ends an entry; `missed`: the ring ran out on the server's clock, so a ringing entry leaves its missed-call notification. */
  endCall(id: string, options?: { missed?: boolean }): Promise<void>;
  endAllCalls(): Promise<void>;
  activeCalls(): Promise<NativeActiveCall[]>;
  canUseFullScreenIntent(): Promise<boolean>;
}

interface Ringing {
  params: NativeCallParams;
  accepted: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  el: HTMLElement | null;
  /** What had focus before the screen came up; it gets focus back when the screen goes. */
  opener: Element | null;
}

/** Takes the ringing screen off the page and gives focus back to what had it before. */
function takeDown(entry: Ringing): void {
  const el = entry.el;
  entry.el = null;
  if (!el) return;
  const hadFocus = el.contains(document.activeElement);
  el.remove();
  const back = entry.opener as HTMLElement | null;
  entry.opener = null;
  if (hadFocus && back?.isConnected && typeof back.focus === 'function') back.focus({ preventScroll: true });
}

/** Inline style that cuts a text of any length to `lines` lines. */
function clampLines(lines: number): string {
  return `max-width:100%;overflow:hidden;overflow-wrap:anywhere;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:${lines}`;
}

const OVERLAY_RINGTONE_VOLUME = 0.92;

export class BrowserNativeCallScreen implements NativeCallScreenPort {
  #listeners = new Set<(e: NativeCallEvent) => void>();
  #calls = new Map<string, Ringing>();
  readonly #ringtone: RingtonePlayer;
  #ringing = false;

  constructor(options: { ringtone?: RingtonePlayer } = {}) {
    this.#ringtone = options.ringtone ?? new BrowserRingtonePlayer();
  }

  /** The ringtone plays while an entry rings (shown, neither accepted nor gone) and stops on every outcome. */
  #updateRingtone(): void {
    const ringing = [...this.#calls.values()].some((e) => !e.accepted);
    if (ringing === this.#ringing) return;
    this.#ringing = ringing;
    const what = ringing ? 'start' : 'stop';
    const done = ringing
      ? this.#ringtone.play({ looping: true, volume: OVERLAY_RINGTONE_VOLUME, asAlarm: false })
      : this.#ringtone.stop();
    done.then(
      () => console.log(`[CALLKIT] overlay ringtone ${what}`),
      (err: unknown) =>
        console.log(`[CALLKIT] overlay ringtone ${what} failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  onEvent(listener: (e: NativeCallEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #emit(event: NativeCallEventKind, params: NativeCallParams): void {
    const e: NativeCallEvent = { event, body: { ...params, extra: { ...params.extra } } };
    for (const l of [...this.#listeners]) {
      try {
        l(e);
      } catch (err) {
        console.error('[CALLKIT] listener error:', err instanceof Error ? err.message : String(err));
      }
    }
  }

  async showIncoming(params: NativeCallParams): Promise<void> {
    await this.endCall(params.id);
    const entry: Ringing = { params, accepted: false, timer: null, el: null, opener: null };
    this.#calls.set(params.id, entry);
    entry.timer = setTimeout(() => {
      this.#remove(params.id);
      this.#emit('timeout', params);
      this.#showMissedCall(params);
    }, params.duration);
    entry.el = this.#render(entry);
    this.#updateRingtone();
    this.#emit('incoming', params);
  }

  #render(entry: Ringing): HTMLElement | null {
    if (typeof document === 'undefined' || !document.body) return null;
    const p = entry.params;
    const android = p.android as { backgroundColor?: string; actionColor?: string; textColor?: string };
    const root = document.createElement('div');
    root.setAttribute('role', 'alertdialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', `${p.nameCaller} 음성 통화`);
    root.setAttribute('data-testid', 'native-incoming-call');
    // Above the app's pages, also while one slides out.
    root.setAttribute('data-over-pages', '');
    root.style.cssText = `position:fixed;inset:0;z-index:5000;display:flex;flex-direction:column;align-items:center;justify-content:space-between;padding:96px 24px 72px;background:${android.backgroundColor ?? '#1A1A2E'};color:${android.textColor ?? '#ffffff'};font-family:inherit`;
    const top = document.createElement('div');
    top.style.cssText =
      'display:flex;flex-direction:column;align-items:center;gap:8px;text-align:center;max-width:100%;min-height:0;overflow:hidden';
    const app = document.createElement('div');
    app.textContent = p.appName;
    app.style.cssText = 'font-size:14px;opacity:.7';
    const name = document.createElement('div');
    name.textContent = p.nameCaller;
    // A name of any length takes at most two lines, so the buttons stay on screen.
    name.style.cssText = `font-size:30px;font-weight:700;${clampLines(2)}`;
    const handle = document.createElement('div');
    handle.textContent = p.handle;
    handle.style.cssText = `font-size:15px;opacity:.8;${clampLines(1)}`;
    top.append(app, name, handle);
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:64px;flex-shrink:0';
    const button = (label: string, bg: string, onTap: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText = `width:72px;height:72px;border-radius:36px;border:none;background:${bg};color:#fff;font-size:15px;font-weight:700;font-family:inherit;cursor:pointer`;
      b.addEventListener('click', onTap);
      return b;
    };
    row.append(
      // A deeper red than the error colour: the white label reads on it.
      button(p.textDecline, '#DC2626', () => {
        this.#remove(p.id);
        this.#emit('decline', p);
      }),
      button(p.textAccept, android.actionColor ?? '#16A34A', () => {
        entry.accepted = true;
        if (entry.timer) clearTimeout(entry.timer);
        takeDown(entry);
        this.#updateRingtone();
        this.#emit('accept', p);
      }),
    );
    root.append(top, row);
    // Tab stays on the two answers while it rings.
    root.addEventListener('keydown', (e) => {
      if (e.key !== 'Tab') return;
      const [decline, accept] = [...row.querySelectorAll('button')];
      const next = document.activeElement === accept ? decline : accept;
      e.preventDefault();
      next.focus();
    });
    entry.opener = document.activeElement;
    document.body.append(root);
    row.querySelectorAll('button')[1]?.focus({ preventScroll: true });
    return root;
  }

  /** The missed-call notification of a call that rang out, with its call-back action. */
  #showMissedCall(p: NativeCallParams): void {
    const m = p.missedCallNotification;
    if (!m?.showNotification || typeof document === 'undefined' || !document.body) return;
    const card = document.createElement('div');
    card.setAttribute('role', 'status');
    card.setAttribute('data-testid', 'native-missed-call');
    card.setAttribute('data-over-pages', '');
    card.style.cssText =
      'position:fixed;top:12px;left:12px;right:12px;z-index:5001;display:flex;flex-direction:column;gap:10px;padding:14px 16px;border-radius:14px;background:#1f2937;color:#fff;box-shadow:0 6px 24px rgba(0,0,0,.3);font-family:inherit';
    const app = document.createElement('div');
    app.textContent = p.appName;
    app.style.cssText = 'font-size:12px;opacity:.7';
    const text = document.createElement('div');
    text.textContent = m.subtitle;
    text.style.cssText = `font-size:15px;font-weight:600;${clampLines(2)}`;
    const actions = document.createElement('div');
    actions.style.cssText = 'display:flex;justify-content:flex-end;gap:8px';
    const action = (label: string, onTap: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText =
        'min-height:36px;padding:0 14px;border:none;border-radius:8px;background:rgba(255,255,255,.14);color:#fff;font-size:14px;font-weight:600;font-family:inherit;cursor:pointer';
      b.addEventListener('click', () => {
        card.remove();
        onTap();
      });
      return b;
    };
    actions.append(action('닫기', () => {}));
    if (m.isShowCallback) actions.append(action(m.callbackText, () => this.#emit('callback', p)));
    card.append(app, text, actions);
    document.body.append(card);
  }

  #remove(id: string): Ringing | null {
    const e = this.#calls.get(id);
    if (!e) return null;
    if (e.timer) clearTimeout(e.timer);
    takeDown(e);
    this.#calls.delete(id);
    this.#updateRingtone();
    return e;
  }

  async endCall(id: string, options: { missed?: boolean } = {}): Promise<void> {
    const e = this.#remove(id);
    if (!e) return;
    this.#emit('ended', e.params);
    if (options.missed && !e.accepted) this.#showMissedCall(e.params);
  }

  async endAllCalls(): Promise<void> {
    for (const id of [...this.#calls.keys()]) await this.endCall(id);
  }

  async activeCalls(): Promise<NativeActiveCall[]> {
    return [...this.#calls.values()].map((e) => ({
      id: e.params.id,
      nameCaller: e.params.nameCaller,
      extra: { ...e.params.extra },
      isAccepted: e.accepted,
    }));
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    return true;
  }
}

let current: NativeCallScreenPort | null = null;

export function nativeCallScreenPort(): NativeCallScreenPort {
  return current ?? notInstalled('nativeCallScreen');
}

export function setNativeCallScreenPort(p: NativeCallScreenPort): void {
  current = p;
}
