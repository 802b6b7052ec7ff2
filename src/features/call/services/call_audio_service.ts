import { errorText } from '@/core/utils/error_text';
import { BrowserRingtonePlayer, type RingtonePlayer } from '@/platform/ringtone';
import { webRtcPort } from '@/platform/webrtc';
import type { CallSounds } from './call_controller_core';

export const RINGBACK_ASSET = 'sounds/ringback.wav';
export const CALL_END_ASSET = 'sounds/call_end.wav';

export const RINGTONE_VOLUME = 0.92;
export const RINGBACK_VOLUME = 0.78;
export const CALL_END_VOLUME = 0.72;

export { BrowserRingtonePlayer, type RingtonePlayer } from '@/platform/ringtone';

/** "stop": play once and keep the resources until stopped; "release": free them when playback ends. */
export type ReleaseMode = 'stop' | 'release' | 'loop';

/** How a sound is routed while a call may hold the audio session. */
export interface CallAudioContext {
  android: {
    isSpeakerphoneOn: boolean;
    audioMode: 'inCommunication';
    contentType: 'music';
    usageType: 'media';
    audioFocus: 'none';
    stayAwake: boolean;
  };
  ios: {
    category: 'playAndRecord';
    options: ReadonlyArray<'mixWithOthers' | 'defaultToSpeaker'>;
  };
}

/** A player of the app's sound assets. */
export interface AssetAudioPlayer {
  setVolume(volume: number): Promise<void>;
  setAudioContext(context: CallAudioContext): Promise<void>;
  /** Loads the asset; fails when it cannot be loaded. */
  setSourceAsset(path: string): Promise<void>;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Called at every end of playback; returns the unsubscribe. */
  onPlayerComplete(listener: () => void): () => void;
}

export interface CallAudioServiceOptions {
  createPlayer?: () => AssetAudioPlayer;
  /** The WebRTC engine's speakerphone switch. */
  setSpeakerphoneOn?: (on: boolean) => Promise<void>;
  print?: (line: string) => void;
}

/**
 * The sounds of one call: the in-app ringtone, the ring-back the caller hears and the end tone.
 * Nothing here fails towards the caller; the call goes on without the sound.
 */
export class CallAudioService implements CallSounds {
  readonly #ringtone: RingtonePlayer;
  readonly #createPlayer: () => AssetAudioPlayer;
  readonly #setSpeakerphoneOn: (on: boolean) => Promise<void>;
  readonly #print: (line: string) => void;
  #ringback: AssetAudioPlayer | null = null;

  constructor(ringtone: RingtonePlayer, options: CallAudioServiceOptions = {}) {
    this.#ringtone = ringtone;
    this.#createPlayer = options.createPlayer ?? (() => new BrowserAssetAudioPlayer());
    this.#setSpeakerphoneOn = options.setSpeakerphoneOn ?? ((on) => webRtcPort().setSpeakerphoneOn(on));
    this.#print = options.print ?? ((line) => console.log(line));
  }

  async startIncomingRingtone(): Promise<void> {
    try {
      await this.#ringtone.play({ looping: true, volume: RINGTONE_VOLUME, asAlarm: false });
      this.#print('[CALL] 수신 벨 재생 시작');
    } catch (e) {
      this.#print(`[CALL] 수신 벨 재생 실패: ${errorText(e)}`);
    }
  }

  async startOutgoingRingback(speakerOn: boolean): Promise<void> {
    try {
      await this.stopOutgoingRingback();
      const player = this.#createPlayer();
      this.#ringback = player;
      await player.setVolume(RINGBACK_VOLUME);
      await this.primeRingbackAudio(player, speakerOn);
      await player.setSourceAsset(RINGBACK_ASSET);
      await player.setReleaseMode('stop');
      await player.resume();
      this.#print('[CALL] 발신 링백 재생 시작');
    } catch (e) {
      this.#print(`[CALL] 발신 링백 재생 실패: ${errorText(e)}`);
      await this.stopOutgoingRingback();
    }
  }

  async stopOutgoingRingback(): Promise<void> {
    // Taken out first, so a stop during a start's waits stops that new player and a second stop finds nothing.
    const player = this.#ringback;
    this.#ringback = null;
    if (!player) return;
    try {
      await player.stop();
    } catch (e) {
      this.#print(`[CALL] 링백 중지: ${errorText(e)}`);
    }
    try {
      await player.dispose();
    } catch (e) {
      this.#print(`[CallAudioService] ringback dispose error: ${errorText(e)}`);
    }
  }

  async stopAll(): Promise<void> {
    await this.stopOutgoingRingback();
    try {
      await this.#ringtone.stop();
    } catch (e) {
      this.#print(`[CALL] 벨 중지 실패: ${errorText(e)}`);
    }
  }

