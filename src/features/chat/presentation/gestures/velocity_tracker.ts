/** Release velocity from the last 100 ms of pointer samples, in px/s. */
export class VelocityTracker {
  #samples: Array<{ t: number; x: number; y: number }> = [];

  add(t: number, x: number, y: number): void {
    this.#samples.push({ t, x, y });
    const cutoff = t - 100;
    // Two samples are kept however old the first is, so a hold still yields a span: 260 to 260
    // over one second gives 0.
    while (this.#samples.length > 2 && this.#samples[0].t < cutoff) this.#samples.shift();
  }

  velocity(): { x: number; y: number } {
    const s = this.#samples;
    if (s.length < 2) return { x: 0, y: 0 };
    const a = s[0];
    const b = s[s.length - 1];
    const dt = (b.t - a.t) / 1000;
    // Samples sharing one timestamp would divide by zero.
    if (dt <= 0) return { x: 0, y: 0 };
    return { x: (b.x - a.x) / dt, y: (b.y - a.y) / dt };
  }

  reset(): void {
    this.#samples = [];
  }
}
