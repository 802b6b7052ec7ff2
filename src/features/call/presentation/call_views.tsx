/*
 * Draws the parts of the call page: background, name and status, avatar with rings, muted badge
 * and moving bars. The views hold no call state; phase, error flag and texts come in as props, and
 * small pure functions turn them into keys, sizes and opacities. Motion comes from two sources:
 * CSS keyframes, which need `CallKeyframes` on the page, and `useLoopValue`, which feeds a number
 * per frame to the rings and bars. `CrossFadeSwitcher` keeps an outgoing child mounted until its
 * fade is over, and the status line here relies on it.
 */
import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { withOpacity } from '@/core/constants/colors';
import { FONT_STACK } from '@/core/constants/theme';
import { avatarLetter } from '@/core/widgets/velto_avatar';
import { CallPhase } from '@/features/call/providers/call_provider';

/** The call screen's own dark palette, whatever the app's theme. */
export const CallColors = {
  page: '#0B0D10',
  backgroundTop: '#23272E',
  error: '#FCA5A5',
  live: '#22C55E',
  ringing: '#FBBF24',
  muted: '#E5484D',
  white: '#FFFFFF',
} as const;

/**
 * The pulse starts from a CSS variable that `PulseDot` sets on its own element, so one keyframe
 * rule serves dots with different lowest opacities.
 */
export const CALL_KEYFRAMES =
  '@keyframes velto-call-pulse{from{opacity:var(--velto-pulse-low)}to{opacity:1}}' +
  '@keyframes velto-call-fade-in{from{opacity:0}to{opacity:1}}' +
  '@keyframes velto-call-fade-out{from{opacity:1}to{opacity:0}}' +
  '@keyframes velto-call-ripple{from{transform:scale(0);opacity:.35}to{transform:scale(2.2);opacity:0}}';

/** Keyframes the call views rely on; rendered once per call page. */
export function CallKeyframes() {
  return <style>{CALL_KEYFRAMES}</style>;
}

/**
 * Connecting counts as ringing here, so the amber dot and the avatar rings carry on without a
 * break until the call connects, ends or fails.
 */
const isRingingPhase = (phase: CallPhase) =>
  phase === CallPhase.ringingOutgoing || phase === CallPhase.ringingIncoming || phase === CallPhase.connecting;

/**
 * A repeating animation value from 0 to 1 over `ms` (with `reverse`, back to 0 over another
 * `ms`). Only the view that uses it re-renders per frame; stopped, it rests at 0.
 */
export function useLoopValue(ms: number, running: boolean, reverse = false): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    if (!running) {
      // Resets the value when the loop stops, so a view does not freeze at the last frame and the
      // next run starts from 0.
      setT(0);
      return;
    }
    // Where `requestAnimationFrame` is missing, a 16 ms timer stands in and passes
    // `performance.now()` as the frame time. The cancel function below makes the matching choice,
    // since a timer id can only be cleared by `clearTimeout`.
    const raf: (cb: (now: number) => void) => number =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame
        : (cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number;
    const cancel: (id: number) => void =
      typeof cancelAnimationFrame === 'function'
        ? cancelAnimationFrame
        : (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
    let start: number | null = null;
    let id = 0;
    const tick = (now: number) => {
      // The first frame's own timestamp becomes the origin, so elapsed time begins at exactly 0.
      start ??= now;
      const elapsed = now - start;
      if (reverse) {
        // One full cycle is up and down, hence twice `ms`. With `ms` 1600 and 2000 ms elapsed,
        // `phase` is 1.25 and the value is 2 − 1.25 = 0.75, on its way down.
        const phase = (elapsed % (2 * ms)) / ms;
        setT(phase <= 1 ? phase : 2 - phase);
      } else {
        // The value jumps back to 0 at the end of each cycle: with `ms` 2400, 3000 ms elapsed
        // gives 600 / 2400 = 0.25.
        setT((elapsed % ms) / ms);
      }
      // `id` is overwritten on every frame so that cleanup cancels the request still pending;
      // keeping only the first id would let the loop run on after unmount.
      id = raf(tick);
    };
    id = raf(tick);
    return () => cancel(id);
  }, [ms, running, reverse]);
  return t;
}

interface SwitchEntry {
  key: string;
  node: ReactNode;
  leaving: boolean;
  animateIn: boolean;
}

