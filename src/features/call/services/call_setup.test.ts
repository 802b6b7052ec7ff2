import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CallIceCandidatePayload,
  CallOfferResponse,
  CallSessionDescription,
  CallSyncResponse,
} from '@/features/call/data/call_api';
import { ApiException } from '@/core/network/api_exception';
import { CallPhase } from '@/features/call/providers/call_provider';
import {
  CALL,
  ROOM,
  REMOTE_OFFER,
  advance,
  harness,
  hostLine,
  relayLine,
  ringingCaller,
  settle,
  useCallTimers,
} from './testing/call_controller_fixture';

// Assertions compare Date.now() stamps to the millisecond, so the clock has to be under control
// before a harness records anything.
beforeEach(useCallTimers);
afterEach(() => vi.useRealTimers());

describe('outgoing call set-up', () => {
  it('posts the offer, takes the call id, reports OutgoingInitiated and rings back for 60 s', async () => {
    const h = harness({ callerNickname: '민지' });
    h.controller.start();
    // No settle is needed yet: start() runs the outgoing set-up synchronously up to its first
    // await, and the phase is set before that.
    expect(h.state().phase).toBe(CallPhase.ringingOutgoing);
    await settle();

    expect(h.ws.subscribed).toEqual(['private-room.r1']);
    expect(h.api.of('offer')).toHaveLength(1);
    // The posted text is the local description after the wait for candidates, so it already
    // carries a candidate line. Argument 0 is the room id, argument 1 the SDP.
    expect(h.api.of('offer')[0].args[1]).toContain('a=candidate:');
    expect(h.pc().configurations[0]).toEqual({
      iceServers: [
        { urls: ['turn:turn.example:3478'], username: 'u', credential: 'secret' },
        { urls: ['turns:turn.example:443'], username: 'u', credential: 'secret' },
      ],
      iceTransportPolicy: 'all',
    });
    expect(h.pc().offerConstraints[0]).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    expect(h.state().callId).toBe(CALL);
    expect(h.events.map((e) => e.toString())).toEqual(['OutgoingInitiated(callId=call-1, source=controller)']);
    expect(h.events[0]).toMatchObject({ roomId: 'r1', remoteNickname: '민지' });
    // Keep-alive starts twice: once before the server has given an id, shown as "-", and again
    // once the offer's reply supplies it.
    expect(h.keepAlive).toEqual(['start:-:민지', 'start:call-1:민지']);
    expect(h.has('[CALLKEEPALIVE] refresh reason=outgoing-call-id-ready callId=call-1 remote=민지')).toBe(true);
    expect(h.sounds).toContain('ringback:false');
    // The TURN credential reaches the peer connection configuration above but must stay out of the
    // log; the set-up logs only the lifetime, counts and the enabled flag.
    expect(h.lines.join('\n')).not.toContain('secret');

    // The ring limit is 60,000 ms: at 59,990 nothing may have been ended, and the next 10 ms cross
    // the limit.
    await advance(59_990);
    expect(h.api.of('end')).toHaveLength(0);
    await advance(10);
    // The ring timer passes "timeout" to the teardown on both sides, yet the caller's request goes
    // out as "cancelled", while the callee's, tested further down, says "timeout".
    expect(h.api.of('end')[0].args).toEqual(['r1', CALL, 'cancelled']);
    expect(h.eventNames()).toEqual(['OutgoingInitiated', 'CallTimedOut', 'CleanupComplete']);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: '상대가 응답하지 않습니다' });
  });

  it('shows "상대방" once the offer is taken when the route gave no nickname', async () => {
    const h = await ringingCaller();
    // The event is submitted before the placeholder name is stored, so it keeps null while the
    // state shows the fallback.
    expect(h.events[0]).toMatchObject({ remoteNickname: null });
    expect(h.state().remoteNickname).toBe('상대방');
  });

  it('sends candidates gathered before the call id, in order, right after it arrives', async () => {
    const h = harness();
    let release!: (r: CallOfferResponse) => void;
    // Holds the offer's reply open so candidates can be emitted while no call id exists. The call
    // is still recorded by hand, because the replacement bypasses the harness's own recording.
    // "release" is assigned only when the controller posts, so the settle after start() has to
    // come before it is used.
    h.api.sendOffer = (roomId: string, sdp: string) => {
      h.api.calls.push({ op: 'offer', at: Date.now(), args: [roomId, sdp] });
      return new Promise((r) => (release = r));
    };
    h.controller.start();
    await settle();
    h.pc().emitCandidate(hostLine(1));
    h.pc().emitCandidate(hostLine(2));
    h.pc().emitCandidate(hostLine(1)); // the engine reports one twice
    await settle();
    expect(h.api.of('ice')).toHaveLength(0);
    // Three candidates were emitted but two queued: the repeat is dropped on entry to the queue,
    // not at the flush.
    expect(h.count('[CALLICE] local queued (callId pending)')).toBe(2);

    release(new CallOfferResponse(CALL));
    await settle();
    expect(h.api.of('ice').map((c) => c.args[2])).toEqual([hostLine(1), hostLine(2)]);
    expect(h.api.of('ice')[0].args[3]).toEqual({ candidate: hostLine(1), sdpMid: '0', sdpMLineIndex: 0 });
    expect(h.has('[CALLICE] flush local count=2 reason=outgoing-call-id-ready callId=call-1')).toBe(true);

    // Candidate 2 has already been posted, so this checks that duplicates are still recognised
    // after the queue has been emptied. Only candidate 3 may add a request.
    h.pc().emitCandidate(hostLine(2));
    h.pc().emitCandidate(hostLine(3));
    await settle();
    expect(h.api.of('ice').map((c) => c.args[2])).toEqual([hostLine(1), hostLine(2), hostLine(3)]);
  });

  it('ends with "마이크 권한이 필요합니다" and sends nothing when the microphone is refused', async () => {
    const h = harness();
    h.webRtc.permissionStatus = 'denied';
    h.webRtc.requestAnswer = 'permanentlyDenied';
    h.controller.start();
    await settle();
    expect(h.webRtc.permissionRequests).toBe(1);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: '마이크 권한이 필요합니다' });
    // The microphone check is the first awaited step of the set-up, ahead of keep-alive, TURN
    // request, peer connection and offer, so a refusal leaves every one of these records empty.
    expect(h.api.calls).toEqual([]);
    expect(h.webRtc.peers).toHaveLength(0);
    expect(h.keepAlive).toEqual([]);
    expect(h.events).toEqual([]);
  });

  // The two faults strike at different depths. The TURN request fails before a peer connection is
  // created, while the busy reply comes after the connection and the audio exist, so that row is
  // the one that proves their release. Neither error carries CALL.ROOM_BUSY, so both end through
  // the friendly text instead of the glare path.
  it.each([
    [
      'a busy callee',
      { offerReply: Object.assign(new Error('ApiException(CALL.USER_BUSY: 통화 중)')) },
      '상대가 다른 통화 중입니다',
    ],
    ['a failed TURN request', { turn: new Error('Network Error') }, '연결하지 못했습니다'],
  ])(
    'shows the friendly text for %s, stops the keep-alive and releases the microphone and the connection',
    async (_, fault, shown) => {
      const h = harness();
      Object.assign(h.api, fault);
      h.controller.start();
      await settle();
      expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: shown });
      expect(h.keepAlive.at(-1)).toBe('stop');
      // No call id from the server: nothing to end there.
      expect(h.api.of('end')).toHaveLength(0);
      expect(h.events).toEqual([]);
      expect(h.teardowns()).toBe(1);
      expect(h.webRtc.streams.flatMap((s) => s.tracks).every((t) => t.stopped)).toBe(true);
      expect(h.webRtc.peers.every((pc) => pc.closed)).toBe(true);
    },
  );

  it('regression: an offer that loses to the other side’s call (glare) closes at once without the busy text', async () => {
    const h = harness();
    // Glare handling depends on this exact code; other errors go straight to the friendly text.
    h.api.offerReply = new ApiException('CALL.ROOM_BUSY', '이 채팅방에서 이미 통화가 진행 중입니다.');
    // Reported before start() and for the same room, so the check for the other side's call
    // succeeds on its first look instead of polling. A call for a different room would not count.
    h.incoming.reportIncomingCall('their-call', 7, '상대', ROOM);
    h.controller.start();
    await settle();
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: null });
    expect(h.pops).toHaveLength(1);
    expect(h.pc().closed).toBe(true);
    // The other person's call still rings here.
    expect(h.incoming.state.callId).toBe('their-call');
  });
});

