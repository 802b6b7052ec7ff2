/*
 * Checks the browser WebRTC wrapper without a real engine by replacing the globals it reads,
 * `RTCPeerConnection` and `navigator`, with stubs. This works because the wrapper looks both up
 * when a method is called, so a stub set inside a test counts from the next call on. The
 * connection test changes a field of the stub, dispatches the matching event and reads the outcome
 * from the hooks; the permission tests look at the returned status or the rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWebRtc, WebRtcUnavailableError } from './webrtc';

/** Just enough of `RTCPeerConnection` to see how the wrapper maps its events and calls. */
class StubPeerConnection extends EventTarget {
  /**
   * The wrapper constructs the connection itself, so the constructor leaves the newest instance
   * here for the test to drive.
   */
  static last: StubPeerConnection | null = null;
  connectionState = 'new';
  iceConnectionState = 'new';
  iceGatheringState = 'new';
  signalingState = 'stable';
  localDescription: { type: string; sdp: string } | null = null;
  readonly added: unknown[] = [];
  constructor(readonly config: unknown) {
    super();
    StubPeerConnection.last = this;
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c);
  }
  async getStats() {
    return new Map([['p1', { id: 'p1', type: 'candidate-pair', state: 'succeeded' }]]);
  }
  close() {
    this.connectionState = 'closed';
  }
}

function fire(pc: StubPeerConnection, type: string, extra: Record<string, unknown> = {}) {
  // `Event` ignores unknown init options, so fields such as `candidate` are assigned onto the
  // finished event.
  pc.dispatchEvent(Object.assign(new Event(type), extra));
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserWebRtc', () => {
  it('fails plainly without RTCPeerConnection', async () => {
    vi.stubGlobal('RTCPeerConnection', undefined);
    await expect(
      new BrowserWebRtc().createPeerConnection({ iceServers: [], iceTransportPolicy: 'all' }),
    ).rejects.toBeInstanceOf(WebRtcUnavailableError);
  });

  it('passes the configuration unchanged and maps the engine events to the hooks', async () => {
    vi.stubGlobal('RTCPeerConnection', StubPeerConnection);
    const config = {
      iceServers: [{ urls: ['turn:t:3478'], username: 'u', credential: 'c' }],
      iceTransportPolicy: 'relay' as const,
    };
    const pc = await new BrowserWebRtc().createPeerConnection(config);
    const stub = StubPeerConnection.last!;
    expect(stub.config).toEqual(config);

    const seen: string[] = [];
    pc.onIceCandidate = (c) => seen.push(`cand:${c.candidate}:${c.sdpMid}:${c.sdpMLineIndex}`);
    pc.onConnectionState = (s) => seen.push(`pc:${s}`);
    pc.onIceConnectionState = (s) => seen.push(`ice:${s}`);
    pc.onIceGatheringState = (s) => seen.push(`gather:${s}`);
    // The null candidate must add nothing to `seen`; the expected list therefore starts with the
    // real candidate below.
    fire(stub, 'icecandidate', { candidate: null });
    fire(stub, 'icecandidate', {
      candidate: { candidate: 'candidate:1 1 udp 1 1.2.3.4 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // The wrapper reads the state from the connection and not from the event, so each field is set
    // before its event is dispatched.
    stub.connectionState = 'connected';
    fire(stub, 'connectionstatechange');
    stub.iceConnectionState = 'checking';
    fire(stub, 'iceconnectionstatechange');
    stub.iceGatheringState = 'complete';
    fire(stub, 'icegatheringstatechange');
    expect(seen).toEqual([
      'cand:candidate:1 1 udp 1 1.2.3.4 9 typ host:0:0',
      'pc:connected',
      'ice:checking',
      'gather:complete',
    ]);

    await pc.setLocalDescription({ type: 'offer', sdp: 'v=0\r\n' });
    expect(await pc.getLocalDescription()).toEqual({ type: 'offer', sdp: 'v=0\r\n' });
    // The stub has no `remoteDescription` at all; the undefined value comes out as null.
    expect(await pc.getRemoteDescription()).toBeNull();
    expect(await pc.getStats()).toEqual([{ id: 'p1', type: 'candidate-pair', state: 'succeeded' }]);
    expect(await pc.getConnectionState()).toBe('connected');
  });

  // Each row gives a title, the `navigator` stub and the expected status. A missing API and a
  // rejected query both end as "prompt".
  it.each([
    ['no Permissions API', {}, 'prompt'],
    ['a granted query', { permissions: { query: async () => ({ state: 'granted' }) } }, 'granted'],
    [
      'a query that cannot name the microphone',
      { permissions: { query: async () => Promise.reject(new TypeError('bad name')) } },
      'prompt',
    ],
  ])('microphone status with %s is %s', async (_, nav, expected) => {
    vi.stubGlobal('navigator', nav);
    expect(await new BrowserWebRtc().microphonePermissionStatus()).toBe(expected);
  });

  it('a refused request is "denied"; a missing device is an error of the set-up', async () => {
    // The wrapper decides by the error's `name`, so that is set as well as the message.
    const refuse = (name: string) => ({
      mediaDevices: { getUserMedia: async () => Promise.reject(Object.assign(new Error(name), { name })) },
    });
    vi.stubGlobal('navigator', refuse('NotAllowedError'));
    expect(await new BrowserWebRtc().requestMicrophonePermission()).toBe('denied');
    vi.stubGlobal('navigator', refuse('NotFoundError'));
    await expect(new BrowserWebRtc().requestMicrophonePermission()).rejects.toThrow('NotFoundError');
  });

  it('a granted request releases the probe capture at once', async () => {
    const track = { stop: vi.fn() };
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => ({ getTracks: () => [track] }) } });
    expect(await new BrowserWebRtc().requestMicrophonePermission()).toBe('granted');
    // One call proves that the microphone opened just to ask is closed again.
    expect(track.stop).toHaveBeenCalledOnce();
  });
});
