/** The call engine's timings, and the waits built on them. */

export const OFFER_CONSTRAINTS = { offerToReceiveAudio: true, offerToReceiveVideo: false } as const;

export const RING_TIMEOUT_MS = 60_000;
export const OFFER_WAIT_MS = 15_000;
export const OFFER_WAIT_ROUNDS = 3;
export const OFFER_RETRY_GAP_MS = 500;
export const OFFER_RECHECK_MS = 1_000;
export const ANSWER_ATTEMPTS = 3;
export const ANSWER_RETRY_GAP_MS = 600;
export const CANDIDATE_RESEND_MS = 700;
/** The longest gap between two resends of one local candidate. */
export const CANDIDATE_RESEND_MAX_MS = 8_000;
export const LOCAL_SDP_BUDGET_MS = 500;
export const LOCAL_SDP_BUDGET_MOBILE_MS = 1_500;
export const LOCAL_SDP_POLL_MS = 100;
export const ICE_CHECKING_RELAY_MS = 6_000;
export const ICE_CHECKING_MS = 12_000;
export const RECONNECT_WAIT_MS = 15_000;
export const ICE_RESTART_WAIT_MS = 15_000;
export const ICE_RESTART_LIMIT = 3;
export const MIN_SCREEN_MS = 1_500;
export const AUTO_CLOSE_MS = 1_200;
/** How long a lost offer waits for the other side's call to ring here before it counts as busy. */
export const BUSY_GLARE_WAIT_MS = 1_500;
/** How long an ICE restart waits for a stable signalling state. */
export const STABLE_WAIT_MS = 3_000;
/** Events naming a call that a caller kept while its offer was on its way. */
export const EARLY_EVENT_LIMIT = 32;

/** A wait that ran out; its message says which ("SDP wait timeout", "disposed"). */
export class CallTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The call's waits are the app's one completer: an offer's SDP is awaited with its time-out.
export { Completer as Waiter, TIMED_OUT as WAIT_TIMED_OUT } from '@/core/utils/completer';