describe('incoming call accept', () => {
  it('rings for 60 s without autoAccept, then times out with "응답 시간이 지났습니다"', async () => {
    const h = harness({ isIncoming: true });
    h.controller.start();
    await settle();
    expect(h.state().phase).toBe(CallPhase.ringingIncoming);
    expect(h.sounds).toEqual(['ringtone']);
    await advance(60_000);
    expect(h.api.of('end')[0].args).toEqual(['r1', CALL, 'timeout']);
    expect(h.state().errorMessage).toBe('응답 시간이 지났습니다');
    expect(h.eventNames()).toEqual(['CallTimedOut', 'CleanupComplete']);
  });

  it('autoAccept answers at once with the snapshot offer, preferring it over the route offer', async () => {
    // The route offer differs from the snapshot's, so the remote description below shows which one
    // was used.
    const h = harness({ isIncoming: true, autoAccept: true, remoteSdp: 'v=0\r\no=route\r\n' });
    h.controller.start();
    // acceptCall() also runs synchronously up to its first await, so the ringing phase has already
    // been replaced here.
    expect(h.state().phase).toBe(CallPhase.connecting);
    await settle();
    expect(h.sounds).not.toContain('ringtone');
    expect(h.pc().remoteDescription).toEqual({ type: 'offer', sdp: REMOTE_OFFER });
    expect(h.has('[CALLSYNC] accept: sync.offer used')).toBe(true);
    expect(h.api.of('answer')[0].args).toEqual(['r1', CALL, expect.stringContaining('a=candidate:')]);
    expect(h.eventNames()).toEqual(['UserAccepted']);
    // The remote offer has to be applied before the answer is created and set locally; the filter
    // leaves just these two steps to compare.
    expect(h.pc().calls.filter((c) => c.startsWith('set'))).toEqual([
      'setRemoteDescription:offer',
      'setLocalDescription:answer',
    ]);
  });

  it('runs the set-up once when the screen and the native screen both accept', async () => {
    const h = harness({ isIncoming: true });
    h.controller.start();
    h.controller.onNativeAccepted();
    // The first accept raises a flag before it awaits anything, so a later one returns at once
    // without waiting for the set-up. The settle that follows lets the running set-up finish.
    await h.controller.acceptCall();
    await settle();
    expect(h.api.of('sync')).toHaveLength(1);
    expect(h.api.of('answer')).toHaveLength(1);
    expect(h.webRtc.peers).toHaveLength(1);
  });

  it('retries the answer POST 3 times, 600 ms apart', async () => {
    const h = harness({ isIncoming: true, autoAccept: true });
    // Two failures put the success on the third attempt, at about 0, 600 and 1,200 ms, which fits
    // in the 1,300 ms advanced below.
    h.api.answerFailures = 2;
    h.controller.start();
    await advance(1_300);
    const at = h.api.of('answer').map((c) => c.at);
    expect(at).toHaveLength(3);
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(600);
    expect(at[1] - at[0]).toBeLessThanOrEqual(610);
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(600);
    expect(h.has('[CALL] sendAnswer: attempt 3 succeeded')).toBe(true);
    expect(h.state().errorMessage).toBeNull();
  });

  it('fails the accept after three refused answers', async () => {
    const h = harness({ isIncoming: true, autoAccept: true });
    h.api.answerFailures = 3;
    h.controller.start();
    await advance(2_000);
    expect(h.api.of('answer')).toHaveLength(3);
    expect(h.has('[CALL] sendAnswer failed (3/3): answer refused')).toBe(true);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: '연결하지 못했습니다' });
    expect(h.keepAlive.at(-1)).toBe('stop');
  });

  it('closes at once, without an end request, when the snapshot has no offer', async () => {
    const h = harness({ isIncoming: true, autoAccept: true });
    // A snapshot that arrives without an offer means the session is over, unlike a failed snapshot
    // request, which falls back to other offer sources. UserAccepted still appears because it is
    // submitted before the snapshot is fetched.
    h.api.sync = new CallSyncResponse({ callId: CALL, status: 'ended' });
    h.controller.start();
    await settle();
    expect(h.pops).toHaveLength(1);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: null });
    expect(h.api.of('end')).toHaveLength(0);
    expect(h.eventNames()).toEqual(['UserAccepted', 'CleanupComplete']);
    expect(h.webRtc.peers).toHaveLength(0);
  });

  it('fails with no call id before reporting anything', async () => {
    // The id is checked before the incoming call is marked accepted and before UserAccepted is
    // submitted, hence the empty event list.
    const h = harness({ isIncoming: true, autoAccept: true, callId: null });
    h.controller.start();
    await settle();
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: '연결하지 못했습니다' });
    expect(h.events).toEqual([]);
  });

  it('uses a route offer when the snapshot request fails', async () => {
    // The route value is wrapped in quotes, has its line breaks written as backslash sequences and
    // lacks a final one. Sanitizing turns it into two real lines, each ending in CRLF.
    const h = harness({ isIncoming: true, autoAccept: true, remoteSdp: '"v=0\\r\\no=route"' });
    h.api.sync = new Error('CALL.NOT_FOUND');
    h.controller.start();
    await settle();
    expect(h.pc().remoteDescription?.sdp).toBe('v=0\r\no=route\r\n');
    expect(h.api.of('answer')).toHaveLength(1);
  });

  describe('waiting for a real-time offer', () => {
    // With no route offer and a failed snapshot, the socket is the only source left. The harness
    // is returned while the accept is still waiting.
    const offerless = () => {
      const h = harness({ isIncoming: true, autoAccept: true });
      h.api.sync = new Error('Network Error');
      h.controller.start();
      return h;
    };

    it('takes an offer that arrives during the second wait', async () => {
      const h = offerless();
      // 1,000 ms recheck, 15,000 ms first wait and 500 ms gap make 16,500 ms; 3,000 more lands
      // inside the second wait.
      await advance(1_000 + 15_000 + 500 + 3_000);
      expect(h.has('[CALL] accept: SDP WebSocket wait 2/3 (15s)...')).toBe(true);
      h.ws.emit('call.offer', { call_id: CALL, sdp: REMOTE_OFFER });
      await settle();
      expect(h.pc().remoteDescription?.sdp).toBe(REMOTE_OFFER);
      expect(h.api.of('answer')).toHaveLength(1);
    });

    it('gives up after 3 waits of 15 s, 500 ms apart', async () => {
      const h = offerless();
      // This adds up to 46,990 ms, 10 ms before the third wait expires at 47,000. No gap follows
      // the last wait, because the round limit is checked before the delay.
      await advance(1_000 + 15_000 + 500 + 15_000 + 500 + 14_990);
      expect(h.count('SDP WebSocket wait')).toBe(3);
      expect(h.state().phase).toBe(CallPhase.connecting);
      await advance(10);
      expect(h.has('[CALL] accept error: SDP wait timeout')).toBe(true);
      expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: '연결하지 못했습니다' });
      expect(h.webRtc.peers).toHaveLength(0);
    });

    it('shows no error when disposed during the wait', async () => {
      const h = offerless();
      // 1,000 ms of recheck leaves 4,000 ms spent in the first wait. Disposal must break that wait
      // right away instead of letting its 15 s run out.
      await advance(5_000);
      h.controller.dispose();
      await settle();
      expect(h.has('[CALL] accept error: disposed')).toBe(true);
      expect(h.state().errorMessage).toBeNull();
      expect(h.webRtc.peers).toHaveLength(0);
    });
  });
});

