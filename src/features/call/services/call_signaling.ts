/*
 * Two REST steps of a call's signalling: posting this side's answer with bounded retries, and
 * reading the server's snapshot. Both take the room and call id from the shared core, but they
 * fail differently: the first rethrows its last error, while the second logs the error and returns
 * null so that its caller can carry on without a snapshot.
 */
import { errorText } from '@/core/utils/error_text';
import type { CallSyncResponse } from '@/features/call/data/call_api';
import type { CallControllerCore } from './call_controller_core';
import { ANSWER_ATTEMPTS, ANSWER_RETRY_GAP_MS, CallTimeoutError, delay } from './call_timing';

/** Up to 3 POSTs of the answer, 600 ms apart. */
export async function sendAnswerWithRetries(core: CallControllerCore, sdp: string): Promise<void> {
  const callId = core.ownCallId;
  if (!callId) throw new Error('callId is null');
  core.ensureAlive();
  for (let n = 1; ; n++) {
    try {
      await core.options.callApi.sendAnswer(core.roomId, callId, sdp);
      if (n > 1) core.log(`[CALL] sendAnswer: attempt ${n} succeeded`);
      return;
    } catch (e) {
      core.log(`[CALL] sendAnswer failed (${n}/${ANSWER_ATTEMPTS}): ${errorText(e)}`);
      if (n >= ANSWER_ATTEMPTS) throw e;
      await delay(ANSWER_RETRY_GAP_MS);
      // The call can end during the gap, so both checks run again before the next POST.
      if (core.isDisposed) throw new CallTimeoutError('disposed');
      core.ensureAlive();
    }
  }
}

/** The server's snapshot of the call, or null when it cannot be had. */
export async function tryFetchCallSync(core: CallControllerCore): Promise<CallSyncResponse | null> {
  const callId = core.ownCallId;
  if (!callId) return null;
  try {
    const sync = await core.options.callApi.getCallSync(core.roomId, callId);
    // A snapshot that lands after disposal is still returned, but its id is not adopted.
    if (sync.callId && !core.isDisposed) core.adoptCallId(sync.callId);
    core.log(
      `[CALLSYNC] snapshot=${sync.snapshotVersion ?? '-'} status=${sync.status ?? '-'} offer=${sync.offer != null} ` +
        `answer=${sync.answer != null} ice=${sync.iceCandidates.length}`,
    );
    return sync;
  } catch (e) {
    core.log(`[CALLSYNC] sync failed: ${errorText(e)}`);
    return null;
  }
}
