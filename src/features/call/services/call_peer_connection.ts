import { errorText } from '@/core/utils/error_text';
import type { TurnCredentialsResponse } from '@/features/call/data/call_api';
import { CallPhase } from '@/features/call/providers/call_provider';
import {
  CallTimeoutError,
  delay,
  LOCAL_SDP_BUDGET_MOBILE_MS,
  LOCAL_SDP_BUDGET_MS,
  LOCAL_SDP_POLL_MS,
  type CallControllerCore,
} from './call_controller_core';
import { CallIceHelpers } from './call_ice_helpers';
import { handleLocalIceCandidate } from './call_ice_exchange';
import {
  onConnected,
  onIceDisconnected,
  onIceFailed,
  onIceRecovered,
  onPeerConnectionFailed,
  startIceCheckingTimeout,
} from './call_recovery';

/** Builds the peer connection from the relay credentials and hooks its events. */
export async function createPeerConnection(c: CallControllerCore, turn: TurnCredentialsResponse): Promise<void> {
  const config = turn.toWebRtcConfig(c.relayOnly);
  const entries = turn.expandedIceServerEntries();
  c.remoteDescriptionReady = false;
  c.localRelaySeen = false;
  c.remoteRelaySeen = false;
  c.localNonUdpRelaySeen = false;
  c.remoteNonUdpRelaySeen = false;
  c.iceGatheringState = null;
  c.signalingState = 'stable';

  c.log(
    `[CALL] ICE servers(raw=${turn.iceServers.length}, expanded=${entries.length}), TURN enabled: ${turn.turnEnabled}, relayOnly=${c.relayOnly}`,
  );
  entries.forEach((e, i) => {
    const urls = Array.isArray(e.urls) ? (e.urls as unknown[]).map(String) : [];
    c.log(
      `[CALL]   server[${i}]: [${urls.join(', ')}], hasCredential=${e.credential !== undefined && e.credential !== null}`,
    );
  });

  c.ensureAlive();
  const pc = await c.webRtc.createPeerConnection(config);
  if (c.isDisposed || c.tornDown || c.endRequested) {
    c.detach(pc.close(), 'close');
    throw c.isDisposed ? new CallTimeoutError('disposed') : new Error('call already ended');
  }
  c.pc = pc;

  pc.onIceCandidate = (candidate) => {
    if (c.isOver) return;
    handleLocalIceCandidate(c, candidate);
  };
  pc.onIceGatheringState = (state) => {
    c.iceGatheringState = state;
    c.log(`[CALLNET] ICE gathering: ${state}`);
  };
  pc.onSignalingState = (state) => {
    if (c.pc === pc) c.signalingState = state;
    c.log(`[CALLNET] signaling: ${state}`);
  };
  pc.onIceConnectionState = (state) => {
    if (c.isDisposed) return;
    c.log(`[CALLNET] ICE connection: ${state} (phase=${c.state.phase}, incoming=${c.isIncoming})`);
    // A call that is ending or over takes nothing more from its engine.
    if (c.isOver || c.pc !== pc) return;
    switch (state) {
      case 'connected':
      case 'completed':
        c.cancelIceCheckingTimer();
        onIceRecovered(c);
        break;
      case 'checking':
        startIceCheckingTimeout(c);
        break;
      case 'disconnected':
        c.cancelIceCheckingTimer();
        if (c.state.phase === CallPhase.connected) onIceDisconnected(c);
        break;
      case 'failed':
        c.cancelIceCheckingTimer();
        c.detach(onIceFailed(c), 'ICE failure handling');
        break;
    }
  };
  pc.onConnectionState = (state) => {
    if (c.isDisposed) return;
    const phase = c.state.phase;
    c.log(`[CALLNET] PeerConnection: ${state} (phase=${phase})`);
    if (c.isOver || c.pc !== pc) return;
    if (state === 'connected') onConnected(c);
    else if (state === 'failed') onPeerConnectionFailed(c);
    else if (state === 'disconnected' && phase === CallPhase.connected) onIceDisconnected(c);
  };
  // The engine plays the remote audio itself.
  pc.onTrack = (t) => c.log(`[CALLNET] onTrack: kind=${t.kind}, id=${t.id}, enabled=${t.enabled}, muted=${t.muted}`);
}

