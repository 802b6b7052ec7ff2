/** The phone's own ringtone. */
export interface RingtonePlayer {
  play(options: { looping: boolean; volume: number; asAlarm: boolean }): Promise<void>;
  stop(): Promise<void>;
}

/** A browser has no system ringtone: a two-tone ring synthesised with Web Audio stands in. */
export class BrowserRingtonePlayer implements RingtonePlayer {
  #ctx: AudioContext | null = null;
  #source: AudioBufferSourceNode | null = null;

  async play(options: { looping: boolean; volume: number; asAlarm: boolean }): Promise<void> {
    // The fields have room for one ring, so an earlier one is stopped and its context closed
    // before they are filled again.
    await this.stop();
    const Ctor = globalThis.AudioContext;
    if (!Ctor) throw new Error('AudioContext is not available');
    const ctx = new Ctor();
    this.#ctx = ctx;
    const rate = ctx.sampleRate;
    // 0.4 s on, 0.2 s off, 0.4 s on, 2 s off.
    const buffer = ctx.createBuffer(1, Math.round(rate * 3), rate);
    const data = buffer.getChannelData(0);
    // Fills the 3 s pattern sample by sample: at 48000 Hz that is 144000 samples, and sample 24000
    // lies at t = 0.5, in the first pause.
    for (let i = 0; i < data.length; i++) {
      const t = i / rate;
      const on = t < 0.4 || (t >= 0.6 && t < 1.0);
      // The two sines add up to at most 2 in size; the two factors of 0.5 bring this down to 0.5,
      // which leaves headroom against clipping.
      data[i] = on ? 0.5 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) * 0.5 : 0;
    }
    const gain = ctx.createGain();
    gain.gain.value = options.volume;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    // Looping repeats the whole buffer with its closing silence; otherwise the pattern plays once.
    source.loop = options.looping;
    source.connect(gain).connect(ctx.destination);
    source.start();
    this.#source = source;
  }

  async stop(): Promise<void> {
    const source = this.#source;
    const ctx = this.#ctx;
    // Cleared before the first await, so a second stop finds nothing left to close.
    this.#source = null;
    this.#ctx = null;
    try {
      source?.stop();
    } finally {
      // Runs even if stopping the source throws, so the audio context is released either way.
      await ctx?.close();
    }
  }
}
