/*
 * Plays a native call screen in both directions: the port's methods log what the app asked for,
 * and `emit` sends events back to the subscribed listeners. Showing or ending a call neither
 * changes `active` nor raises an event, so a test has to do both itself.
 */
import type { NativeActiveCall, NativeCallEvent, NativeCallParams, NativeCallScreenPort } from '../native_call_screen';

/** Records every call; tests emit events and set the active list. */
export class FakeNativeCallScreen implements NativeCallScreenPort {
  calls: string[] = [];
  shown: NativeCallParams[] = [];
  active: NativeActiveCall[] = [];
  failEndAll = false;
  #listeners = new Set<(e: NativeCallEvent) => void>();

  onEvent(listener: (e: NativeCallEvent) => void): () => void {
    this.calls.push('onEvent');
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  emit(e: NativeCallEvent): void {
    // Runs over a copy of the set, so subscribing or unsubscribing inside a listener doesn't
    // affect the current round.
    for (const l of [...this.#listeners]) l(e);
  }
  get listenerCount(): number {
    return this.#listeners.size;
  }
  async showIncoming(params: NativeCallParams): Promise<void> {
    this.calls.push(`showIncoming:${params.id}`);
    this.shown.push(params);
  }
  async endCall(id: string): Promise<void> {
    this.calls.push(`endCall:${id}`);
  }
  async endAllCalls(): Promise<void> {
    this.calls.push('endAllCalls');
    // Logged first, so tests can see the attempt even when it rejects.
    if (this.failEndAll) throw new Error('endAllCalls failed');
  }
  async activeCalls(): Promise<NativeActiveCall[]> {
    this.calls.push('activeCalls');
    return this.active;
  }
  async canUseFullScreenIntent(): Promise<boolean> {
    return true;
  }
}
