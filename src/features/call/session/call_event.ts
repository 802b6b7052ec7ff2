/**
 * What a component learned about a call, reported to `CallSessionManager.submit`.
 * The `type` text is the event's name in every "[CSM]" line and in end reasons; it is spelled
 * out per class because class names do not survive minification.
 */
export abstract class CallEvent {
  abstract readonly type: CallEventType;
  readonly callId: string;
  /** Who reported it; only logged. */
  readonly source: string;

  constructor(callId: string, source: string) {
    this.callId = callId;
    this.source = source;
  }

  toString(): string {
    return `${this.type}(callId=${this.callId}, source=${this.source})`;
  }
}

export type CallEventType =
  | 'IncomingReported'
  | 'OutgoingInitiated'
  | 'UserAccepted'
  | 'NativeAcceptMarked'
  | 'MediaConnected'
  | 'UserRejected'
  | 'UserCancelled'
  | 'UserEnded'
  | 'CallTimedOut'
  | 'RemoteRejected'
  | 'RemoteCancelled'
  | 'RemoteEnded'
  | 'CleanupComplete';

/** An incoming call became known. Times are epoch milliseconds. */
export class IncomingReported extends CallEvent {
  readonly type = 'IncomingReported' as const;
  readonly roomId: string;
  readonly callerId: number | null;
  readonly callerNickname: string;
  readonly expiresAt: number | null;

  constructor(args: {
    callId: string;
    source: string;
    roomId: string;
    callerId?: number | null;
    callerNickname: string;
    expiresAt?: number | null;
  }) {
    super(args.callId, args.source);
    this.roomId = args.roomId;
    this.callerId = args.callerId ?? null;
    this.callerNickname = args.callerNickname;
    this.expiresAt = args.expiresAt ?? null;
  }
}

/** The server took this device's offer and assigned the call id. */
export class OutgoingInitiated extends CallEvent {
  readonly type = 'OutgoingInitiated' as const;
  readonly roomId: string;
  readonly remoteNickname: string | null;

  constructor(args: { callId: string; source: string; roomId: string; remoteNickname?: string | null }) {
    super(args.callId, args.source);
    this.roomId = args.roomId;
    this.remoteNickname = args.remoteNickname ?? null;
  }
}

/** Callee: this user accepted. Caller: the callee's answer was applied. */
export class UserAccepted extends CallEvent {
  readonly type = 'UserAccepted' as const;
}

/** The user accepted on the native incoming-call screen. */
export class NativeAcceptMarked extends CallEvent {
  readonly type = 'NativeAcceptMarked' as const;
}

/** The peer connection connected. */
export class MediaConnected extends CallEvent {
  readonly type = 'MediaConnected' as const;
}

/** This user declined the incoming call. */
export class UserRejected extends CallEvent {
  readonly type = 'UserRejected' as const;
}

/** This user (caller) hung up before the call was answered. */
export class UserCancelled extends CallEvent {
  readonly type = 'UserCancelled' as const;
}

/** This user hung up. */
export class UserEnded extends CallEvent {
  readonly type = 'UserEnded' as const;
}

/** Ringing timed out. */
export class CallTimedOut extends CallEvent {
  readonly type = 'CallTimedOut' as const;
}

/** The callee declined. */
export class RemoteRejected extends CallEvent {
  readonly type = 'RemoteRejected' as const;
}

/** The caller cancelled. */
export class RemoteCancelled extends CallEvent {
  readonly type = 'RemoteCancelled' as const;
}

/** The other side or the server ended the call. */
export class RemoteEnded extends CallEvent {
  readonly type = 'RemoteEnded' as const;
  readonly reason: string | null;

  constructor(callId: string, source: string, reason?: string | null) {
    super(callId, source);
    this.reason = reason ?? null;
  }
}

/** The local teardown finished, or the room channel reported the end. */
export class CleanupComplete extends CallEvent {
  readonly type = 'CleanupComplete' as const;
}

/** The seven events that move a session to ending. */
export const CALL_END_EVENT_TYPES: ReadonlySet<CallEventType> = new Set<CallEventType>([
  'CallTimedOut',
  'RemoteCancelled',
  'RemoteEnded',
  'RemoteRejected',
  'UserCancelled',
  'UserEnded',
  'UserRejected',
]);
