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
  missedCallNotification: { showNotification: boolean; subtitle: string; callbackText: string; isShowCallback: boolean };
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
  endCall(id: string): Promise<void>;
  endAllCalls(): Promise<void>;
  activeCalls(): Promise<NativeActiveCall[]>;
  canUseFullScreenIntent(): Promise<boolean>;
}

interface Ringing {
  params: NativeCallParams;
  accepted: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  el: HTMLElement | null;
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
      (err: unknown) => console.log(`[CALLKIT] overlay ringtone ${what} failed: ${err instanceof Error ? err.message : String(err)}`),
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
    const entry: Ringing = { params, accepted: false, timer: null, el: null };
    this.#calls.set(params.id, entry);
    entry.timer = setTimeout(() => {
      this.#remove(params.id);
      this.#emit('timeout', params);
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
    root.setAttribute('data-testid', 'native-incoming-call');
    root.style.cssText = `position:fixed;inset:0;z-index:5000;display:flex;flex-direction:column;align-items:center;justify-content:space-between;padding:96px 24px 72px;background:${android.backgroundColor ?? '#1A1A2E'};color:${android.textColor ?? '#ffffff'};font-family:inherit`;
    const top = document.createElement('div');
    top.style.cssText = 'display:flex;flex-direction:column;align-items:center;gap:8px;text-align:center';
    const app = document.createElement('div');
    app.textContent = p.appName;
    app.style.cssText = 'font-size:14px;opacity:.7';
    const name = document.createElement('div');
    name.textContent = p.nameCaller;
    name.style.cssText = 'font-size:30px;font-weight:700';
    const handle = document.createElement('div');
    handle.textContent = p.handle;
    handle.style.cssText = 'font-size:15px;opacity:.8';
    top.append(app, name, handle);
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:64px';
    const button = (label: string, bg: string, onTap: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText = `width:72px;height:72px;border-radius:36px;border:none;background:${bg};color:#fff;font-size:15px;font-weight:700;font-family:inherit;cursor:pointer`;
      b.addEventListener('click', onTap);
      return b;
    };
    row.append(
      button(p.textDecline, '#EF4444', () => {
        this.#remove(p.id);
        this.#emit('decline', p);
      }),
      button(p.textAccept, android.actionColor ?? '#16A34A', () => {
        entry.accepted = true;
        if (entry.timer) clearTimeout(entry.timer);
        entry.el?.remove();
        entry.el = null;
        this.#updateRingtone();
        this.#emit('accept', p);
      }),
    );
    root.append(top, row);
    document.body.append(root);
    return root;
  }

  #remove(id: string): Ringing | null {
    const e = this.#calls.get(id);
    if (!e) return null;
    if (e.timer) clearTimeout(e.timer);
    e.el?.remove();
    this.#calls.delete(id);
    this.#updateRingtone();
    return e;
  }

  async endCall(id: string): Promise<void> {
    const e = this.#remove(id);
    if (e) this.#emit('ended', e.params);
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
  return (current ??= new BrowserNativeCallScreen());
}

export function setNativeCallScreenPort(p: NativeCallScreenPort): void {
  current = p;
}