describe('ICE candidate exchange', () => {
  it('queues remote candidates until the remote description is set, once each', async () => {
    const h = harness({ isIncoming: true });
    h.api.sync = new CallSyncResponse({
      callId: CALL,
      offer: new CallSessionDescription('offer', REMOTE_OFFER),
      iceCandidates: CallIceCandidatePayload.listFromDynamic([
        { candidate: { candidate: hostLine(7), sdpMid: '0', sdpMLineIndex: 0 } },
      ]),
    });
    h.controller.start();
    await settle();
    // Candidate 7 comes over the socket first and again in the snapshot at accept, where it must
    // be ignored as a duplicate.
    h.ws.emit('call.ice', { call_id: CALL, candidate: { candidate: hostLine(7), sdpMid: '0', sdpMLineIndex: 0 } });
    // Same content in a flat shape, with snake-case keys and the line index as a string; both
    // shapes have to be understood.
    h.ws.emit('call.ice', { call_id: CALL, candidate: hostLine(8), sdp_mid: '0', sdp_m_line_index: '0' });
    h.ws.emit('call.ice', { call_id: CALL, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } });
    h.ws.emit('call.ice', { call_id: 'other', candidate: { candidate: hostLine(9) } });
    await settle();
    expect(h.count('[CALLICE] remote queued (ws)')).toBe(2);
    expect(h.has('[CALLICE] remote skip (ws) type=host protocol=udp address=127.0.0.1:9')).toBe(true);
    expect(h.has('[CALL] call.ice ignore: callId=other expected=call-1')).toBe(true);

    await h.controller.acceptCall();
    await settle();
    // The queue is flushed as soon as the remote description is set, before the snapshot's
    // candidates are applied, so socket order is kept.
    expect(h.pc().addedCandidates.map((c) => c.candidate)).toEqual([hostLine(7), hostLine(8)]);
    expect(h.has('[CALLICE] flush remote count=2 reason=remote-description/accept')).toBe(true);
    expect(h.has('[CALLICE] remote duplicate ignored (sync)')).toBe(true);
  });

  it('puts a failed candidate POST back in the queue and resends it 700 ms, then 1,400 ms later', async () => {
    const h = await ringingCaller();
    h.api.iceFailures = 2;
    h.pc().emitCandidate(hostLine(4));
    await settle();
    expect(h.has('[CALLNET] sendIceCandidate FAILED: ice refused')).toBe(true);
    // The first resend is due at 700 ms and the second 1,400 ms after it; each is checked 10 ms
    // early and then on time.
    await advance(690);
    expect(h.api.of('ice')).toHaveLength(1);
    await advance(10);
    expect(h.api.of('ice')).toHaveLength(2);
    await advance(1_390);
    expect(h.api.of('ice')).toHaveLength(2);
    await advance(10);
    expect(h.api.of('ice')).toHaveLength(3);
    expect(h.has(`[CALLICE] local sent type=host protocol=udp address=10.0.0.5:4 related=- callId=${CALL}`)).toBe(true);
    await advance(10_000);
    expect(h.api.of('ice')).toHaveLength(3);
  });

  it('regression: keeps resending a lost candidate for the life of the call, gaps growing to 8 s; a refusal is not resent', async () => {
    const refused = await ringingCaller();
    let posts = 0;
    // An ApiException counts as a refusal, so one post is final. The 3,000 ms below would
    // otherwise cover resends at 700 and 2,100 ms.
    refused.api.sendIceCandidate = async () => {
      posts++;
      throw new ApiException('VALIDATION.FAILED', 'candidate 값이 올바르지 않습니다.');
    };
    refused.pc().emitCandidate(hostLine(4));
    await advance(3_000);
    expect(posts).toBe(1);

    const lost = await ringingCaller();
    lost.api.iceFailures = 1_000;
    lost.pc().emitCandidate(hostLine(5));
    await settle();
    // 0.7 + 1.4 + 2.8 + 5.6 + 8 + 8 s: seven tries within 27 s.
    await advance(26_600);
    // Tries fall at 0, 0.7, 2.1, 4.9, 10.5, 18.5 and 26.5 s. Doubling 5.6 would give 11.2, but the
    // gap is capped at 8; an eighth try would come at 34.5 s.
    expect(lost.api.of('ice')).toHaveLength(7);
    const at = lost.api.of('ice').map((c) => c.at - lost.api.of('ice')[0].at);
    expect(at.slice(-2)[1] - at.slice(-2)[0]).toBe(8_000);
    await lost.controller.endCall();
    // Long enough to pass the next due resend, so an unchanged count shows that ending the call
    // stops the retries.
    await advance(20_000);
    expect(lost.api.of('ice')).toHaveLength(7);
  }, 20_000);
  it('skips loopback host candidates but keeps reflexive ones with a loopback related address', async () => {
    const h = await ringingCaller();
    h.pc().emitCandidate('candidate:1 1 udp 1 192.0.0.2 9 typ host');
    // The filter judges the candidate's own address; a loopback address after "raddr" is no reason
    // to drop it.
    h.pc().emitCandidate('candidate:2 1 udp 1 203.0.113.7 9 typ srflx raddr 127.0.0.1 rport 9');
    await settle();
    expect(h.has('[CALLICE] local skip (local) type=host protocol=udp address=192.0.0.2:9')).toBe(true);
    expect(h.api.of('ice').map((c) => c.args[2])).toEqual([
      'candidate:2 1 udp 1 203.0.113.7 9 typ srflx raddr 127.0.0.1 rport 9',
    ]);
  });
});