/** Whether the microphone may be used, asking the user when it is not granted yet. */
export async function requestMicPermission(c: CallControllerCore): Promise<boolean> {
  let status = await c.webRtc.microphonePermissionStatus();
  if (status !== 'granted') status = await c.webRtc.requestMicrophonePermission();
  return status === 'granted';
}

/** Captures the microphone and sends it; a mute chosen before the capture applies to the new tracks. */
export async function getLocalAudio(c: CallControllerCore): Promise<void> {
  c.ensureAlive();
  const stream = await c.webRtc.getUserMedia({ audio: true, video: false });
  if (c.isDisposed || !c.pc || c.tornDown || c.endRequested) {
    for (const t of stream.getTracks()) t.stop();
    c.detach(stream.dispose(), 'stream dispose');
    throw c.isDisposed ? new CallTimeoutError('disposed') : new Error('PeerConnection is not ready');
  }
  c.localStream = stream;
  const pc = c.pc;
  const enabled = !c.state.isMuted;
  for (const track of stream.getAudioTracks()) {
    track.enabled = enabled;
    await pc.addTrack(track, stream);
  }
  await c.webRtc.setSpeakerphoneOn(false);
}

export function toggleMute(c: CallControllerCore): void {
  const muted = !c.state.isMuted;
  if (c.localStream) {
    for (const track of c.localStream.getAudioTracks()) track.enabled = !muted;
  }
  c.notifier.setMuted(muted);
}

export function toggleSpeaker(c: CallControllerCore): void {
  const on = !c.state.isSpeakerOn;
  c.detach(c.webRtc.setSpeakerphoneOn(on), 'speaker routing');
  c.notifier.setSpeakerOn(on);
}

/**
 * Waits until the local description is worth sending: on a mobile-only network until a relay
 * candidate was gathered, elsewhere until it holds a candidate, or until gathering completed;
 * at most 500 ms (1,500 ms mobile-only), polled every 100 ms.
 */
export async function awaitLocalDescriptionForSignaling(
  c: CallControllerCore,
  label: string,
  type?: 'offer' | 'answer',
): Promise<string> {
  const pc = c.pc;
  if (!pc) throw new Error('PeerConnection is not ready');
  const mobileOnly = c.o.diagnostics.isMobileOnlyNetwork();
  const budget = mobileOnly ? LOCAL_SDP_BUDGET_MOBILE_MS : LOCAL_SDP_BUDGET_MS;
  const startedAt = Date.now();
  let current: string | null = null;

  const read = async () => {
    try {
      const d = await pc.getLocalDescription();
      // Another negotiation step may have replaced the description meanwhile: never send it as this one.
      if (d?.sdp && (type === undefined || d.type === type)) current = d.sdp;
    } catch (e) {
      c.log(`[CallWebRtcController] getLocalDescription error: ${errorText(e)}`);
    }
  };
  const line = (kind: string) =>
    `[CALLSDP] ${label} local SDP ${kind} candidates=${CallIceHelpers.countSdpCandidates(current)} relay=${c.localRelaySeen} ` +
    `complete=${c.iceGatheringState === 'complete'} waitedMs=${Date.now() - startedAt} mobileOnly=${mobileOnly}`;

  while (Date.now() - startedAt < budget) {
    await read();
    const count = CallIceHelpers.countSdpCandidates(current);
    const complete = c.iceGatheringState === 'complete';
    const enough = mobileOnly ? c.localRelaySeen : count >= 1;
    if (current && (enough || complete)) {
      c.log(line('ready'));
      return current;
    }
    await delay(LOCAL_SDP_POLL_MS);
    if (c.isDisposed) throw new CallTimeoutError('disposed');
  }
  if (!current) await read();
  if (!current) throw new Error('LocalDescription is empty');
  c.log(line('warmup timeout'));
  return current;
}
