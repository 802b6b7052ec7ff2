/*
 * Creates the peer connection of a call, feeds its events to the candidate exchange and the
 * recovery, captures the microphone, and waits for a local description fit to send. The connection
 * has to be attached to the core first, since both the capture and the wait throw without one. The
 * event handlers record the gathering state and the relay candidates that the wait later polls.
 * Because a call can end during an await, results are checked against the core before they are
 * used.
 */
import { errorText } from '@/core/utils/error_text';
import type { TurnCredentialsResponse } from '@/features/call/data/call_api';
import { CallPhase } from '@/features/call/providers/call_provider';
import type { CallControllerCore } from './call_controller_core';
import type { CallIceExchange } from './call_ice_exchange';
import { CallIceHelpers } from './call_ice_helpers';
import type { CallRecovery } from './call_recovery';
import {
  CallTimeoutError,
  delay,
  LOCAL_SDP_BUDGET_MOBILE_MS,
  LOCAL_SDP_BUDGET_MS,
  LOCAL_SDP_POLL_MS,
} from './call_timing';

/** Builds the peer connection from the relay credentials and hooks its events. */
export async function createPeerConnection(
  core: CallControllerCore,
  ice: CallIceExchange,
  recovery: CallRecovery,
  turn: TurnCredentialsResponse,
): Promise<void> {
  const config = turn.toWebRtcConfig(core.relayOnly);
  const entries = turn.expandedIceServerEntries();
  // Relay flags and gathering state left from an earlier connection would end the wait in
  // awaitLocalDescriptionForSignaling too early, so they are reset before the new connection can
  // report anything.
  ice.startConnection();
  core.noteIceGatheringState(null);
  core.noteSignalingState('stable');

  core.log(
    `[CALL] ICE servers(raw=${turn.iceServers.length}, expanded=${entries.length}), TURN enabled: ${turn.turnEnabled}, relayOnly=${core.relayOnly}`,
  );
  entries.forEach((entry, i) => {
    const urls = Array.isArray(entry.urls) ? (entry.urls as unknown[]).map(String) : [];
    // Logs only whether a credential exists, never its value.
    core.log(
      `[CALL]   server[${i}]: [${urls.join(', ')}], hasCredential=${entry.credential !== undefined && entry.credential !== null}`,
    );
  });

  core.ensureAlive();
  const pc = await core.webRtc.createPeerConnection(config);
  // The call may have ended while the connection was being created. The core does not hold it yet,
  // so it is closed here before the throw; disposal gets its own error type.
  if (core.isDisposed || core.tornDown || core.endRequested) {
    core.detach(pc.close(), 'close');
    throw core.isDisposed ? new CallTimeoutError('disposed') : new Error('call already ended');
  }
  core.attachPeerConnection(pc);

  pc.onIceCandidate = (candidate) => {
    if (core.isOver) return;
    ice.handleLocalIceCandidate(candidate);
  };
  pc.onIceGatheringState = (state) => {
    core.noteIceGatheringState(state);
    core.log(`[CALLNET] ICE gathering: ${state}`);
  };
  pc.onSignalingState = (state) => {
    // A late event from a replaced connection is logged but must not overwrite the state of the
    // current one.
    if (core.pc === pc) core.noteSignalingState(state);
    core.log(`[CALLNET] signaling: ${state}`);
  };
  pc.onIceConnectionState = (state) => {
    if (core.isDisposed) return;
    core.log(`[CALLNET] ICE connection: ${state} (phase=${core.state.phase}, incoming=${core.isIncoming})`);
    // A call that is ending or over takes nothing more from its engine.
    if (core.isOver || core.pc !== pc) return;
    // Both connected and completed end the checking phase, since ICE may report either or both. A
    // disconnect starts recovery only in a call that was already connected; before that it merely
    // stops the checking timer. Other states need no action.
    switch (state) {
      case 'connected':
      case 'completed':
        recovery.cancelIceCheckingTimer();
        recovery.onIceRecovered();
        break;
      case 'checking':
        recovery.startIceCheckingTimeout();
        break;
      case 'disconnected':
        recovery.cancelIceCheckingTimer();
        if (core.state.phase === CallPhase.connected) recovery.onIceDisconnected();
        break;
      case 'failed':
        recovery.cancelIceCheckingTimer();
        core.detach(recovery.onIceFailed(), 'ICE failure handling');
        break;
    }
  };
  // Only this handler reports onConnected; the ICE handler above reports onIceRecovered instead.
  // One network drop can reach recovery.onIceDisconnected from both handlers, so that method has
  // to cope with a second call.
  pc.onConnectionState = (state) => {
    if (core.isDisposed) return;
    const phase = core.state.phase;
    core.log(`[CALLNET] PeerConnection: ${state} (phase=${phase})`);
    if (core.isOver || core.pc !== pc) return;
    if (state === 'connected') recovery.onConnected();
    else if (state === 'failed') recovery.onPeerConnectionFailed();
    else if (state === 'disconnected' && phase === CallPhase.connected) recovery.onIceDisconnected();
  };
  // The engine plays the remote audio itself.
  pc.onTrack = (track) =>
    core.log(`[CALLNET] onTrack: kind=${track.kind}, id=${track.id}, enabled=${track.enabled}, muted=${track.muted}`);
}