  async playCallEndSound(speakerOn: boolean): Promise<void> {
    // Its own player: stopping the ring-back never cuts the end tone.
    let player: AssetAudioPlayer | null = null;
    let unsubscribe: () => void = () => {};
    try {
      player = this.#createPlayer();
      await player.setReleaseMode('release');
      await player.setVolume(CALL_END_VOLUME);
      this.#switchSpeaker(speakerOn);
      await player.setAudioContext(ringbackAudioContext(speakerOn));
      await player.setSourceAsset(CALL_END_ASSET);
      const p = player;
      const done = new Promise<void>((resolve) => {
        unsubscribe = p.onPlayerComplete(() => resolve());
      });
      await player.resume();
      await done;
      this.#print('[CALL] 종료음 재생 완료');
    } catch (e) {
      this.#print(`[CALL] 종료음 재생 실패: ${errorText(e)}`);
    } finally {
      unsubscribe();
      if (player) {
        try {
          await player.dispose();
        } catch (e) {
          this.#print(`[CallAudioService] player dispose error: ${errorText(e)}`);
        }
      }
    }
  }

  /** Speaker route and audio settings shared by the ring-back and the end tone. */
  async primeRingbackAudio(player: AssetAudioPlayer, speakerOn: boolean): Promise<void> {
    this.#switchSpeaker(speakerOn);
    await player.setAudioContext(ringbackAudioContext(speakerOn));
    this.#print(`[CALL] 링백 오디오 프라임 speaker=${speakerOn}`);
  }

  #switchSpeaker(on: boolean): void {
    try {
      this.#setSpeakerphoneOn(on).catch((e: unknown) =>
        this.#print(`[CALL] speakerphone switch failed: ${errorText(e)}`),
      );
    } catch (e) {
      this.#print(`[CALL] speakerphone switch failed: ${errorText(e)}`);
    }
  }
}

export function ringbackAudioContext(speakerOn: boolean): CallAudioContext {
  return {
    android: {
      isSpeakerphoneOn: speakerOn,
      audioMode: 'inCommunication',
      contentType: 'music',
      usageType: 'media',
      audioFocus: 'none',
      stayAwake: false,
    },
    ios: {
      category: 'playAndRecord',
      options: speakerOn ? ['mixWithOthers', 'defaultToSpeaker'] : ['mixWithOthers'],
    },
  };
}

/** The URL of an app asset under the app's base path. */
export function assetUrl(path: string): string {
  const configured = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  // A relative base would resolve against the call route's own path.
  const base = configured.startsWith('.') || configured === '' ? '/' : configured;
  return (base.endsWith('/') ? base : `${base}/`) + path;
}

/**
 * An asset player on a media element. The element sits hidden in the page while it lives, so
 * what is playing can be seen from outside (browser tests).
 */
export class BrowserAssetAudioPlayer implements AssetAudioPlayer {
  readonly #el: HTMLAudioElement;
  #releaseMode: ReleaseMode = 'release';
  #disposed = false;
  readonly #listeners = new Set<() => void>();
  audioContext: CallAudioContext | null = null;

  constructor() {
    if (typeof document === 'undefined') throw new Error('audio player: no document');
    this.#el = document.createElement('audio');
    this.#el.preload = 'auto';
    this.#el.style.display = 'none';
    this.#el.addEventListener('ended', () => {
      for (const l of [...this.#listeners]) l();
      if (this.#releaseMode === 'release') void this.dispose();
    });
    document.body.appendChild(this.#el);
  }

  async setVolume(volume: number): Promise<void> {
    this.#el.volume = Math.min(1, Math.max(0, volume));
  }

  // A browser routes media itself; the settings are kept for the record.
  async setAudioContext(context: CallAudioContext): Promise<void> {
    this.audioContext = context;
  }

  async setSourceAsset(path: string): Promise<void> {
    this.#ensureAlive();
    const el = this.#el;
    el.dataset.veltoCallSound = path;
    await new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        el.removeEventListener('canplaythrough', onReady);
        el.removeEventListener('error', onError);
      };
      const onReady = () => {
        cleanup();
        resolve();
      };
      const onError = () => {
        cleanup();
        reject(new Error(`asset ${path} could not be loaded (${el.error?.code ?? 'unknown'})`));
      };
      el.addEventListener('canplaythrough', onReady);
      el.addEventListener('error', onError);
      el.src = assetUrl(path);
      el.load();
    });
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.#releaseMode = mode;
    this.#el.loop = mode === 'loop';
  }

  async resume(): Promise<void> {
    this.#ensureAlive();
    await this.#el.play();
  }

  async stop(): Promise<void> {
    this.#ensureAlive();
    this.#el.pause();
    this.#el.currentTime = 0;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    this.#el.pause();
    this.#el.removeAttribute('src');
    this.#el.load();
    this.#el.remove();
  }

  onPlayerComplete(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #ensureAlive(): void {
    if (this.#disposed) throw new Error('audio player disposed');
  }
}

/** One service with a new ringtone player, as the controller host gives each controller. */
export function createCallAudioService(): CallAudioService {
  return new CallAudioService(new BrowserRingtonePlayer());
}
