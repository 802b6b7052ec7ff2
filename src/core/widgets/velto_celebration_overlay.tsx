import { memo, useEffect, useRef, useSyncExternalStore } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { useReducedMotion } from '@/core/constants/animation';
import { ListenerSet } from '@/core/utils/listener_set';

/** Plays a burst for `durationMs`; its owner creates, plays and disposes it. */
export class CelebrationController {
  #playing = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #listeners = new ListenerSet();

  constructor(readonly durationMs: number) {}

  get isPlaying(): boolean {
    return this.#playing;
  }

  subscribe = (fn: () => void) => {
    return this.#listeners.add(fn);
  };

  #set(v: boolean): void {
    if (this.#playing === v) return;
    this.#playing = v;
    this.#listeners.emit();
  }

  play(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#set(true);
    this.#timer = setTimeout(() => this.stop(), this.durationMs);
  }

  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#set(false);
  }

  dispose(): void {
    this.stop();
    this.#listeners.clear();
  }
}

export const celebrationSettings = {
  numberOfParticles: 20,
  emissionFrequency: 0.05,
  minBlastForce: 8,
  maxBlastForce: 18,
  gravity: 0.25,
  particleDrag: 0.05,
  minSize: [20, 10] as const,
  maxSize: [30, 15] as const,
};

interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  w: number;
  h: number;
  rot: number;
  vr: number;
  color: string;
}

/** Confetti from the top centre over its area; touches pass through. */
export const VeltoCelebrationOverlay = memo(function VeltoCelebrationOverlay({
  controller,
}: {
  controller: CelebrationController;
}) {
  const reduce = useReducedMotion();
  const theme = useVeltoTheme();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const playing = useSyncExternalStore(
    controller.subscribe,
    () => controller.isPlaying,
    () => false,
  );
  const colors = [
    theme.colorScheme.primary,
    theme.colorScheme.tertiary,
    theme.semantic.success,
    theme.semantic.warning,
    theme.semantic.info,
  ];
  const colorsRef = useRef(colors);
  colorsRef.current = colors;
  const playingRef = useRef(playing);
  playingRef.current = playing;

  useEffect(() => {
    if (reduce) return;
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext?.('2d');
    if (!canvas || !ctx) return;
    const s = celebrationSettings;
    const particles: Particle[] = [];
    let raf = 0;
    let first = true;
    const emit = () => {
      const cols = colorsRef.current;
      for (let i = 0; i < s.numberOfParticles; i++) {
        const angle = Math.random() * Math.PI * 2;
        const force = s.minBlastForce + Math.random() * (s.maxBlastForce - s.minBlastForce);
        particles.push({
          x: canvas.width / 2,
          y: 0,
          vx: Math.cos(angle) * force,
          vy: Math.sin(angle) * force,
          w: s.minSize[0] + Math.random() * (s.maxSize[0] - s.minSize[0]),
          h: s.minSize[1] + Math.random() * (s.maxSize[1] - s.minSize[1]),
          rot: Math.random() * Math.PI,
          vr: (Math.random() - 0.5) * 0.3,
          color: cols[i % cols.length],
        });
      }
    };
    const tick = () => {
      canvas.width = canvas.clientWidth;
      canvas.height = canvas.clientHeight;
      if (playingRef.current && (first || Math.random() < s.emissionFrequency)) {
        first = false;
        emit();
      }
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      for (let i = particles.length - 1; i >= 0; i--) {
        const p = particles[i];
        p.vx *= 1 - s.particleDrag;
        p.vy = p.vy * (1 - s.particleDrag) + s.gravity * 4;
        p.x += p.vx * 0.5;
        p.y += p.vy * 0.5;
        p.rot += p.vr;
        if (p.y > canvas.height + 40) {
          particles.splice(i, 1);
          continue;
        }
        ctx.save();
        ctx.translate(p.x, p.y);
        ctx.rotate(p.rot);
        ctx.fillStyle = p.color;
        ctx.fillRect(-p.w / 2, -p.h / 2, p.w, p.h);
        ctx.restore();
      }
      if (playingRef.current || particles.length > 0) raf = requestAnimationFrame(tick);
    };
    if (playing) raf = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(raf);
  }, [playing, reduce]);

  if (reduce) return null;
  return (
    <canvas
      ref={canvasRef}
      aria-hidden
      data-testid="velto-celebration"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
});
