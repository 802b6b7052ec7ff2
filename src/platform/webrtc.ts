/*
 * Callers reach the engine through `webRtcPort()`, which hands out whatever `setWebRtcPort` stored
 * last, so an engine has to be set before the first call. `BrowserWebRtc` wraps each native
 * connection and stream in a class of its own, and `addTrack` unwraps the stream again, which ties
 * a connection to streams of the same engine. Native events travel the other way, through
 * listeners fixed at construction into hooks the caller may swap. Remote tracks also start hidden
 * audio elements, which the connection owns until `close`.
 */
import { notInstalled } from './not_installed';

/**
 * The WebRTC engine: peer connections, audio capture, the microphone permission and speaker
 * routing. The browser implementation wraps `RTCPeerConnection` and `getUserMedia` (the phone's
 * WebView has both); tests hand in the fake engine of `testing/webrtc_fake.ts`.
 */

/** One ICE server entry as the app builds it ({"urls", "username"?, "credential"?}). */
export type RtcIceServerEntry = Record<string, unknown>;

export interface RtcConfiguration {
  iceServers: RtcIceServerEntry[];
  iceTransportPolicy: 'all' | 'relay';
}

export interface RtcSessionDescription {
  /**
   * Null stands for a missing SDP; the browser engine leaves the field out when it passes the
   * description on.
   */
  sdp: string | null;
  type: string;
}

export interface RtcIceCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One statistics report: its id, its type text and its other values by name (as in `RTCStatsReport`). */
export interface RtcStatsEntry {
  id: string;
  type: string;
  /**
   * Values that differ by report type come through as `unknown`, so a reader has to narrow them
   * before use.
   */
  [key: string]: unknown;
}

export interface RtcTrackInfo {
  kind: string;
  id: string;
  enabled: boolean;
  muted: boolean;
}

export interface RtcMediaTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface RtcMediaStream {
  readonly id: string;
  getAudioTracks(): RtcMediaTrack[];
  getTracks(): RtcMediaTrack[];
  /** Releases the stream itself (its tracks are stopped separately). */
  dispose(): Promise<void>;
}

/** Offer/answer constraints, e.g. {"offerToReceiveAudio": true, "offerToReceiveVideo": false}. */
export type RtcOfferConstraints = Record<string, boolean>;

/** A peer connection. Each hook is called on the UI event loop; set it to null to stop. */
export interface RtcPeerConnection {
  /**
   * The browser engine does not forward the null candidate that ends gathering; wait for
   * "complete" in `onIceGatheringState` instead.
   */
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null;
  onIceGatheringState: ((state: string) => void) | null;
  onSignalingState: ((state: string) => void) | null;
  onIceConnectionState: ((state: string) => void) | null;
  onConnectionState: ((state: string) => void) | null;
  onTrack: ((track: RtcTrackInfo) => void) | null;

  createOffer(constraints: RtcOfferConstraints): Promise<RtcSessionDescription>;
  createAnswer(constraints: RtcOfferConstraints): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  getLocalDescription(): Promise<RtcSessionDescription | null>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  getRemoteDescription(): Promise<RtcSessionDescription | null>;
  addCandidate(candidate: RtcIceCandidate): Promise<void>;
  restartIce(): Promise<void>;
  setConfiguration(config: RtcConfiguration): Promise<void>;
  getConnectionState(): Promise<string>;
  getIceConnectionState(): Promise<string>;
  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): Promise<void>;
  getStats(): Promise<RtcStatsEntry[]>;
  close(): Promise<void>;
}

/** Only "granted" lets a call capture audio. */
export type MicPermissionStatus = 'granted' | 'denied' | 'prompt' | 'restricted' | 'permanentlyDenied';

export interface WebRtcPort {
  createPeerConnection(config: RtcConfiguration): Promise<RtcPeerConnection>;
  getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<RtcMediaStream>;
  /** Moves call audio between the earpiece and the loudspeaker. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /**
   * Asks without showing a prompt. The browser engine answers "granted", "denied" or "prompt"; the
   * other statuses are left to other engines.
   */
  microphonePermissionStatus(): Promise<MicPermissionStatus>;
  requestMicrophonePermission(): Promise<MicPermissionStatus>;
}

/**
 * Signals that the environment lacks an API, as opposed to a user's refusal. Its own `name` is
 * neither of the two that `requestMicrophonePermission` turns into "denied", so it reaches that
 * method's caller as an error.
 */
