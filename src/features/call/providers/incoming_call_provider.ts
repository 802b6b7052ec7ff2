import { Notifier, provider } from '@/core/state';
import { debugPrint } from '@/core/logging/call_logger';

/** Without a server expiry an incoming call is given up this long after it was first stored. */
export const INCOMING_CALL_MAX_AGE_MS = 180_000;

export interface IncomingCallFields {
  callId: string | null;
  roomId: string | null;
  /** 0 when the reporter did not know it. */
  callerId: number | null;
  callerNickname: string | null;
  /** The caller's offer for the call route; nothing here sets it. */
  remoteSdp: string | null;
  userAcceptedFromNative: boolean;
  /** When the call stops ringing, as the server said (epoch ms). */
  expiresAt: number | null;
  /** When this device first stored the call (epoch ms). */
  receivedAt: number | null;
  /** Accepted here or on the native screen: the call no longer rings, so it never goes stale. */
  accepted: boolean;
}

/** The one incoming call this device knows of and has not finished with. */
export class IncomingCallState implements IncomingCallFields {
  readonly callId: string | null;
  readonly roomId: string | null;
  readonly callerId: number | null;
  readonly callerNickname: string | null;
  readonly remoteSdp: string | null;
  readonly userAcceptedFromNative: boolean;
  readonly expiresAt: number | null;
  readonly receivedAt: number | null;
  readonly accepted: boolean;

  constructor(fields: Partial<IncomingCallFields> = {}) {
    this.callId = fields.callId ?? null;
    this.roomId = fields.roomId ?? null;
    this.callerId = fields.callerId ?? null;
    this.callerNickname = fields.callerNickname ?? null;
    this.remoteSdp = fields.remoteSdp ?? null;
    this.userAcceptedFromNative = fields.userAcceptedFromNative ?? false;
    this.expiresAt = fields.expiresAt ?? null;
    this.receivedAt = fields.receivedAt ?? null;
    this.accepted = fields.accepted ?? false;
  }

  /** One shared empty value, so clearing an empty state notifies nobody. */
  static readonly empty = new IncomingCallState();

  copyWith(changes: { expiresAt?: number | null; userAcceptedFromNative?: boolean | null }): IncomingCallState {
    return new IncomingCallState({
      ...this,
      expiresAt: changes.expiresAt ?? this.expiresAt,
      userAcceptedFromNative: changes.userAcceptedFromNative ?? this.userAcceptedFromNative,
    });
  }

  /** The accepted call, its ring expiry cleared. */
  asAccepted(): IncomingCallState {
    return new IncomingCallState({ ...this, expiresAt: null, accepted: true });
  }

  /** Expired by the server's time, or older than 180 s; never without call id and room id, never once accepted. */
  get isStale(): boolean {
    if (!this.callId || !this.roomId || this.accepted) return false;
    const now = Date.now();
    if (this.expiresAt !== null && now >= this.expiresAt) return true;
    return this.receivedAt !== null && now - this.receivedAt > INCOMING_CALL_MAX_AGE_MS;
  }
}

export const emptyIncomingCall = IncomingCallState.empty;

type Log = (line: string) => void;

/**
 * Holds the pending incoming call: merges repeated reports of one call, remembers a native
 * accept that arrives before the call is reported, and forgets the call once stale or done.
 */
export class IncomingCallNotifier extends Notifier<IncomingCallState> {
  #pendingNativeAcceptId: string | null = null;
  readonly #log: Log;

  constructor(options: { log?: Log } = {}) {
    super(IncomingCallState.empty);
    this.#log = options.log ?? debugPrint;
  }

  /** The call id accepted on the native screen and not reported yet. */
  get pendingNativeAcceptId(): string | null {
    return this.#pendingNativeAcceptId;
  }

  reportIncomingCall(
    callId: string,
    callerId: number,
    callerNickname: string,
    roomId: string,
    options: { expiresAt?: number | null } = {},
  ): void {
    const expiresAt = options.expiresAt ?? null;
    const acceptedFirst = this.#pendingNativeAcceptId === callId;
    const current = this.state;

    if (current.callId === callId && current.roomId === roomId) {
      // A later expiry never replaces an earlier one; nickname and caller id stay as first reported.
      let next = current;
      if (expiresAt !== null && !current.accepted && (current.expiresAt === null || expiresAt < current.expiresAt)) {
        next = next.copyWith({ expiresAt });
      }
      if (acceptedFirst) {
        next = next.copyWith({ userAcceptedFromNative: true }).asAccepted();
        this.#pendingNativeAcceptId = null;
      }
      this.state = next === current ? new IncomingCallState({ ...current }) : next;
      if (this.state.isStale) {
        this.#log('[INCOMING] 갱신 후 만료/타임아웃 → clear');
        this.clear();
      }
      return;
    }

    const fresh = new IncomingCallState({
      callId,
      roomId,
      callerId,
      callerNickname,
      expiresAt,
      userAcceptedFromNative: acceptedFirst,
      receivedAt: Date.now(),
    });
    if (fresh.isStale) {
      this.#log(`[INCOMING] 이미 만료된 통화 무시 callId=${callId}`);
      return;
    }
    this.state = acceptedFirst ? fresh.asAccepted() : fresh;
    if (acceptedFirst) this.#pendingNativeAcceptId = null;
  }

  /** Kept pending until that call is reported or the state is cleared. */
  markNativeUserAccepted(callId: string): void {
    this.#pendingNativeAcceptId = callId;
    if (this.state.callId === callId) this.state = this.state.copyWith({ userAcceptedFromNative: true }).asAccepted();
  }

  /** The call was accepted in the app: it stops ringing, so neither the ring expiry nor the age clears it. */
  markAccepted(callId: string): void {
    if (this.state.callId !== callId || this.state.accepted) return;
    this.state = this.state.asAccepted();
  }

  pendingNativeAcceptMatches(callId: string | null | undefined): boolean {
    if (!callId) return false;
    return this.#pendingNativeAcceptId === callId;
  }

  /** Clears a stale call and returns its id; otherwise changes nothing. The live call is never pruned. */
  pruneExpiredIfNeeded(liveCallId: string | null = null): string | null {
    const s = this.state;
    if (!s.callId || !s.roomId || !s.isStale || s.callId === liveCallId) return null;
    const dropped = s.callId;
    this.clear();
    return dropped;
  }

  clear(): void {
    this.#pendingNativeAcceptId = null;
    if (this.state === IncomingCallState.empty) return;
    this.state = IncomingCallState.empty;
  }
}

export const incomingCallProvider = provider(() => new IncomingCallNotifier(), { name: 'incomingCallProvider' });
