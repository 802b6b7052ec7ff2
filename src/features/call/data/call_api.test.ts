import { describe, expect, it } from 'vitest';
import { ApiException } from '@/core/network/api_exception';
import {
  CallApi,
  CallIceCandidatePayload,
  CallOfferResponse,
  CallEndResponse,
  CallSessionDescription,
  CallSyncResponse,
  TurnCredentialsResponse,
  type CallRestClient,
} from './call_api';

describe('CallIceCandidatePayload', () => {
  it.each([
    ['camelCase keys', { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' }, ['a', '0', 0, 'u']],
    ['snake_case keys', { candidate: 'a', sdp_mid: 'audio', sdp_m_line_index: 2, username_fragment: 'u2' }, ['a', 'audio', 2, 'u2']],
    ['null camelCase falls back to snake_case', { sdpMid: null, sdp_mid: 'm', sdpMLineIndex: null, sdp_m_line_index: 3 }, [null, 'm', 3, null]],
    ['index as text', { sdp_m_line_index: '1' }, [null, null, 1, null]],
    ['index as a fraction', { sdpMLineIndex: 1.9 }, [null, null, 1, null]],
    ['index as junk text', { sdpMLineIndex: 'x' }, [null, null, null, null]],
    ['mid as a number', { sdpMid: 0 }, [null, '0', null, null]],
    ['ufrag key', { ufrag: 'f' }, [null, null, null, 'f']],
    ['ufrag from the candidate line', { candidate: 'candidate:1 1 udp 1 1.2.3.4 5 typ host ufrag abc network-id 1' }, [
      'candidate:1 1 udp 1 1.2.3.4 5 typ host ufrag abc network-id 1',
      null,
      null,
      'abc',
    ]],
    ['explicit fragment wins over the line', { candidate: 'x ufrag abc', usernameFragment: 'own' }, ['x ufrag abc', null, null, 'own']],
  ])('reads %s', (_n, json, [candidate, sdpMid, sdpMLineIndex, usernameFragment]) => {
    expect({ ...CallIceCandidatePayload.fromJson(json) }).toEqual({ candidate, sdpMid, sdpMLineIndex, usernameFragment });
  });

  it('reads snapshot lists: nested candidates, flat ones, skips non-objects, and no list for a non-array', () => {
    const list = CallIceCandidatePayload.listFromDynamic([
      { candidate: { candidate: 'inner', sdpMid: '0', sdpMLineIndex: 0 } },
      'text element',
      { candidate: 'flat', sdpMid: '1' },
      null,
    ]);
    expect(list.map((c) => [c.candidate, c.sdpMid])).toEqual([
      ['inner', '0'],
      ['flat', '1'],
    ]);
    expect(CallIceCandidatePayload.listFromDynamic({ candidate: 'x' })).toEqual([]);
  });

  it('writes the three base keys always and the fragment only when present; dedupeKey leaves absent parts empty', () => {
    const bare = new CallIceCandidatePayload({ candidate: 'line' });
    expect(bare.toMap()).toEqual({ candidate: 'line', sdpMid: null, sdpMLineIndex: null });
    expect(bare.dedupeKey).toBe('line|||');
    const full = new CallIceCandidatePayload({ candidate: 'line', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' });
    expect(full.toMap()).toEqual({ candidate: 'line', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' });
    expect(full.dedupeKey).toBe('line|0|0|u');
  });
});

describe('CallSessionDescription.fromDynamic', () => {
  it.each([
    ['null', null, null],
    ['empty text', '', null],
    ['a number', 5, null],
    ['text', 'v=0', { type: 'offer', sdp: 'v=0' }],
    ['object with sdp', { sdp: 'v=0', type: 'answer' }, { type: 'answer', sdp: 'v=0' }],
    ['object with description', { description: 'v=1', type: 'offer' }, { type: 'offer', sdp: 'v=1' }],
    ['object without type', { sdp: 'v=2' }, { type: 'offer', sdp: 'v=2' }],
  ])('%s', (_n, value, expected) => {
    const d = CallSessionDescription.fromDynamic(value, 'offer');
    expect(d === null ? null : { ...d }).toEqual(expected);
  });

  it.each([[{ sdp: '' }], [{ type: 'offer' }], [{ sdp: null, description: '' }]])('fails an object without SDP: %j', (value) => {
    expect(() => CallSessionDescription.fromDynamic(value, 'offer')).toThrow('SessionDescription SDP is empty');
  });
});

describe('CallSyncResponse.fromJson', () => {
  it('reads from "snapshot", falls back to the top level, and takes the version from the top level first', () => {
    const s = CallSyncResponse.fromJson({
      call_id: 'top',
      status: 'top-status',
      snapshot_version: '4',
      ice_candidates: [{ candidate: 'top-ice' }],
      snapshot: {
        status: 'ringing',
        snapshot_version: 9,
        offer: 'v=offer',
        answer: { description: 'v=answer' },
        ice_candidates: [{ candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } }],
      },
    });
    expect(s.callId).toBe('top');
    expect(s.status).toBe('ringing');
    expect(s.snapshotVersion).toBe(4);
    expect(s.offer).toEqual(new CallSessionDescription('offer', 'v=offer'));
    expect(s.answer).toEqual(new CallSessionDescription('answer', 'v=answer'));
    expect(s.iceCandidates.map((c) => c.candidate)).toEqual(['c1']);
  });

  it('uses "call" when there is no snapshot, and the data itself when neither exists', () => {
    expect(CallSyncResponse.fromJson({ call: { call_id: 'c2', offer: '' } })).toMatchObject({ callId: 'c2', offer: null, iceCandidates: [] });
    expect(CallSyncResponse.fromJson({ call_id: 'c3', snapshot_version: 2, ice_candidates: 'x' })).toMatchObject({
      callId: 'c3',
      snapshotVersion: 2,
      iceCandidates: [],
    });
  });

  it('fails the whole reply for an offer object with an empty SDP', () => {
    expect(() => CallSyncResponse.fromJson({ snapshot: { offer: { sdp: '', type: 'offer' } } })).toThrow('SessionDescription SDP is empty');
  });
});

describe('TurnCredentialsResponse', () => {
  const servers = [
    { urls: ['stun:s.example:3478'], username: null, credential: null },
    { urls: ['turn:t.example:3478?transport=udp', 'turns:t.example:443'], username: 'u', credential: 'p' },
  ];

  it('defaults ttl to 3600 and turn_enabled (absent or null) to true', () => {
    expect(TurnCredentialsResponse.fromJson({ ice_servers: [] })).toMatchObject({ ttlSeconds: 3600, turnEnabled: true });
    expect(TurnCredentialsResponse.fromJson({ ice_servers: [], turn_enabled: null, ttl_seconds: '60' })).toMatchObject({
      ttlSeconds: 60,
      turnEnabled: true,
    });
    expect(TurnCredentialsResponse.fromJson({ ice_servers: [], turn_enabled: false }).turnEnabled).toBe(false);
  });

  it('expands a server with a credential to one entry per URL and builds the engine configuration', () => {
    const t = TurnCredentialsResponse.fromJson({ ice_servers: servers, ttl_seconds: 600 });
    expect(t.toWebRtcConfig(true)).toEqual({
      iceTransportPolicy: 'relay',
      iceServers: [
        { urls: ['stun:s.example:3478'] },
        { urls: ['turn:t.example:3478?transport=udp'], username: 'u', credential: 'p' },
        { urls: ['turns:t.example:443'], username: 'u', credential: 'p' },
      ],
    });
    expect(t.toWebRtcConfig(false).iceTransportPolicy).toBe('all');
  });

  it.each([
    ['missing ice_servers', {}],
    ['ice_servers not an array', { ice_servers: {} }],
    ['a server that is not an object', { ice_servers: ['stun:x'] }],
    ['urls as one text', { ice_servers: [{ urls: 'stun:x' }] }],
    ['a url that is not text', { ice_servers: [{ urls: [1] }] }],
    ['username not text', { ice_servers: [{ urls: [], username: 5 }] }],
    ['expires_at not text', { ice_servers: [], expires_at: 5 }],
    ['turn_enabled not boolean', { ice_servers: [], turn_enabled: 'yes' }],
  ])('fails with a type error for %s', (_n, json) => {
    expect(() => TurnCredentialsResponse.fromJson(json)).toThrow(TypeError);
  });
});

describe('reply records', () => {
  const offer = { call_id: 'c1', room_id: 'r1', status: 'ringing', caller_id: 1, callee_id: 2, expires_at: null };

  it('reads the call id of an offer reply', () => {
    expect(CallOfferResponse.fromJson(offer).callId).toBe('c1');
  });

  it.each([
    ['caller_id as text', { ...offer, caller_id: '1' }],
    ['callee_id missing', { ...offer, callee_id: undefined }],
    ['status null', { ...offer, status: null }],
    ['expires_at a number', { ...offer, expires_at: 1 }],
  ])('fails an offer reply with %s', (_n, json) => {
    expect(() => CallOfferResponse.fromJson(json)).toThrow(TypeError);
  });

  it('fails an end reply without a reason, although the reason is not kept', () => {
    expect(() => CallEndResponse.fromJson({ call_id: 'c1', status: 'ended' })).toThrow(TypeError);
    expect(CallEndResponse.fromJson({ call_id: 'c1', status: 'ended', reason: 'ended', duration_seconds: '3' })).toBeInstanceOf(CallEndResponse);
  });
});

describe('CallApi', () => {
  function fakeClient(reply: unknown = { data: {} }, fail?: unknown) {
    const requests: Array<[string, string, unknown]> = [];
    const client: CallRestClient = {
      get: (async (path: string) => {
        requests.push(['GET', path, undefined]);
        if (fail) throw fail;
        return reply;
      }) as CallRestClient['get'],
      post: (async (path: string, data?: unknown) => {
        requests.push(['POST', path, data]);
        if (fail) throw fail;
        return reply;
      }) as CallRestClient['post'],
    };
    return { client, requests };
  }

  it('posts the documented bodies to the room call paths, encoding ids as one segment', async () => {
    const { client, requests } = fakeClient({ data: { call_id: 'c/1', status: 'ok', reason: 'ended', room_id: 'r', caller_id: 1, callee_id: 2 } });
    const api = new CallApi(client, { log: () => {} });
    await api.sendOffer('r 1', 'v=o');
    await api.sendOffer('r 1', 'v=o2', 'c/1');
    await api.sendAnswer('r 1', 'c/1', 'v=a');
    await api.sendIceCandidate('r 1', 'c/1', new CallIceCandidatePayload({ candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 }));
    await api.endCall('r 1', 'c/1', 'cancelled');
    await api.rejectCall('r 1', 'c/1');
    expect(requests).toEqual([
      ['POST', '/rooms/r%201/call/offer', { sdp: 'v=o' }],
      ['POST', '/rooms/r%201/call/offer', { sdp: 'v=o2', call_id: 'c/1' }],
      ['POST', '/rooms/r%201/call/answer', { call_id: 'c/1', sdp: 'v=a' }],
      ['POST', '/rooms/r%201/call/ice', { call_id: 'c/1', candidate: { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 } }],
      ['POST', '/rooms/r%201/call/end', { call_id: 'c/1', reason: 'cancelled' }],
      ['POST', '/rooms/r%201/call/reject', { call_id: 'c/1', reason: 'rejected' }],
    ]);
  });

  it('reads the sync snapshot and relay credentials from GET paths', async () => {
    const { client, requests } = fakeClient({ data: { call_id: 'c1', ice_servers: [] } });
    const api = new CallApi(client);
    expect((await api.getCallSync('r1', 'c/1')).callId).toBe('c1');
    expect((await api.getTurnCredentials()).ttlSeconds).toBe(3600);
    expect(requests.map((r) => r[1])).toEqual(['/rooms/r1/call/c%2F1/sync', '/call/turn-credentials']);
  });

  it.each([['..'], ['']])('refuses the room id %j before any request', async (roomId) => {
    const { client, requests } = fakeClient();
    await expect(new CallApi(client).sendOffer(roomId, 'v')).rejects.toThrow();
    expect(requests).toEqual([]);
  });

  it.each([
    ['no data', {}],
    ['data as a list', { data: [] }],
    ['no body', null],
  ])('fails with a type error for a reply with %s', async (_n, reply) => {
    const { client } = fakeClient(reply);
    await expect(new CallApi(client).getTurnCredentials()).rejects.toThrow(TypeError);
  });

  it('logs a failed decline and raises it again', async () => {
    const logs: string[] = [];
    const { client } = fakeClient(undefined, new ApiException('CALL.NOT_FOUND', 'gone'));
    await expect(new CallApi(client, { log: (l) => logs.push(l) }).rejectCall('r1', 'c1')).rejects.toBeInstanceOf(ApiException);
    expect(logs).toHaveLength(2);
    expect(logs[0]).toContain('/rooms/r1/call/reject');
    expect(logs[1]).toContain('callId=c1 roomId=r1 reason=rejected error=ApiException(CALL.NOT_FOUND: gone)');
  });
});