export class WebRtcUnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available`);
    this.name = 'WebRtcUnavailableError';
  }
}

/**
 * Turns a native description into the port's shape: null stays null, a missing SDP becomes null
 * and a missing type an empty text. Only a null or undefined input gives null, which is why the
 * offer and answer methods can assert a result.
 */
function describe(d: RTCSessionDescription | RTCSessionDescriptionInit | null): RtcSessionDescription | null {
  if (!d) return null;
  return { sdp: d.sdp ?? null, type: d.type ?? '' };
}

/**
 * Keeps the native stream reachable for `addTrack`. The tracks it returns are the native ones, so
 * `stop()` or a change of `enabled` acts on the capture itself.
 */
class BrowserMediaStream implements RtcMediaStream {
  constructor(readonly native: MediaStream) {}
  get id(): string {
    return this.native.id;
  }
  getAudioTracks(): RtcMediaTrack[] {
    return this.native.getAudioTracks();
  }
  getTracks(): RtcMediaTrack[] {
    return this.native.getTracks();
  }
  async dispose(): Promise<void> {
    // A browser stream holds nothing beyond its tracks.
  }
}

/**
 * The hooks are plain fields looked up at the moment an event arrives. They can be set, replaced
 * or cleared without touching the listeners, but an event that comes while a hook is null is
 * dropped and not replayed, so set the hooks before starting negotiation.
 */
class BrowserPeerConnection implements RtcPeerConnection {
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onIceGatheringState: ((state: string) => void) | null = null;
  onSignalingState: ((state: string) => void) | null = null;
  onIceConnectionState: ((state: string) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onTrack: ((track: RtcTrackInfo) => void) | null = null;

  readonly #pc: RTCPeerConnection;
  /**
   * One audio element per `track` event, held so that `close` can detach them.
   */
  readonly #players: HTMLAudioElement[] = [];

  constructor(pc: RTCPeerConnection) {
    this.#pc = pc;
    pc.addEventListener('icecandidate', (e) => {
      if (!e.candidate) return; // end of gathering is reported by the gathering state
      this.onIceCandidate?.({
        candidate: e.candidate.candidate,
        sdpMid: e.candidate.sdpMid,
        sdpMLineIndex: e.candidate.sdpMLineIndex,
      });
    });
    pc.addEventListener('icegatheringstatechange', () => this.onIceGatheringState?.(pc.iceGatheringState));
    pc.addEventListener('signalingstatechange', () => this.onSignalingState?.(pc.signalingState));
    pc.addEventListener('iceconnectionstatechange', () => this.onIceConnectionState?.(pc.iceConnectionState));
    pc.addEventListener('connectionstatechange', () => this.onConnectionState?.(pc.connectionState));
    pc.addEventListener('track', (e) => {
      // A remote track may arrive without a stream; it then gets a new one of its own, because the
      // audio element takes a stream and not a track.
      this.#play(e.streams[0] ?? new MediaStream([e.track]));
      this.onTrack?.({ kind: e.track.kind, id: e.track.id, enabled: e.track.enabled, muted: e.track.muted });
    });
  }

  // A browser plays remote audio only through a media element.
  #play(stream: MediaStream): void {
    // Without a document there is nothing to play through; the caller's `onTrack` hook still runs.
    if (typeof document === 'undefined') return;
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.dataset.veltoRemoteAudio = 'true';
    audio.srcObject = stream;
    audio.style.display = 'none';
    document.body.appendChild(audio);
    this.#players.push(audio);
    // `play()` rejects when, for example, the autoplay policy blocks it. The catch keeps that from
    // becoming an unhandled rejection, and the connection carries on.
    audio
      .play()
      .catch((e: unknown) =>
        console.log(`[CALLNET] remote audio play failed: ${e instanceof Error ? e.message : String(e)}`),
      );
  }

  async createOffer(constraints: RtcOfferConstraints): Promise<RtcSessionDescription> {
    return describe(await this.#pc.createOffer(constraints as RTCOfferOptions))!;
  }
  async createAnswer(): Promise<RtcSessionDescription> {
    return describe(await this.#pc.createAnswer())!;
  }
  async setLocalDescription(d: RtcSessionDescription): Promise<void> {
    // A null SDP becomes undefined, so the field counts as absent; a null passed on would be
    // converted to the text "null".
    await this.#pc.setLocalDescription({ type: d.type as RTCSdpType, sdp: d.sdp ?? undefined });
  }
  async getLocalDescription(): Promise<RtcSessionDescription | null> {
    return describe(this.#pc.localDescription);
  }
  async setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    await this.#pc.setRemoteDescription({ type: d.type as RTCSdpType, sdp: d.sdp ?? undefined });
  }
  async getRemoteDescription(): Promise<RtcSessionDescription | null> {
    return describe(this.#pc.remoteDescription);
  }
  async addCandidate(c: RtcIceCandidate): Promise<void> {
    // The native call rejects a non-empty candidate whose `sdpMid` and `sdpMLineIndex` are both
    // null, so signalling has to carry at least one of them.
    await this.#pc.addIceCandidate({ candidate: c.candidate ?? '', sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  }
  async restartIce(): Promise<void> {
    // This only marks the connection: new ICE credentials appear in the next offer, which still
    // has to be created and exchanged.
    this.#pc.restartIce();
  }
  async setConfiguration(config: RtcConfiguration): Promise<void> {
    // The native method throws synchronously on a change it does not accept; inside an async
    // method that reaches the caller as a rejection.
    this.#pc.setConfiguration(config as unknown as RTCConfiguration);
  }
  async getConnectionState(): Promise<string> {
    return this.#pc.connectionState;
  }
  async getIceConnectionState(): Promise<string> {
    return this.#pc.iceConnectionState;
  }
  async addTrack(track: RtcMediaTrack, stream: RtcMediaStream): Promise<void> {
    // Only this engine's wrapper has a `native` stream to hand over, so a stream of another
    // implementation is refused before the connection is touched.
    if (!(stream instanceof BrowserMediaStream)) throw new TypeError('stream of another engine');
    this.#pc.addTrack(track as MediaStreamTrack, stream.native);
  }
  async getStats(): Promise<RtcStatsEntry[]> {
    const report = await this.#pc.getStats();
    const out: RtcStatsEntry[] = [];
    report.forEach((value: { id: string; type: string }) => {
      // The report is a map keyed by id; each value is copied into a plain object, and the list
      // follows the map's order.
      out.push({ ...(value as unknown as Record<string, unknown>), id: value.id, type: value.type });
    });
    return out;
  }
  async close(): Promise<void> {
    // Closing ends the connection but not the local capture: tracks passed to `addTrack` keep
    // running until their owner stops them.
    this.#pc.close();
    // `splice(0)` returns the elements and empties the list in one step, so a second `close` finds
    // nothing left to detach.
    for (const a of this.#players.splice(0)) {
      a.srcObject = null;
      a.remove();
    }
  }
}

/**
 * Browsers leave `mediaDevices` undefined on pages outside a secure context, hence the check
 * before use. The throw is synchronous, but both callers are async methods, so their callers see a
 * rejection.
 */
function mediaDevices(): MediaDevices {
  const md = globalThis.navigator?.mediaDevices;
  if (!md?.getUserMedia) throw new WebRtcUnavailableError('getUserMedia');
  return md;
}

export class BrowserWebRtc implements WebRtcPort {
  #speakerOn = false;

  async createPeerConnection(config: RtcConfiguration): Promise<RtcPeerConnection> {
    // Looked up on each call, so the module loads even where the constructor does not exist, and
    // the failure appears only when a connection is wanted.
    const Ctor = globalThis.RTCPeerConnection;
    if (!Ctor) throw new WebRtcUnavailableError('RTCPeerConnection');
    return new BrowserPeerConnection(new Ctor(config as unknown as RTCConfiguration));
  }

  async getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<RtcMediaStream> {
    return new BrowserMediaStream(await mediaDevices().getUserMedia(constraints));
  }

  // A browser tab has no earpiece: the flag is kept, the route stays with the system.
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.#speakerOn = on;
  }

  get speakerphoneOn(): boolean {
    return this.#speakerOn;
  }

  async microphonePermissionStatus(): Promise<MicPermissionStatus> {
    try {
      const status = await globalThis.navigator?.permissions?.query({ name: 'microphone' as PermissionName });
      // Missing `navigator` or `permissions` gives undefined here. That, the state "prompt" and a
      // rejected query all fall through to "prompt" below, so the answer is "denied" only when the
      // browser says so.
      if (status?.state === 'granted' || status?.state === 'denied') return status.state;
    } catch {
      // Browsers that cannot query the microphone answer through the request instead.
    }
    return 'prompt';
  }

  /**
   * Asks by opening a real audio capture, since that is what makes a browser show its permission
   * prompt.
   */
  async requestMicrophonePermission(): Promise<MicPermissionStatus> {
    try {
      const stream = await mediaDevices().getUserMedia({ audio: true, video: false });
      // The capture served only as the question. Left running, it would keep the microphone in
      // use; a call opens its own through `getUserMedia`.
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      // These two names mean that access was refused. Anything else, such as `NotFoundError` for a
      // missing device, is rethrown so that it is not mistaken for a refusal.
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      throw e;
    }
  }
}

let current: WebRtcPort | null = null;

export function webRtcPort(): WebRtcPort {
  return current ?? notInstalled('webRtc');
}

/**
 * The last port set wins; code that already fetched the earlier one keeps using it.
 */
export function setWebRtcPort(port: WebRtcPort): void {
  current = port;
}