describe('mute and speaker', () => {
  it('a mute chosen before the capture applies to the captured tracks; the next toggle enables them', async () => {
    const h = harness({ isIncoming: true });
    // Two tracks make sure that mute reaches each of them, not just the first.
    h.webRtc.tracksPerStream = 2;
    h.controller.start();
    // Nothing is captured yet, so the choice lives only in the state until the accept opens the
    // microphone.
    h.controller.toggleMute();
    expect(h.state().isMuted).toBe(true);
    await h.controller.acceptCall();
    const tracks = h.webRtc.streams[0].tracks;
    expect(tracks.map((t) => t.enabled)).toEqual([false, false]);
    expect(h.pc().tracks).toHaveLength(2);
    h.controller.toggleMute();
    expect(tracks.map((t) => t.enabled)).toEqual([true, true]);
    expect(h.state().isMuted).toBe(false);
  });

  it('toggling the speaker twice returns routing and state to off', async () => {
    const h = await ringingCaller();
    // Set-up may already have routed audio, so only calls after this point are compared.
    const before = h.webRtc.speakerCalls.length;
    h.controller.toggleSpeaker();
    expect(h.state().isSpeakerOn).toBe(true);
    h.controller.toggleSpeaker();
    await settle();
    expect(h.webRtc.speakerCalls.slice(before)).toEqual([true, false]);
    expect(h.state().isSpeakerOn).toBe(false);
  });
});