/** Whether the microphone may be used, asking the user when it is not granted yet. */
export async function requestMicPermission(core: CallControllerCore): Promise<boolean> {
  let status = await core.webRtc.microphonePermissionStatus();
  // Prompts only when access is not granted yet; any answer other than "granted" counts as a
  // refusal.
  if (status !== 'granted') status = await core.webRtc.requestMicrophonePermission();
  return status === 'granted';
}

/** Captures the microphone and sends it; a mute chosen before the capture applies to the new tracks. */
export async function getLocalAudio(core: CallControllerCore): Promise<void> {
  core.ensureAlive();
  const stream = await core.webRtc.getUserMedia({ audio: true, video: false });
  // Until it is attached, the stream belongs to this function. If the call ended during the
  // capture, the tracks are stopped here, or the microphone would stay in use.
  if (core.isDisposed || !core.pc || core.tornDown || core.endRequested) {
    for (const track of stream.getTracks()) track.stop();
    core.detach(stream.dispose(), 'stream dispose');
    throw core.isDisposed ? new CallTimeoutError('disposed') : new Error('PeerConnection is not ready');
  }
  core.attachLocalStream(stream);
  const pc = core.pc;
  // Read after the capture, because a mute toggled meanwhile found no stream and changed only the
  // state. Each track gets the flag before it is added, so a muted call does not start by sending
  // sound.
  const enabled = !core.state.isMuted;
  for (const track of stream.getAudioTracks()) {
    track.enabled = enabled;
    await pc.addTrack(track, stream);
  }
  await core.webRtc.setSpeakerphoneOn(false);
}

export function toggleMute(core: CallControllerCore): void {
  const muted = !core.state.isMuted;
  // Without a stream only the state changes, and getLocalAudio applies it once the tracks exist.
  if (core.localStream) {
    for (const track of core.localStream.getAudioTracks()) track.enabled = !muted;
  }
  core.notifier.setMuted(muted);
}

export function toggleSpeaker(core: CallControllerCore): void {
  const on = !core.state.isSpeakerOn;
  // The routing runs detached, so the state flips without waiting for it to finish.
  core.detach(core.webRtc.setSpeakerphoneOn(on), 'speaker routing');
  core.notifier.setSpeakerOn(on);
}

/**
 * Waits until the local description is worth sending: on a mobile-only network until a relay
 * candidate was gathered, elsewhere until it holds a candidate, or until gathering completed;
 * at most 500 ms (1,500 ms mobile-only), polled every 100 ms.
 */
export async function awaitLocalDescriptionForSignaling(
  core: CallControllerCore,
  ice: CallIceExchange,
  label: string,
  type?: 'offer' | 'answer',
): Promise<string> {
  const pc = core.pc;
  if (!pc) throw new Error('PeerConnection is not ready');
  // Read once, so the budget and the readiness test below follow the same rule even if the network
  // changes during the wait.
  const mobileOnly = core.options.diagnostics.isMobileOnlyNetwork();
  const budget = mobileOnly ? LOCAL_SDP_BUDGET_MOBILE_MS : LOCAL_SDP_BUDGET_MS;
  const startedAt = Date.now();
  let current: string | null = null;

  // A failed read or a description of the wrong type leaves the last good text in place, and the
  // next poll tries again.
  const read = async () => {
    try {
      const description = await pc.getLocalDescription();
      // Another negotiation step may have replaced the description meanwhile: never send it as this one.
      if (description?.sdp && (type === undefined || description.type === type)) current = description.sdp;
    } catch (e) {
      core.log(`[CallWebRtcController] getLocalDescription error: ${errorText(e)}`);
    }
  };
  const line = (kind: string) =>
    `[CALLSDP] ${label} local SDP ${kind} candidates=${CallIceHelpers.countSdpCandidates(current)} relay=${ice.localRelaySeen} ` +
    `complete=${core.iceGatheringState === 'complete'} waitedMs=${Date.now() - startedAt} mobileOnly=${mobileOnly}`;

  // With the 500 ms budget and 100 ms polls this makes about five reads, fewer when a read is
  // slow.
  while (Date.now() - startedAt < budget) {
    await read();
    const count = CallIceHelpers.countSdpCandidates(current);
    const complete = core.iceGatheringState === 'complete';
    // On a mobile-only network the count is ignored: a description with two host candidates keeps
    // waiting until handleLocalIceCandidate has seen a relay one. Elsewhere a single candidate
    // line is enough.
    const enough = mobileOnly ? ice.localRelaySeen : count >= 1;
    // Completed gathering ends the wait even with no candidates, as no more will come, but never
    // without a description.
    if (current && (enough || complete)) {
      core.log(line('ready'));
      return current;
    }
    await delay(LOCAL_SDP_POLL_MS);
    if (core.isDisposed) throw new CallTimeoutError('disposed');
  }
  // When the budget runs out, a description already read is returned as it is; candidates gathered
  // later are sent one by one through the exchange. Only if there is none yet is a last read made,
  // and an empty result then is an error.
  if (!current) await read();
  if (!current) throw new Error('LocalDescription is empty');
  core.log(line('warmup timeout'));
  return current;
}
