/*
 * Reacts to call events that arrive on room channels, whether or not a call is live.
 * `subscribeCallTerminationForRoom` registers the handlers for one room; an end event is then
 * parsed into call id, room id and reason and passed in turn to the native call screen, the
 * session, the incoming-call state and the call page. Missing fields are tolerated: an event
 * without a call id can still clear the held call by its room. A rejection is only logged.
 * Services are read from the container at the time of use, so the handler holds no call state of
 * its own.
 */
import { debugPrint } from '@/core/logging/call_logger';
import { provider, type Ref } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import { incomingCallProvider } from '@/features/call/providers/incoming_call_provider';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { CleanupComplete, RemoteEnded } from '@/features/call/session/call_event';
import { readCallPush } from './call_push_payload';
import { webSocketServiceProvider } from './websocket_service';
import { pushServiceProvider } from './push_service';

/**
 * Passed with each registration to name this handler as its owner.
 */
export const CALL_TERMINATION_OWNER = 'callTerminationGlobal';

/** Listens for the end of a call on every room channel the room list follows, with or without a live call. */
export class EventHandler {
  readonly #ref: Ref;

  constructor(ref: Ref) {
    this.#ref = ref;
  }

  subscribeCallTerminationForRoom(roomId: string): void {
    const channel = `private-room.${roomId}`;
    const ws = this.#ref.read(webSocketServiceProvider);
    ws.subscribe(channel);
    ws.registerHandler(channel, 'call.ended', (d) => this.#onCallEnded(d), CALL_TERMINATION_OWNER);
    ws.registerHandler(channel, 'call.rejected', () => this.#onCallRejected(), CALL_TERMINATION_OWNER);
  }

  /**
   * Returns the event data as an object, or null when there is none to use. Text is parsed as JSON
   * first; an object is returned as it is.
   */
  #parseData(data: unknown): Record<string, unknown> | null {
    if (typeof data === 'string') {
      try {
        const decoded: unknown = JSON.parse(data);
        // `JSON.parse` also accepts texts such as "null", "3" or "[1]". Throwing here sends them
        // to the catch below, so they are logged like malformed JSON.
        if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded))
          throw new Error('event data is not an object');
        return decoded as Record<string, unknown>;
      } catch (e) {
        debugPrint(`[EventHandler] parseData error: ${errorText(e)}`);
        return null;
      }
    }
    // Lists, numbers and other shapes count as absent data.
    if (data && typeof data === 'object' && !Array.isArray(data)) return data as Record<string, unknown>;
    return null;
  }

  #onCallEnded(raw: unknown): void {
    // The empty object stands in for unusable data, so the steps below still run, with no ids.
    const { callId, roomId, reason } = readCallPush(this.#parseData(raw) ?? {});
    debugPrint(`[EVENT] call.ended callId=${callId ?? '-'} roomId=${roomId ?? '-'} reason=${reason ?? '-'}`);
    const push = this.#ref.read(pushServiceProvider);
    // The server's ring expiry leaves a missed call on a screen that still rings.
    const missed = reason === 'timeout';
    // Not awaited, so the remaining steps do not wait for the native side; the catch keeps a
    // failure from becoming an unhandled rejection.
    const endCallkit = (id: string) =>
      push.endCallkit(id, { missed }).catch((e) => debugPrint(`[EVENT] endCallkit failed: ${errorText(e)}`));
    // The session events are built around a call id, so they are skipped without one. The end is
    // submitted before the clean-up.
    if (callId) {
      endCallkit(callId);
      const session = this.#ref.read(callSessionManagerProvider);
      session.submit(new RemoteEnded(callId, 'ws', reason));
      session.submit(new CleanupComplete(callId, 'ws'));
    }
    const incoming = this.#ref.read(incomingCallProvider);
    const held = incoming.state;
    if (held.callId && held.roomId) {
      // The null checks keep an event without ids from matching. With c1 held in r1, an event
      // carrying only room r1 matches, while an empty event does not.
      const matches = callId !== null && callId === held.callId ? true : roomId !== null && roomId === held.roomId;
      if (matches) {
        // Taken before `clear`, since the id is still needed afterwards.
        const heldId = held.callId;
        incoming.clear();
        // Without a call id in the event, nothing has been asked of the native side yet, so the
        // held id is used.
        if (!callId) endCallkit(heldId);
      }
    }
    // An end that names another call must not take down the call that is live here.
    push.closeCallScreen(callId, 'ws:call.ended', reason);
  }

  #onCallRejected(): void {
    debugPrint('[EVENT] call.rejected');
  }
}

export const eventHandlerProvider = provider((ref) => new EventHandler(ref), { name: 'eventHandlerProvider' });
