import { Notifier, provider } from '@/core/state';

/** Where a call stands on this device; the value is the phase's name. Order matters (see `callPhaseIndex`). */
export const CallPhase = {
  idle: 'idle',
  ringingOutgoing: 'ringingOutgoing',
  ringingIncoming: 'ringingIncoming',
  connecting: 'connecting',
  connected: 'connected',
  ending: 'ending',
  ended: 'ended',
} as const;

export type CallPhase = (typeof CallPhase)[keyof typeof CallPhase];

/** A call is under way on this device: ringing, connecting, connected or ending. */
export function callIsLive(phase: CallPhase): boolean {
  return phase !== CallPhase.idle && phase !== CallPhase.ended;
}

export const CALL_PHASES: readonly CallPhase[] = [
  CallPhase.idle,
  CallPhase.ringingOutgoing,
  CallPhase.ringingIncoming,
  CallPhase.connecting,
  CallPhase.connected,
  CallPhase.ending,
  CallPhase.ended,
];

/** The phase's order number, 0 (idle) to 6 (ended). */
export function callPhaseIndex(phase: CallPhase): number {
  return CALL_PHASES.indexOf(phase);
}

/** "CallPhase.connected" and the like. */
export function callPhaseToString(phase: CallPhase): string {
  return `CallPhase.${phase}`;
}

export interface CallStateFields {
  phase: CallPhase;
  isMuted: boolean;
  isSpeakerOn: boolean;
  isReconnecting: boolean;
  callDuration: number;
  callId: string | null;
  remoteNickname: string | null;
  errorMessage: string | null;
}

/** A copy request: a given value replaces the field, an absent (or null) one keeps it. */
export type CallStateChanges = { [K in keyof CallStateFields]?: CallStateFields[K] | null };

// The set-up failures whose texts become a Korean message; the first contained pattern wins.
const FRIENDLY_ERRORS: ReadonlyArray<readonly [string, string]> = [
  ['CALL.NOT_DIRECT_ROOM', '1:1 채팅방에서만 통화할 수 있습니다'],
  ['CALL.ROOM_BUSY', '상대가 다른 통화 중입니다'],
  ['CALL.ALREADY_IN_CALL', '이미 통화 중입니다'],
  ['CALL.USER_BUSY', '상대가 다른 통화 중입니다'],
  ['CALL.NOT_FOUND', '통화를 찾을 수 없습니다'],
  ['microphone', '마이크 권한이 필요합니다'],
  ['Permission', '마이크 권한이 필요합니다'],
  ['getUserMedia', '마이크를 사용할 수 없습니다'],
  ['SessionDescription is NULL', '연결하지 못했습니다'],
  ['SET_REMOTE_DESCRIPTION', '연결하지 못했습니다'],
  ['SDP 수신 시간 초과', '응답이 없습니다'],
];

const FALLBACK_ERROR = '연결하지 못했습니다';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** What the call screen shows of the one call in progress. */
export class CallState implements CallStateFields {
  readonly phase: CallPhase;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  readonly isReconnecting: boolean;
  readonly callDuration: number;
  readonly callId: string | null;
  readonly remoteNickname: string | null;
  readonly errorMessage: string | null;

  constructor(fields: Partial<CallStateFields> = {}) {
    this.phase = fields.phase ?? CallPhase.idle;
    this.isMuted = fields.isMuted ?? false;
    this.isSpeakerOn = fields.isSpeakerOn ?? false;
    this.isReconnecting = fields.isReconnecting ?? false;
    this.callDuration = fields.callDuration ?? 0;
    this.callId = fields.callId ?? null;
    this.remoteNickname = fields.remoteNickname ?? null;
    this.errorMessage = fields.errorMessage ?? null;
  }

  static readonly initial = new CallState();

  /** Error text, call id and nickname cannot be cleared here: only a reset drops them. */
  copyWith(changes: CallStateChanges): CallState {
    return new CallState({
      phase: changes.phase ?? this.phase,
      isMuted: changes.isMuted ?? this.isMuted,
      isSpeakerOn: changes.isSpeakerOn ?? this.isSpeakerOn,
      isReconnecting: changes.isReconnecting ?? this.isReconnecting,
      callDuration: changes.callDuration ?? this.callDuration,
      callId: changes.callId ?? this.callId,
      remoteNickname: changes.remoteNickname ?? this.remoteNickname,
      errorMessage: changes.errorMessage ?? this.errorMessage,
    });
  }

  /** The status line of the call screen. */
  get statusText(): string {
    if (this.errorMessage !== null) return this.errorMessage;
    if (this.isReconnecting && this.phase === CallPhase.connected) return '다시 연결 중…';
    const order = callPhaseIndex(this.phase);
    if (order <= 0) return '';
    if (order === 1 || order === 3) return '연결 중…';
    if (order === 2) return '수신 전화…';
    if (order === 4) return this.formattedDuration;
    if (order === 5) return '종료 중…';
    return '통화 종료됨';
  }

  /** mm:ss; minutes are not capped (6000 s is 100:00). */
  get formattedDuration(): string {
    const minutes = Math.floor(this.callDuration / 60);
    const seconds = this.callDuration % 60;
    return `${pad2(minutes)}:${pad2(seconds)}`;
  }

  /** The Korean message for a set-up failure's text form. */
  static friendlyError(text: string): string {
    for (const [pattern, message] of FRIENDLY_ERRORS) {
      if (text.includes(pattern)) return message;
    }
    return FALLBACK_ERROR;
  }
}

/** Holder of the call state; the live call controller is its only writer. */
export class CallNotifier extends Notifier<CallState> {
  constructor() {
    super(CallState.initial);
  }

  reset(): void {
    if (this.state === CallState.initial) return;
    this.state = CallState.initial;
  }

  /** Replaces the state even when the phase is unchanged. */
  setPhase(phase: CallPhase): void {
    this.state = this.state.copyWith({ phase });
  }

  setCallId(callId: string): void {
    this.state = this.state.copyWith({ callId });
  }

  setRemoteNickname(remoteNickname: string): void {
    this.state = this.state.copyWith({ remoteNickname });
  }

  setError(errorMessage: string): void {
    this.state = this.state.copyWith({ errorMessage });
  }

  endWithError(errorMessage: string): void {
    this.state = this.state.copyWith({ phase: CallPhase.ended, errorMessage });
  }

  setReconnecting(isReconnecting: boolean): void {
    if (this.state.isReconnecting === isReconnecting) return;
    this.state = this.state.copyWith({ isReconnecting });
  }

  setMuted(isMuted: boolean): void {
    if (this.state.isMuted === isMuted) return;
    this.state = this.state.copyWith({ isMuted });
  }

  setSpeakerOn(isSpeakerOn: boolean): void {
    if (this.state.isSpeakerOn === isSpeakerOn) return;
    this.state = this.state.copyWith({ isSpeakerOn });
  }

  incrementDuration(): void {
    this.state = this.state.copyWith({ callDuration: this.state.callDuration + 1 });
  }
}

export const callProvider = provider(() => new CallNotifier(), { name: 'callProvider' });