/**
 * Shows its child; when `itemKey` changes the old child fades out while the new one fades in,
 * both stacked in one cell. The same key updates the child in place.
 */
export function CrossFadeSwitcher({
  itemKey,
  children,
  ms = 250,
  align = 'center',
  style,
  testId,
}: {
  itemKey: string;
  children: ReactNode;
  ms?: number;
  align?: 'center' | 'end';
  style?: CSSProperties;
  testId?: string;
}) {
  // The list lives in a ref and is changed while rendering, so the new child and the fading one
  // appear in the same pass. A ref change does not trigger a render, which is why the timer below
  // calls `rerender`.
  const entries = useRef<SwitchEntry[]>([]);
  const [, rerender] = useReducer((x: number) => x + 1, 0);
  // At most one entry is not leaving; none exists only before the first render has filled the
  // list.
  const current = entries.current.find((e) => !e.leaving);
  if (!current || current.key !== itemKey) {
    // An entry with the incoming key is dropped before the new one is added, because React needs
    // unique keys among siblings. Going A, B and back to A within the fade turns [A leaving, B]
    // into [B leaving, A].
    const kept = entries.current.filter((e) => e.key !== itemKey).map((e) => ({ ...e, leaving: true }));
    // `animateIn` is false for the very first child, so it appears at once instead of fading in
    // when the switcher mounts.
    entries.current = [...kept, { key: itemKey, node: children, leaving: false, animateIn: current !== undefined }];
  } else {
    // The current entry takes the new node each render; without this, a ticking duration under an
    // unchanged key would stay at its first text.
    current.node = children;
  }
  const hasLeaving = entries.current.some((e) => e.leaving);
  useEffect(() => {
    if (!hasLeaving) return;
    // `itemKey` is among the dependencies, so another switch during a fade restarts the timer.
    // Everything that is leaving is then removed together, `ms` after the latest switch, and no
    // fade is cut short.
    const timer = setTimeout(() => {
      entries.current = entries.current.filter((e) => !e.leaving);
      rerender();
    }, ms);
    return () => clearTimeout(timer);
  }, [hasLeaving, itemKey, ms]);

  return (
    <div
      data-testid={testId}
      style={{ display: 'grid', justifyItems: 'center', alignItems: align === 'end' ? 'end' : 'center', ...style }}
    >
      {entries.current.map((e) => (
        <div
          key={e.key}
          data-switch-key={e.key}
          data-leaving={e.leaving ? 'true' : undefined}
          aria-hidden={e.leaving ? true : undefined}
          inert={e.leaving ? true : undefined}
          style={{
            gridArea: '1 / 1',
            maxWidth: '100%',
            animation: e.leaving
              ? `velto-call-fade-out ${ms}ms ease-in forwards`
              : e.animateIn
                ? `velto-call-fade-in ${ms}ms ease-out`
                : undefined,
          }}
        >
          {e.node}
        </div>
      ))}
    </div>
  );
}

/** A filled dot whose opacity runs from `lowest` to 1 and back, `halfPeriodMs` each way. */
export function PulseDot({
  color,
  diameter,
  halfPeriodMs,
  lowest,
}: {
  color: string;
  diameter: number;
  halfPeriodMs: number;
  lowest: number;
}) {
  return (
    <span
      data-testid="call-pulse-dot"
      style={
        {
          display: 'inline-block',
          flexShrink: 0,
          width: diameter,
          height: diameter,
          borderRadius: '50%',
          background: color,
          '--velto-pulse-low': String(lowest),
          animation: `velto-call-pulse ${halfPeriodMs}ms ease-in-out infinite alternate`,
        } as CSSProperties
      }
    />
  );
}

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' };

/** The key of the status line: a new error text or another phase fades it; the ticking duration does not. */
export function statusLineKey(phase: CallPhase, statusText: string, hasError: boolean): string {
  // The text is part of the key only for errors, so two different errors in a row cross-fade,
  // while a connected call keeps one key as its duration changes.
  return hasError ? `error_${statusText}` : `status_${phase}`;
}

