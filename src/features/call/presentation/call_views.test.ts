/*
 * Checks the pure helpers behind the call views without rendering anything: bar heights, ring
 * geometry, the pulsing rule, the status key and the avatar letter. Each takes its animation value
 * or phase as an argument, so no timers or fake clocks are needed.
 */
import { describe, expect, it } from 'vitest';
import { CallPhase } from '@/features/call/providers/call_provider';
import {
  VIZ_BASE_HEIGHTS,
  avatarLetter,
  isAvatarPulsing,
  ringGeometry,
  statusLineKey,
  vizBarHeight,
} from './call_views';

describe('call views', () => {
  it('every bar swings between 60 % and 100 % of its base, a twelfth of a cycle behind the one before', () => {
    for (let i = 0; i < 12; i++) {
      // Neighbouring bars are shifted by 1/12, which is exactly 100 of these 1200 steps. Each
      // bar's lowest and highest point therefore falls on a sample, and five decimals can be
      // demanded.
      const heights = Array.from({ length: 1201 }, (_, k) => vizBarHeight(i, k / 1200, false));
      expect(Math.min(...heights)).toBeCloseTo(VIZ_BASE_HEIGHTS[i] * 0.6, 5);
      expect(Math.max(...heights)).toBeCloseTo(VIZ_BASE_HEIGHTS[i], 5);
    }
    // Bar 1 at t is bar 0 a twelfth later.
    expect(vizBarHeight(1, 0.2, false) / VIZ_BASE_HEIGHTS[1]).toBeCloseTo(
      vizBarHeight(0, 0.2 + 1 / 12, false) / VIZ_BASE_HEIGHTS[0],
      10,
    );
    expect(VIZ_BASE_HEIGHTS.map((_, i) => vizBarHeight(i, 0.37, true))).toEqual(Array(12).fill(3));
  });

  // At 0.4 the scale is 1 + 0.48 × 0.4 = 1.192 and the opacity 0.8 × (1 − 0.5) = 0.4. At 1 the raw
  // opacity would be −0.2, so that row covers the clamp to 0.
  it.each([
    [0, 1, 0.8],
    [0.4, 1.192, 0.4],
    [0.8, 1.384, 0],
    [1, 1.48, 0],
  ])('a ring at %s is scaled %s and drawn at %s', (v, scale, opacity) => {
    const g = ringGeometry(v);
    expect(g.scale).toBeCloseTo(scale, 10);
    expect(g.opacity).toBeCloseTo(opacity, 10);
  });

  it.each([
    [CallPhase.ringingOutgoing, false, true],
    [CallPhase.ringingIncoming, false, true],
    [CallPhase.connecting, false, true],
    [CallPhase.connecting, true, false],
    [CallPhase.connected, false, false],
    [CallPhase.ended, false, false],
  ])('the avatar in %s (error %s) pulses: %s', (phase, error, pulses) => {
    expect(isAvatarPulsing(phase, error)).toBe(pulses);
  });

  it('the status key follows the phase or the error text, never the ticking duration', () => {
    expect(statusLineKey(CallPhase.connected, '00:01', false)).toBe(statusLineKey(CallPhase.connected, '00:02', false));
    expect(statusLineKey(CallPhase.ringingOutgoing, '연결 중…', false)).not.toBe(
      statusLineKey(CallPhase.connecting, '연결 중…', false),
    );
    expect(statusLineKey(CallPhase.connecting, '응답이 없습니다', true)).toBe('error_응답이 없습니다');
  });

  it.each([
    ['', '?'],
    ['bob', 'B'],
    ['바비', '바'],
    // Regression: an emoji first drew half of its surrogate pair.
    ['😀바비', '😀'],
  ])('the avatar of %j shows %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
