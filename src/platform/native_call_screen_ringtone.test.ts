/*
 * Checks when the overlay starts and stops its ringtone, using a fake player that writes each
 * request into a list of strings. The sound belongs to the screen as a whole, not to a single
 * call: it starts with the first ringing entry and stops when none is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserNativeCallScreen, type NativeCallParams } from './native_call_screen';

function params(id: string, duration = 60_000): NativeCallParams {
  return {
    id,
    nameCaller: '밥',
    appName: 'Velto',
    handle: '음성 통화',
    type: 0,
    duration,
    textAccept: '수락',
    textDecline: '거절',
    missedCallNotification: { showNotification: true, subtitle: '', callbackText: '', isShowCallback: false },
    extra: { callId: id, roomId: 'r1', callerNickname: '밥' },
    android: {},
    ios: {},
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the browser incoming-call overlay rings', () => {
  function screen() {
    const sounds: string[] = [];
    const ringtone = {
      play: async (o: { looping: boolean; volume: number }) => void sounds.push(`play:${o.looping}:${o.volume}`),
      stop: async () => void sounds.push('stop'),
    };
    return { s: new BrowserNativeCallScreen({ ringtone }), sounds };
  }

  it('from showing until the last ringing entry ends or times out', async () => {
    const { s, sounds } = screen();
    await s.showIncoming(params('c1'));
    await s.showIncoming(params('c2', 1_000));
    expect(sounds).toEqual(['play:true:0.92']);
    await s.endCall('c1');
    // c2 still rings, so the ringing state did not change and the player got no new request.
    expect(sounds).toEqual(['play:true:0.92']);
    // A synchronous advance is enough: the timeout removes c2 and calls `stop` in the same run,
    // and the fake records it before any await.
    vi.advanceTimersByTime(1_000);
    expect(sounds).toEqual(['play:true:0.92', 'stop']);

    const accepted = screen();
    const seen: string[] = [];
    accepted.s.onEvent((e) => void seen.push(e.event));
    await accepted.s.showIncoming(params('c3'));
    expect(accepted.sounds).toEqual(['play:true:0.92']);
    await accepted.s.endAllCalls();
    expect(accepted.sounds).toEqual(['play:true:0.92', 'stop']);
    expect(seen).toEqual(['incoming', 'ended']);
  });
});