function StatusLine({ statusText, phase, hasError }: { statusText: string; phase: CallPhase; hasError: boolean }) {
  const live = phase === CallPhase.connected && !hasError;
  const dot = !live && !hasError && isRingingPhase(phase);
  // The error colour wins over the live colour, and every other state gets dimmed white. The same
  // order decides `data-tone` below.
  const color = hasError ? CallColors.error : live ? CallColors.live : withOpacity(CallColors.white, 0.62);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, maxWidth: '100%' }}>
      {dot ? <PulseDot color={CallColors.ringing} diameter={6} halfPeriodMs={1400} lowest={0.4} /> : null}
      <span
        data-testid="call-status-text"
        data-tone={hasError ? 'error' : live ? 'live' : 'dim'}
        style={{
          ...oneLine,
          textAlign: 'center',
          fontSize: 15,
          color,
          fontWeight: live ? 600 : 400,
          fontVariantNumeric: live ? 'tabular-nums' : undefined,
        }}
      >
        {statusText}
      </span>
    </div>
  );
}

/**
 * An empty name falls back to a generic call title here, while the avatar letter has its own
 * fallback. The status line sits in a switcher, so it fades only when `statusLineKey` changes.
 */
export function CallStatusDisplay({
  name,
  statusText,
  phase,
  hasError,
}: {
  name: string;
  statusText: string;
  phase: CallPhase;
  hasError: boolean;
}) {
  return (
    <div
      data-testid="call-status-display"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: '0 24px',
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          fontSize: 12,
          letterSpacing: 0.4,
          color: withOpacity(CallColors.white, 0.45),
          display: 'flex',
          gap: 6,
        }}
      >
        <span>음성 통화</span>
        <span>·</span>
        <span>Velto</span>
      </div>
      <div
        data-testid="call-name"
        style={{
          ...oneLine,
          textAlign: 'center',
          fontSize: 30,
          fontWeight: 700,
          color: CallColors.white,
          letterSpacing: -0.5,
        }}
      >
        {name === '' ? '통화' : name}
      </div>
      <CrossFadeSwitcher
        itemKey={statusLineKey(phase, statusText, hasError)}
        testId="call-status-line"
        style={{ width: '100%' }}
      >
        <StatusLine statusText={statusText} phase={phase} hasError={hasError} />
      </CrossFadeSwitcher>
    </div>
  );
}

/**
 * Draws the badge unconditionally; showing and hiding it is the parent's job, which lets the page
 * fade it while its place in the layout stays fixed.
 */
export function CallMutedBadge() {
  return (
    <div
      data-testid="call-muted-badge-pill"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '5px 12px',
        borderRadius: 999,
        background: withOpacity(CallColors.muted, 0.16),
        border: `1px solid ${withOpacity(CallColors.muted, 0.45)}`,
      }}
    >
      <PulseDot color={CallColors.muted} diameter={5} halfPeriodMs={1600} lowest={0.5} />
      <span style={{ fontSize: 12, fontWeight: 600, color: CallColors.error }}>음소거됨</span>
    </div>
  );
}

/** The first code point of the name, upper-cased, as every other avatar draws it; "?" for an empty name. */
export { avatarLetter };

/**
 * The letter scales with the circle: 124 gives a font size of 49.6 and 120 gives 48. Width and
 * height have a transition, so the change between those sizes is smooth.
 */
