/*
 * Checks the order in which the call sounds drive their player, and that a failing or interrupted
 * sound is released without an error reaching the caller. A fresh setup per test builds the
 * service on recording fakes, so the assertions compare logged steps, printed lines and speaker
 * switches instead of real audio. Tests of a failure or a wait arm the fake first, start the
 * sound, then read what was recorded. The end tone resolves only after its player reports
 * completion, so its success test must finish that player by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  CALL_END_ASSET,
  CallAudioService,
  RINGBACK_ASSET,
  ringbackAudioContext,
  type AssetAudioPlayer,
  type CallAudioContext,
  type ReleaseMode,
  type RingtonePlayer,
} from './call_audio_service';

type Step = string;

class FakePlayer implements AssetAudioPlayer {
  steps: Step[] = [];
  context: CallAudioContext | null = null;
  /**
   * First word of the step that should throw: 'source' matches `source sounds/ringback.wav`,
   * whatever the path. It stays set, so each later step of that name fails too.
   */
  failOn: string | null = null;
  /**
   * Holds setAudioContext open until resolved, which freezes a start halfway through its
   * preparation.
   */
  gate: Promise<void> | null = null;
  #complete = new Set<() => void>();

  constructor(readonly id: number) {}

  #step(name: string): void {
    // Recorded before the throw, so a failed step still shows up in the list; the tests with a
    // failing stop or source rely on that.
    this.steps.push(name);
    if (this.failOn === name.split(' ')[0]) throw new Error(`${name} failed`);
  }
  async setVolume(v: number) {
    this.#step(`volume ${v}`);
  }
  async setAudioContext(c: CallAudioContext) {
    this.context = c;
    this.#step('context');
    if (this.gate) await this.gate;
  }
  async setSourceAsset(path: string) {
    this.#step(`source ${path}`);
  }
  async setReleaseMode(m: ReleaseMode) {
    this.#step(`mode ${m}`);
  }
  async resume() {
    this.#step('resume');
  }
  async stop() {
    this.#step('stop');
  }
  async dispose() {
    this.#step('dispose');
  }
  onPlayerComplete(l: () => void) {
    this.#complete.add(l);
    return () => this.#complete.delete(l);
  }
  finish() {
    for (const l of [...this.#complete]) l();
  }
}

/**
 * The service creates its players inside its own methods, so a test cannot reach one beforehand.
 * Settings put in `next` go to the next player created and are then reset, leaving later players
 * normal.
 */
function setup() {
  const players: FakePlayer[] = [];
  const lines: string[] = [];
  const speaker: boolean[] = [];
  const ringtone = { calls: [] as string[], failPlay: false };
  const next = { failOn: null as string | null, gate: null as Promise<void> | null };
  const ringtonePlayer: RingtonePlayer = {
    async play(o) {
      ringtone.calls.push(`play looping=${o.looping} volume=${o.volume} alarm=${o.asAlarm}`);
      if (ringtone.failPlay) throw new Error('no ringtone');
    },
    async stop() {
      ringtone.calls.push('stop');
    },
  };
  const service = new CallAudioService(ringtonePlayer, {
    createPlayer: () => {
      const p = new FakePlayer(players.length);
      p.failOn = next.failOn;
      p.gate = next.gate;
      next.failOn = null;
      next.gate = null;
      players.push(p);
      return p;
    },
    setSpeakerphoneOn: async (on) => void speaker.push(on),
    print: (l) => lines.push(l),
  });
  return { service, players, lines, speaker, ringtone, next };
}

/**
 * A zero timeout runs after the pending microtasks, and the fakes wait on nothing else, so the
 * service has advanced to its next real wait: the gate or the end of playback.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('CallAudioService', () => {
  it('plays the ring-back once at its volume, primed for the speaker flag of that moment', async () => {
    const { service, players, lines, speaker } = setup();
    await service.startOutgoingRingback(true);
    expect(players[0].steps).toEqual(['volume 0.78', 'context', `source ${RINGBACK_ASSET}`, 'mode stop', 'resume']);
    expect(players[0].context).toEqual(ringbackAudioContext(true));
    expect(players[0].context!.ios.options).toContain('defaultToSpeaker');
    expect(speaker).toEqual([true]);
    expect(lines).toEqual(['[CALL] 링백 오디오 프라임 speaker=true', '[CALL] 발신 링백 재생 시작']);
    // Played to its end, the player stays until the call stops the sounds.
    players[0].finish();
    // The service registers no completion listener for the ring-back, so finishing it triggers
    // nothing; only a stop or a new start releases it.
    expect(players[0].steps).not.toContain('dispose');
    await service.stopAll();
    expect(players[0].steps.slice(-2)).toEqual(['stop', 'dispose']);
  });

  it('stops and releases the first ring-back before a second one is created', async () => {
    const { service, players } = setup();
    await service.startOutgoingRingback(false);
    await service.startOutgoingRingback(false);
    expect(players).toHaveLength(2);
    expect(players[0].steps.slice(-2)).toEqual(['stop', 'dispose']);
    expect(players[1].steps).toContain('resume');
  });

  it('releases a ring-back whose start fails, and a failed stop still releases', async () => {
    const { service, players, lines, next } = setup();
    next.failOn = 'source';
    await service.startOutgoingRingback(false);
    expect(lines).toContain(`[CALL] 발신 링백 재생 실패: source ${RINGBACK_ASSET} failed`);
    // The failed start cleans up through stopOutgoingRingback, hence a stop although playback
    // never began.
    expect(players[0].steps.slice(-2)).toEqual(['stop', 'dispose']);

    await service.startOutgoingRingback(false);
    // Set on the player directly, after its start succeeded. Stop and dispose are guarded
    // separately, so the throwing stop does not skip the dispose.
    players[1].failOn = 'stop';
    await service.stopOutgoingRingback();
    expect(players[1].steps.slice(-2)).toEqual(['stop', 'dispose']);
    expect(lines.some((l) => l.startsWith('[CALL] 링백 중지: '))).toBe(true);
    // Nothing left: a second stop touches no player.
    await service.stopOutgoingRingback();
    expect(players[1].steps.filter((s) => s === 'dispose')).toHaveLength(1);
  });

  it('a stop during the ring-back preparation stops that player; the start then finds nothing to stop', async () => {
    const { service, players, lines, next } = setup();
    let open!: () => void;
    next.gate = new Promise<void>((r) => (open = r));
    const started = service.startOutgoingRingback(false);
    await flush();
    expect(players[0].steps).toEqual(['volume 0.78', 'context']);
    const stopped = service.stopAll();
    await stopped;
    expect(players[0].steps.slice(-2)).toEqual(['stop', 'dispose']);
    // Makes the disposed fake refuse its next step, as the browser player does once disposed. The
    // resumed start then fails at the source, prints that once, and finds the ring-back field
    // already null, so no second dispose follows.
    players[0].failOn = 'source';
    open();
    await started;
    expect(lines.filter((l) => l.startsWith('[CALL] 발신 링백 재생 실패'))).toHaveLength(1);
    expect(players[0].steps.filter((s) => s === 'dispose')).toHaveLength(1);
  });

  it('stopAll with nothing playing prints nothing and still stops the ringtone', async () => {
    const { service, lines, ringtone } = setup();
    await service.stopAll();
    expect(ringtone.calls).toEqual(['stop']);
    expect(lines).toEqual([]);
  });

  it.each([
    [false, '[CALL] 수신 벨 재생 시작'],
    [true, '[CALL] 수신 벨 재생 실패: no ringtone'],
  ])('the ringtone loops at 0.92, not as an alarm (fails: %s)', async (fail, line) => {
    const { service, lines, ringtone } = setup();
    ringtone.failPlay = fail;
    await expect(service.startIncomingRingtone()).resolves.toBeUndefined();
    // The same in both rows, because the fake notes the call before it throws.
    expect(ringtone.calls).toEqual(['play looping=true volume=0.92 alarm=false']);
    expect(lines).toEqual([line]);
  });

  it('the end tone plays on its own player, waits for its end and is released; a stop never touches it', async () => {
    const { service, players, lines, speaker } = setup();
    // Not awaited here, since it resolves only after finish(). The flush lets it subscribe to
    // completion first; an earlier finish would reach no listener and the test would hang.
    const playing = service.playCallEndSound(false);
    await flush();
    await service.stopAll();
    const p = players[0];
    // The exact list also proves that stopAll left this player alone: no 'stop' appears in it.
    expect(p.steps).toEqual(['mode release', 'volume 0.72', 'context', `source ${CALL_END_ASSET}`, 'resume']);
    expect(speaker).toEqual([false]);
    p.finish();
    await playing;
    // The fake does not free itself in 'release' mode, so this dispose comes from the service.
    expect(p.steps.slice(-1)).toEqual(['dispose']);
    expect(lines).toEqual(['[CALL] 종료음 재생 완료']);
  });

  it('an end tone whose asset cannot be loaded prints its failure and releases its player', async () => {
    const { service, players, lines, next } = setup();
    next.failOn = 'source';
    await service.playCallEndSound(true);
    expect(players[0].steps.slice(-1)).toEqual(['dispose']);
    // Loading failed before the wait for completion, so the call resolves without finish().
    expect(players[0].steps).not.toContain('resume');
    expect(lines).toEqual([`[CALL] 종료음 재생 실패: source ${CALL_END_ASSET} failed`]);
  });
});
