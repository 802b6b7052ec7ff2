/** An accept seen before the state container existed. */
export interface PendingAcceptedCall {
  callId: string;
  roomId: string;
  callerNickname: string;
}

export const PROGRAMMATIC_END_WINDOW_MS = 20_000;

/**
 * What the native-screen handling keeps across events, one copy per process: the accept that
 * waits for the state container, and the ends of native entries that the app made itself.
 * It sits below the push service and the native-event handler so both reach it.
 */
class CallkitMarks {
  pendingAcceptedCall: PendingAcceptedCall | null = null;
  readonly #programmaticEnds = new Map<string, number>();

  /** Notes that the app ends this call's native entry; marks older than the window are dropped. */
  markProgrammaticEnd(callId: string): void {
    if (callId.trim() === '') return;
    const now = Date.now();
    for (const [id, at] of this.#programmaticEnds) {
      if (at < now - PROGRAMMATIC_END_WINDOW_MS) this.#programmaticEnds.delete(id);
    }
    this.#programmaticEnds.set(callId, now);
  }

  /** Whether the end of this call's entry was the app's own within the window; the mark is used up. */
  consumeProgrammaticEnd(callId: string | null): boolean {
    if (!callId) return false;
    const at = this.#programmaticEnds.get(callId);
    this.#programmaticEnds.delete(callId);
    if (at === undefined) return false;
    return Date.now() - at < PROGRAMMATIC_END_WINDOW_MS;
  }

  get programmaticEndCount(): number {
    return this.#programmaticEnds.size;
  }

  reset(): void {
    this.pendingAcceptedCall = null;
    this.#programmaticEnds.clear();
  }
}

export const callkitMarks = new CallkitMarks();
