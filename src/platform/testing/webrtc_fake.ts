/*
 * An in-memory WebRTC engine for call tests. `FakeWebRtc` hands out microphone streams and peer
 * connections and keeps them in lists; each `FakePeerConnection` stores its descriptions,
 * candidates and states. Operations on a connection pass through `#enter`, which logs the call and
 * may throw a planned failure before any state changes. Nothing advances by itself: tests fire the
 * callbacks through the emit and set methods, and setting descriptions or closing moves no
 * connection state.
 */
import type {
  MicPermissionStatus,
  RtcConfiguration,
  RtcIceCandidate,
  RtcMediaStream,
  RtcMediaTrack,
  RtcOfferConstraints,
  RtcPeerConnection,
  RtcSessionDescription,
  RtcStatsEntry,
  RtcTrackInfo,
  WebRtcPort,
} from '../webrtc';

/**
 * Short session texts with one audio section each. Their origin lines differ ("1 1" and "2 2"), so
 * a test can tell the offer from the answer.
 */
export const FAKE_OFFER_SDP = 'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
export const FAKE_ANSWER_SDP = 'v=0\r\no=- 2 2 IN IP4 0.0.0.0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';

export class FakeTrack implements RtcMediaTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly id: string,
    readonly kind = 'audio',
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcMediaStream {
  disposed = false;
  constructor(
    readonly id: string,
    readonly tracks: FakeTrack[],
  ) {}
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getTracks(): FakeTrack[] {
    // A copy of the list, so callers can't add or drop the stream's tracks; the track objects
    // themselves are shared.
    return [...this.tracks];
  }
  async dispose(): Promise<void> {
    // Marks the stream only. Its tracks are not stopped, so a test can see whether the caller
    // stopped them itself.
    this.disposed = true;
  }
}

type Op =
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'getLocalDescription'
  | 'setRemoteDescription'
  | 'getRemoteDescription'
  | 'addCandidate'
  | 'restartIce'
  | 'setConfiguration'
  | 'getConnectionState'
  | 'getIceConnectionState'
  | 'addTrack'
  | 'getStats'
  | 'close';

/**
 * A peer connection that records every call. Tests drive the engine's side: `emitCandidate`,
 * `setIceConnectionState`, `setConnectionState`, `setGatheringState`.
 */
export class FakePeerConnection implements RtcPeerConnection {
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onIceGatheringState: ((state: string) => void) | null = null;
  onSignalingState: ((state: string) => void) | null = null;
  onIceConnectionState: ((state: string) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onTrack: ((track: RtcTrackInfo) => void) | null = null;

  /** Every operation in call order, e.g. "createOffer", "setRemoteDescription:answer". */
  readonly calls: string[] = [];
  /**
   * Starts with the constructor's configuration; each successful `setConfiguration` appends
   * another, so the last entry is the newest.
   */
  readonly configurations: RtcConfiguration[] = [];
  /**
   * Shared by offers and answers, in call order.
   */
  readonly offerConstraints: RtcOfferConstraints[] = [];
  readonly addedCandidates: RtcIceCandidate[] = [];
  readonly tracks: Array<{ track: RtcMediaTrack; stream: RtcMediaStream }> = [];
  localDescription: RtcSessionDescription | null = null;
  remoteDescription: RtcSessionDescription | null = null;
  connectionState = 'new';
  iceConnectionState = 'new';
  closed = false;
  stats: RtcStatsEntry[] = [];
  /** SDP texts the next offer and answer carry. */
  offerSdp = FAKE_OFFER_SDP;
  answerSdp = FAKE_ANSWER_SDP;
  /** When set, setLocalDescription stores this text instead of the description's own. */
  localSdpOverride: string | null | undefined = undefined;
  /**
   * Failures still to come, one entry per operation; a later `failOn` for the same operation
   * replaces the earlier one.
   */
  readonly #failures = new Map<Op, { error: Error; times: number }>();

  constructor(config: RtcConfiguration) {
    this.configurations.push(config);
  }

  /** Makes the next `times` calls of `op` fail with `error`. */
  failOn(op: Op, error: Error, times = Number.POSITIVE_INFINITY): void {
    // With `times` 2, the first two calls throw and the third goes through; the infinite default
    // never runs out, as infinity minus one is still infinity.
    this.#failures.set(op, { error, times });
  }

  /**
   * Has to run first in each operation: it logs the attempt, then throws if a failure is due. The
   * callers are async, so their promise rejects and the rest of the method is skipped.
   */
  #enter(op: Op, detail?: string): void {
    this.calls.push(detail === undefined ? op : `${op}:${detail}`);
    const f = this.#failures.get(op);
    if (f && f.times > 0) {
      f.times--;
      throw f.error;
    }
  }

  count(op: string): number {
    // Counts an operation with or without its detail: "setRemoteDescription" finds
    // "setRemoteDescription:answer", and the full text finds only that kind. The colon stops a
    // mere beginning such as "add" from matching "addTrack". Failed attempts count too.
    return this.calls.filter((c) => c === op || c.startsWith(`${op}:`)).length;
  }

