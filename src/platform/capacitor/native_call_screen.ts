/**
 * The host app's native incoming-call screen through its VeltoCallScreen plugin (host_contract.ts).
 * No maintained Capacitor 7 plugin offers a full-screen incoming-call activity with these
 * events, so the host provides it; the method names are the ones the call code uses.
 */
import type { NativeActiveCall, NativeCallEvent, NativeCallParams, NativeCallScreenPort } from '../native_call_screen';
import {
  answerValue,
  CALLKIT_EVENT,
  VeltoCallScreen,
  type CallkitEventPayload,
  type VeltoCallScreenPlugin,
} from './host_contract';

/**
 * `#dispatch` drops a payload whose `event` is not in this set, so a kind missing here never
 * reaches a listener.
 */
const KINDS = new Set(['incoming', 'accept', 'decline', 'ended', 'timeout', 'callback']);

/**
 * Turns one untyped entry of the plugin's list into a typed call, or null when it is no object or
 * has no string `id`; `activeCalls` filters those nulls out. Other fields fall back instead of
 * rejecting the entry: `{ id: 'a', isAccepted: 'true' }` gives an empty name, an empty `extra` and
 * `isAccepted: false`, as only the boolean counts.
 */
function activeCall(raw: unknown): NativeActiveCall | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string') return null;
  return {
    id: r.id,
    nameCaller: typeof r.nameCaller === 'string' ? r.nameCaller : '',
    extra: r.extra && typeof r.extra === 'object' ? { ...(r.extra as Record<string, unknown>) } : {},
    isAccepted: r.isAccepted === true,
  };
}

export class CapacitorNativeCallScreen implements NativeCallScreenPort {
  readonly #plugin: VeltoCallScreenPlugin;
  readonly #listeners = new Set<(e: NativeCallEvent) => void>();
  #subscribed = false;

  constructor(plugin: VeltoCallScreenPlugin = VeltoCallScreen) {
    this.#plugin = plugin;
  }

  onEvent(listener: (e: NativeCallEvent) => void): () => void {
    this.#listeners.add(listener);
    if (!this.#subscribed) {
      // Set before the registration settles, so a second listener added meanwhile does not
      // register with the plugin again and receive each event twice.
      this.#subscribed = true;
      this.#plugin
        .addListener(CALLKIT_EVENT, (e) => this.#dispatch(e))
        .catch((err: unknown) => {
          // Lets the next `onEvent` call try again; listeners already in the set stay there and
          // are served once an attempt succeeds.
          this.#subscribed = false;
          console.log(`[CALLKIT] event stream unavailable: ${err instanceof Error ? err.message : String(err)}`);
        });
    }
    // Removes only this listener. The plugin subscription stays, and later listeners reuse it.
    return () => this.#listeners.delete(listener);
  }

  #dispatch(raw: CallkitEventPayload): void {
    if (!raw || typeof raw !== 'object' || !KINDS.has(raw.event)) return;
    const e: NativeCallEvent = { event: raw.event, body: raw.body && typeof raw.body === 'object' ? raw.body : {} };
    // Iterates over a copy, so a listener added during delivery first hears the next event.
    for (const l of [...this.#listeners]) {
      try {
        l(e);
      } catch (err) {
        console.error('[CALLKIT] listener error:', err instanceof Error ? err.message : String(err));
      }
    }
  }

  async showIncoming(params: NativeCallParams): Promise<void> {
    await this.#plugin.showCallkitIncoming(params);
  }

  async endCall(id: string): Promise<void> {
    await this.#plugin.endCall({ id });
  }

  async endAllCalls(): Promise<void> {
    await this.#plugin.endAllCalls();
  }

  async activeCalls(): Promise<NativeActiveCall[]> {
    const list = answerValue(await this.#plugin.activeCalls());
    if (!Array.isArray(list)) return [];
    return list.map(activeCall).filter((c): c is NativeActiveCall => c !== null);
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    // Anything but a real `true` counts as no; a rejected plugin call still reaches the caller.
    return answerValue(await this.#plugin.canUseFullScreenIntent()) === true;
  }

  /** Opens the system page for the full-screen-intent permission (Android 14 and later). */
  async requestFullIntentPermission(): Promise<void> {
    await this.#plugin.requestFullIntentPermission();
  }
}
