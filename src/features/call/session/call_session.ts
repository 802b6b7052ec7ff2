import type { CallPhase } from '@/features/call/providers/call_provider';

export const CallDirection = {
  outgoing: 'outgoing',
  incoming: 'incoming',
} as const;

export type CallDirection = (typeof CallDirection)[keyof typeof CallDirection];

/** "CallDirection.incoming" and the like. */
export function callDirectionToString(direction: CallDirection): string {
  return `CallDirection.${direction}`;
}

export interface CallSessionFields {
  callId: string;
  roomId: string;
  direction: CallDirection;
  phase: CallPhase;
  /** Epoch milliseconds, like every time here. */
  startedAt: number;
  callerId: number | null;
  remoteNickname: string | null;
  expiresAt: number | null;
  endedAt: number | null;
  endReason: string | null;
  userAcceptedFromNative: boolean;
}

export type CallSessionChanges = {
  [K in 'callerId' | 'endReason' | 'endedAt' | 'expiresAt' | 'phase' | 'remoteNickname' | 'userAcceptedFromNative']?:
    CallSessionFields[K] | null;
};

/** The record of the one active call. */
export class CallSession implements CallSessionFields {
  readonly callId: string;
  readonly roomId: string;
  readonly direction: CallDirection;
  readonly phase: CallPhase;
  readonly startedAt: number;
  readonly callerId: number | null;
  readonly remoteNickname: string | null;
  readonly expiresAt: number | null;
  readonly endedAt: number | null;
  readonly endReason: string | null;
  readonly userAcceptedFromNative: boolean;

  constructor(
    fields: Omit<
      CallSessionFields,
      'callerId' | 'remoteNickname' | 'expiresAt' | 'endedAt' | 'endReason' | 'userAcceptedFromNative'
    > &
      Partial<CallSessionFields>,
  ) {
    this.callId = fields.callId;
    this.roomId = fields.roomId;
    this.direction = fields.direction;
    this.phase = fields.phase;
    this.startedAt = fields.startedAt;
    this.callerId = fields.callerId ?? null;
    this.remoteNickname = fields.remoteNickname ?? null;
    this.expiresAt = fields.expiresAt ?? null;
    this.endedAt = fields.endedAt ?? null;
    this.endReason = fields.endReason ?? null;
    this.userAcceptedFromNative = fields.userAcceptedFromNative ?? false;
  }

  /** Identity and start time never change, and a field once set cannot be cleared. */
  copyWith(changes: CallSessionChanges): CallSession {
    return new CallSession({
      callId: this.callId,
      roomId: this.roomId,
      direction: this.direction,
      startedAt: this.startedAt,
      phase: changes.phase ?? this.phase,
      callerId: changes.callerId ?? this.callerId,
      remoteNickname: changes.remoteNickname ?? this.remoteNickname,
      expiresAt: changes.expiresAt ?? this.expiresAt,
      endedAt: changes.endedAt ?? this.endedAt,
      endReason: changes.endReason ?? this.endReason,
      userAcceptedFromNative: changes.userAcceptedFromNative ?? this.userAcceptedFromNative,
    });
  }
}

/** The arbiter's state: the active call and the calls that ended lately (call id → end time). */
export class CallSessionState {
  readonly active: CallSession | null;
  /** Never changed in place: every change is a new map, so a map read earlier stays as it was. */
  readonly recentlyEnded: ReadonlyMap<string, number>;

  constructor(fields: { active?: CallSession | null; recentlyEnded?: ReadonlyMap<string, number> } = {}) {
    this.active = fields.active ?? null;
    this.recentlyEnded = fields.recentlyEnded ?? new Map();
  }

  static readonly initial = new CallSessionState();

  /** `clearActive` wins over a given `active`. */
  copyWith(changes: {
    active?: CallSession | null;
    clearActive?: boolean;
    recentlyEnded?: ReadonlyMap<string, number>;
  }): CallSessionState {
    return new CallSessionState({
      active: changes.clearActive ? null : (changes.active ?? this.active),
      recentlyEnded: changes.recentlyEnded ?? this.recentlyEnded,
    });
  }
}