  async createOffer(constraints: RtcOfferConstraints): Promise<RtcSessionDescription> {
    this.#enter('createOffer');
    // Reached only when no failure was due, so `calls` can show more attempts than this list has
    // entries.
    this.offerConstraints.push(constraints);
    return { type: 'offer', sdp: this.offerSdp };
  }
  async createAnswer(constraints: RtcOfferConstraints): Promise<RtcSessionDescription> {
    this.#enter('createAnswer');
    this.offerConstraints.push(constraints);
    return { type: 'answer', sdp: this.answerSdp };
  }
  async setLocalDescription(d: RtcSessionDescription): Promise<void> {
    this.#enter('setLocalDescription', d.type);
    // Undefined means no override, while null is one: it stores a description whose SDP is null.
    this.localDescription = { type: d.type, sdp: this.localSdpOverride === undefined ? d.sdp : this.localSdpOverride };
  }
  async getLocalDescription(): Promise<RtcSessionDescription | null> {
    this.#enter('getLocalDescription');
    // A copy, so editing the result doesn't change the stored description; null until one has been
    // set.
    return this.localDescription ? { ...this.localDescription } : null;
  }
  async setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    this.#enter('setRemoteDescription', d.type);
    this.remoteDescription = { ...d };
  }
  async getRemoteDescription(): Promise<RtcSessionDescription | null> {
    this.#enter('getRemoteDescription');
    return this.remoteDescription ? { ...this.remoteDescription } : null;
  }
  async addCandidate(c: RtcIceCandidate): Promise<void> {
    this.#enter('addCandidate');
    // Copied, so a candidate object changed later keeps its recorded values here.
    this.addedCandidates.push({ ...c });
  }
  async restartIce(): Promise<void> {
    this.#enter('restartIce');
  }
  async setConfiguration(config: RtcConfiguration): Promise<void> {
    this.#enter('setConfiguration');
    this.configurations.push(config);
  }
  async getConnectionState(): Promise<string> {
    this.#enter('getConnectionState');
    return this.connectionState;
  }
  async getIceConnectionState(): Promise<string> {
    this.#enter('getIceConnectionState');
    return this.iceConnectionState;
  }
  async addTrack(track: RtcMediaTrack, stream: RtcMediaStream): Promise<void> {
    this.#enter('addTrack');
    this.tracks.push({ track, stream });
  }
  async getStats(): Promise<RtcStatsEntry[]> {
    this.#enter('getStats');
    return this.stats;
  }
  async close(): Promise<void> {
    this.#enter('close');
    // Sets the flag only: no state callback fires, and later operations are not refused.
    this.closed = true;
  }

  // --- the engine's side -------------------------------------------------------------------

  emitCandidate(candidate: string | null, sdpMid: string | null = '0', sdpMLineIndex: number | null = 0): void {
    // A null candidate is passed on like any other. With no callback set the event is lost, not
    // queued.
    this.onIceCandidate?.({ candidate, sdpMid, sdpMLineIndex });
  }
  setGatheringState(state: string): void {
    // Only the callback hears of it; no field keeps the gathering state.
    this.onIceGatheringState?.(state);
  }
  setIceConnectionState(state: string): void {
    // Stored before the callback runs, so a handler that asks `getIceConnectionState` gets the new
    // state.
    this.iceConnectionState = state;
    this.onIceConnectionState?.(state);
  }
  setConnectionState(state: string): void {
    // Separate from the ICE state: a test that needs both to change has to set both.
    this.connectionState = state;
    this.onConnectionState?.(state);
  }
  emitTrack(info: RtcTrackInfo = { kind: 'audio', id: 'remote-1', enabled: true, muted: false }): void {
    this.onTrack?.(info);
  }
}

/** A recording engine. `peers` holds every connection it made, newest last. */
export class FakeWebRtc implements WebRtcPort {
  readonly peers: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  readonly speakerCalls: boolean[] = [];
  permissionStatus: MicPermissionStatus = 'granted';
  /** What a permission request answers; it also becomes the status. */
  requestAnswer: MicPermissionStatus = 'granted';
  permissionRequests = 0;
  createError: Error | null = null;
  captureError: Error | null = null;
  permissionError: Error | null = null;
  /**
   * Read at each capture; zero gives a stream without tracks.
   */
  tracksPerStream = 1;
  /** Called with every new connection before it is handed out (to prime its SDP texts, failures…). */
  onPeerCreated: ((pc: FakePeerConnection) => void) | null = null;

  get last(): FakePeerConnection | undefined {
    // Undefined before the first connection, since index -1 holds nothing.
    return this.peers[this.peers.length - 1];
  }

  async createPeerConnection(config: RtcConfiguration): Promise<FakePeerConnection> {
    if (this.createError) throw this.createError;
    const pc = new FakePeerConnection(config);
    // Runs before the connection joins `peers`, so the hook has to use its argument; `last` still
    // gives the previous one.
    this.onPeerCreated?.(pc);
    this.peers.push(pc);
    return pc;
  }

  async getUserMedia(): Promise<FakeStream> {
    if (this.captureError) throw this.captureError;
    // Taken from the number of streams already made, so a failed capture uses up no number. With
    // two tracks per stream, the second capture gives "stream-2" holding "mic-2-0" and "mic-2-1".
    const n = this.streams.length + 1;
    const tracks = Array.from({ length: this.tracksPerStream }, (_, i) => new FakeTrack(`mic-${n}-${i}`));
    const stream = new FakeStream(`stream-${n}`, tracks);
    this.streams.push(stream);
    return stream;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerCalls.push(on);
  }

  async microphonePermissionStatus(): Promise<MicPermissionStatus> {
    if (this.permissionError) throw this.permissionError;
    return this.permissionStatus;
  }

  async requestMicrophonePermission(): Promise<MicPermissionStatus> {
    // Counted even when the request then fails; in that case the status stays as it was.
    this.permissionRequests++;
    if (this.permissionError) throw this.permissionError;
    this.permissionStatus = this.requestAnswer;
    return this.requestAnswer;
  }
}