describe('local description wait', () => {
  it('on a mobile-only network waits for a relay candidate, not for host ones', async () => {
    const h = harness({ mobileOnly: true });
    h.controller.start();
    await settle();
    // The harness's default offer is posted by this point in the first test; on a mobile-only
    // network it has to wait for a relay candidate.
    expect(h.api.of('offer')).toHaveLength(0);
    await advance(300);
    h.pc().emitCandidate(relayLine(3478));
    await advance(100);
    expect(h.api.of('offer')).toHaveLength(1);
    expect(h.has('[CALLSDP] offer local SDP ready candidates=1 relay=true complete=false')).toBe(true);
  });

  it('gathering complete without a candidate line makes the text ready at the next poll', async () => {
    const h = harness();
    // Without a candidate line in the text, only the gathering state can end the wait early.
    h.webRtc.onPeerCreated = (pc) => {
      pc.offerSdp = 'v=0\r\n';
    };
    h.controller.start();
    await advance(200);
    h.pc().setGatheringState('complete');
    await advance(100);
    expect(h.api.of('offer')).toHaveLength(1);
    expect(h.has('[CALLSDP] offer local SDP ready candidates=0 relay=false complete=true')).toBe(true);
  });

  it('sends what it has after the budget and fails when the description never had a text', async () => {
    const h = harness();
    h.webRtc.onPeerCreated = (pc) => {
      pc.offerSdp = 'v=0\r\n';
    };
    h.controller.start();
    // The whole wait budget passes with gathering unfinished, so the offer goes out without
    // candidates instead of failing the call.
    await advance(500);
    expect(h.has('[CALLSDP] offer local SDP warmup timeout candidates=0')).toBe(true);
    expect(h.api.of('offer')).toHaveLength(1);

    const empty = harness();
    // Here there is no text to send at all, so the same wait ends in an error instead of a post.
    empty.webRtc.onPeerCreated = (pc) => {
      pc.localSdpOverride = null;
    };
    empty.controller.start();
    await advance(600);
    expect(empty.has('[CALL] outgoing error: LocalDescription is empty')).toBe(true);
  });
});