export function CallAvatar({ name, diameter }: { name: string; diameter: number }) {
  return (
    <div
      data-testid="call-avatar"
      data-diameter={diameter}
      style={{
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        boxSizing: 'border-box',
        background: withOpacity(CallColors.white, 0.08),
        border: `1px solid ${withOpacity(CallColors.white, 0.16)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: CallColors.white,
        fontSize: diameter * 0.4,
        fontWeight: 600,
        transition: 'width 200ms, height 200ms',
      }}
    >
      {avatarLetter(name)}
    </div>
  );
}

/** A ring at animation value v: its scale and drawing opacity. */
export function ringGeometry(v: number): { scale: number; opacity: number } {
  // The ring fades out before its cycle ends: at 0.4 it has opacity 0.4, at 0.8 it reaches 0, and
  // the clamp holds it there up to 1. The jump back to the smallest size therefore happens unseen.
  return { scale: 1 + 0.48 * v, opacity: Math.min(1, Math.max(0, 0.8 * (1 - v / 0.8))) };
}

export function isAvatarPulsing(phase: CallPhase, hasError: boolean): boolean {
  return !hasError && isRingingPhase(phase);
}

export function CallPulsingAvatar({
  name,
  phase,
  hasError,
  children,
}: {
  name: string;
  phase: CallPhase;
  hasError: boolean;
  children?: ReactNode;
}) {
  const pulsing = isAvatarPulsing(phase, hasError);
  // Called even when not pulsing, because hooks must run in the same order on every render; the
  // flag only stops the loop.
  const t = useLoopValue(2400, pulsing);
  // Both rings share one value, the second running 0.33 of a cycle ahead. The modulo wraps it: at
  // t = 0.8 it stands at 0.13, so it has just started again while the first has vanished.
  const rings = pulsing
    ? [
        { v: t, border: 0.22 },
        { v: (t + 0.33) % 1, border: 0.16 },
      ]
    : [];
  return (
    <div
      data-testid="call-pulsing-avatar"
      data-pulsing={pulsing ? 'true' : 'false'}
      style={{ position: 'relative', width: 236, height: 236, flexShrink: 0 }}
    >
      {rings.map((r, i) => {
        // The offset (236 − 124) / 2 = 56 centres the ring in the box. Even at its largest scale
        // of 1.48 it measures about 184, so it stays inside the 236 square and needs no extra
        // layout space.
        const g = ringGeometry(r.v);
        return (
          <div
            key={i}
            data-testid="call-avatar-ring"
            style={{
              position: 'absolute',
              left: (236 - 124) / 2,
              top: (236 - 124) / 2,
              width: 124,
              height: 124,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: `1.2px solid ${withOpacity(CallColors.white, r.border)}`,
              transform: `scale(${g.scale})`,
              opacity: g.opacity,
            }}
          />
        );
      })}
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CallAvatar name={name} diameter={pulsing ? 124 : 120} />
      </div>
      {children}
    </div>
  );
}

/**
 * The length sets the number of bars, and `vizBarHeight` divides by a fixed 12 to spread them over
 * one cycle. Adding or removing an entry means changing that divisor too.
 */
export const VIZ_BASE_HEIGHTS = [4, 9, 14, 7, 11, 16, 10, 5, 12, 8, 14, 6] as const;

/** Bar i's height at animation value t: 60 % to 100 % of its base, a twelfth of a cycle behind the one before. */
export function vizBarHeight(i: number, t: number, muted: boolean): number {
  // A muted call gives every bar the same height of 3, whatever its base, so the row becomes a
  // flat line.
  if (muted) return 3;
  // `p` is the bar's own place in the cycle, and the height peaks where it is 0.5. Bar 3 at t =
  // 0.25 has p = 0.5 and its full 7; bar 0 at t = 0 has p = 0 and 4 × 0.6 = 2.4.
  const p = (t + i / 12) % 1;
  return VIZ_BASE_HEIGHTS[i] * (0.6 + 0.4 * (1 - 2 * Math.abs(p - 0.5)));
}

/** Twelve bars that follow their own animation (not the audio); `running` stops the ticking. */
export function CallAudioViz({ muted, running = true }: { muted: boolean; running?: boolean }) {
  // Running in reverse avoids a jump at the end of the cycle, and one trip up and back takes 3.2
  // seconds. Muting stops the loop as well, since the heights no longer depend on the value.
  const t = useLoopValue(1600, running && !muted, true);
  return (
    <div
      data-testid="call-audio-viz"
      data-muted={muted ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 3,
        height: 16,
        opacity: muted ? 0.22 : 0.7,
        transition: 'opacity 200ms',
      }}
    >
      {VIZ_BASE_HEIGHTS.map((_, i) => (
        <span
          key={i}
          data-testid="call-viz-bar"
          style={{
            display: 'block',
            width: 2,
            height: vizBarHeight(i, t, muted),
            borderRadius: 2,
            background: withOpacity(CallColors.white, 0.8),
          }}
        />
      ))}
    </div>
  );
}

/**
 * The dark gradient at the bottom ignores pointer events, so it cannot swallow taps. The children
 * come after it in their own positioned layer and are painted above it.
 */
export function CallBackground({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: `radial-gradient(ellipse 120% 80% at 50% 0%, ${CallColors.backgroundTop} 0%, ${CallColors.page} 75%)`,
        fontFamily: FONT_STACK,
      }}
    >
      <div
        aria-hidden
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: '45%',
          background: `linear-gradient(to top, ${withOpacity('#000000', 0.55)}, ${withOpacity('#000000', 0)})`,
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}
