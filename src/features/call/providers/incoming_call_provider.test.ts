/*
 * Pins down how long a reported incoming call stays valid and how an accept on the native screen
 * finds its call. Every test runs on a fake clock that starts at T0, so the limits can be checked
 * to the millisecond. A test feeds reports and accepts into a fresh notifier, moves the clock,
 * then reads the stored state, the pending accept id or the log lines. Staleness is judged against
 * the current time, so advancing the clock alone can turn a stored call stale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IncomingCallNotifier, IncomingCallState } from './incoming_call_provider';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

let logs: string[];
let n: IncomingCallNotifier;

// The clock is set before the notifier is built, so receipt times are exact offsets from T0.
// advanceTimersByTime later moves Date.now along with the timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  logs = [];
  n = new IncomingCallNotifier({ log: (l) => logs.push(l) });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without an expiry argument expiresAt is undefined, which leaves only the 180 s age limit in
 * force.
 */
const report = (callId = 'c1', roomId = 'r1', expiresAt?: number) =>
  n.reportIncomingCall(callId, 7, '밥', roomId, { expiresAt });

describe('IncomingCallState.isStale', () => {
  it.each([
    ['no call id', { roomId: 'r1', receivedAt: T0 - 999_999 }, false],
    ['no room id', { callId: 'c1', expiresAt: T0 - 1 }, false],
    ['expiry equal to now', { callId: 'c1', roomId: 'r1', expiresAt: T0 }, true],
    ['expiry 1 ms ahead', { callId: 'c1', roomId: 'r1', expiresAt: T0 + 1 }, false],
    ['received exactly 180 s ago', { callId: 'c1', roomId: 'r1', receivedAt: T0 - 180_000 }, false],
    ['received 180 s + 1 ms ago', { callId: 'c1', roomId: 'r1', receivedAt: T0 - 180_001 }, true],
    [
      'future expiry but received long ago',
      { callId: 'c1', roomId: 'r1', expiresAt: T0 + 60_000, receivedAt: T0 - 200_000 },
      true,
    ],
  ])('%s → %s', (_n, fields, stale) => {
    // The two limits treat their boundary differently: an expiry equal to now is already stale, an
    // age of exactly 180 s is not yet. Either limit is enough by itself, as the last row shows
    // with an expiry 60 s ahead but an age of 200 s.
    expect(new IncomingCallState(fields).isStale).toBe(stale);
  });
});

describe('IncomingCallNotifier.reportIncomingCall', () => {
  it('stores a new call with its receipt time and no offer', () => {
    report('c1', 'r1', T0 + 60_000);
    expect(n.state).toMatchObject({
      callId: 'c1',
      roomId: 'r1',
      callerId: 7,
      callerNickname: '밥',
      expiresAt: T0 + 60_000,
      receivedAt: T0,
      remoteSdp: null,
      userAcceptedFromNative: false,
    });
  });

  it.each([
    ['in the past', T0 - 1],
    ['equal to now', T0],
  ])('ignores another call whose expiry is %s and keeps the stored one', (_n, expiresAt) => {
    report('c1');
    const before = n.state;
    report('c2', 'r2', expiresAt);
    // toBe compares identity, so the ignored report must not even replace the state with an equal
    // copy.
    expect(n.state).toBe(before);
    expect(logs).toEqual(['[INCOMING] 이미 만료된 통화 무시 callId=c2']);
  });

  it('takes a past expiry reported for the stored call and then clears it', () => {
    report('c1', 'r1', T0 + 30_000);
    // Unlike an expired report of another call, this one is applied first: the earlier of T0 + 30
    // s and T0 - 1 ms wins, and the stored call is then stale.
    report('c1', 'r1', T0 - 1);
    expect(n.state).toBe(IncomingCallState.empty);
    expect(logs).toEqual(['[INCOMING] 갱신 후 만료/타임아웃 → clear']);
  });

  it('keeps the earliest expiry of repeated reports and the first nickname', () => {
    report('c1', 'r1', T0 + 30_000);
    report('c1', 'r1', T0 + 60_000);
    n.reportIncomingCall('c1', 9, '다른이름', 'r1', { expiresAt: T0 + 20_000 });
    n.reportIncomingCall('c1', 9, '다른이름', 'r1');
    // Expiries of 30 s, 60 s and 20 s leave 20 s; the last report carries none and does not lift
    // that limit.
    expect(n.state).toMatchObject({ expiresAt: T0 + 20_000, callerNickname: '밥', callerId: 7 });
  });

  it('goes stale 180 s after the first report, not the last', () => {
    report();
    vi.advanceTimersByTime(170_000);
    report();
    expect(n.state.receivedAt).toBe(T0);
    // 170,000 + 10,001 ms is 180,001 ms after the first report, just past the limit, though the
    // second report is only about 10 s old.
    vi.advanceTimersByTime(10_001);
    expect(n.state.isStale).toBe(true);
    report();
    expect(n.state).toBe(IncomingCallState.empty);
  });

  it('replaces the state and restarts the receipt time for the same call id in another room', () => {
    report('c1', 'r1');
    vi.advanceTimersByTime(5000);
    report('c1', 'r2');
    // Call id and room id together identify a stored call, so a new room counts as a new call.
    expect(n.state).toMatchObject({ callId: 'c1', roomId: 'r2', receivedAt: T0 + 5000 });
  });
});

describe('IncomingCallNotifier native accept', () => {
  it('marks a call accepted before it is reported, and the report consumes it', () => {
    n.markNativeUserAccepted('c1');
    expect(n.pendingNativeAcceptMatches('c1')).toBe(true);
    report('c1');
    expect(n.state.userAcceptedFromNative).toBe(true);
    expect(n.pendingNativeAcceptId).toBeNull();
  });

  it('leaves an accept of A pending while B is reported; a later report of A takes the flag', () => {
    n.markNativeUserAccepted('A');
    report('B', 'rB');
    expect(n.state).toMatchObject({ callId: 'B', userAcceptedFromNative: false });
    // The pending id must survive a report of some other call, or the user's accept of A would be
    // lost.
    expect(n.pendingNativeAcceptId).toBe('A');
    report('A', 'rA');
    expect(n.state).toMatchObject({ callId: 'A', userAcceptedFromNative: true });
    expect(n.pendingNativeAcceptId).toBeNull();
  });

  it('flags the stored call at once and still lets its report find the pending id', () => {
    report('c1');
    n.markNativeUserAccepted('c1');
    expect(n.state.userAcceptedFromNative).toBe(true);
    report('c1');
    // Marking a stored call sets its flag but leaves the id pending; the next report of that call
    // uses it up without dropping the flag.
    expect(n.pendingNativeAcceptId).toBeNull();
    expect(n.state.userAcceptedFromNative).toBe(true);
  });

  it('keeps the pending accept when the report of that call is already stale', () => {
    n.markNativeUserAccepted('c1');
    report('c1', 'r1', T0 - 1);
    expect(n.state).toBe(IncomingCallState.empty);
    expect(n.pendingNativeAcceptId).toBe('c1');
  });

  // Nothing is pending here, and a missing id must not pass as a match for that.
  it.each([[''], [null], [undefined]])('pendingNativeAcceptMatches(%j) is false', (id) => {
    expect(n.pendingNativeAcceptMatches(id)).toBe(false);
  });
});

describe('IncomingCallNotifier prune and clear', () => {
  it('prune returns nothing for the empty or a fresh state, and the dropped id for a stale one', () => {
    expect(n.pruneExpiredIfNeeded()).toBeNull();
    report('c1', 'r1', T0 + 60_000);
    expect(n.pruneExpiredIfNeeded()).toBeNull();
    expect(n.state.callId).toBe('c1');
    // This lands exactly on the expiry, which already counts as stale.
    vi.advanceTimersByTime(60_000);
    expect(n.pruneExpiredIfNeeded()).toBe('c1');
    expect(n.state).toBe(IncomingCallState.empty);
  });

  // The accept steps are wrapped in functions because this table is built before beforeEach has
  // assigned n.
  it.each([
    ['accepted in the app', () => n.markAccepted('c1')],
    ['accepted on the native screen', () => n.markNativeUserAccepted('c1')],
  ])('regression: a call %s is never pruned, past its expiry and its 180 s, nor by a later report', (_, accept) => {
    report('c1', 'r1', T0 + 60_000);
    accept();
    expect(n.state).toMatchObject({ callId: 'c1', expiresAt: null, accepted: true });
    vi.advanceTimersByTime(200_000);
    report('c1', 'r1', T0 + 60_000);
    // Accepting removed the expiry, and a repeated report must not bring it back: at 200 s both T0
    // + 60 s and the age limit have passed, so the ongoing call would be dropped.
    expect(n.state.expiresAt).toBeNull();
    expect(n.pruneExpiredIfNeeded()).toBeNull();
    expect(n.state.callId).toBe('c1');
  });

  it('prune skips the live call even when its record is stale', () => {
    report('c1', 'r1', T0 + 1_000);
    vi.advanceTimersByTime(1_000);
    expect(n.pruneExpiredIfNeeded('c1')).toBeNull();
    // Naming a different live call drops the same record, which proves it was stale when the line
    // above kept it.
    expect(n.pruneExpiredIfNeeded('other')).toBe('c1');
  });

  it('clear forgets the pending accept and does not notify when already empty', () => {
    const seen: unknown[] = [];
    n.addListener((_p, next) => seen.push(next));
    n.markNativeUserAccepted('c1');
    n.clear();
    expect(seen).toHaveLength(0);
    expect(n.pendingNativeAcceptMatches('c1')).toBe(false);
    report('c1');
    n.clear();
    // The two notifications are the report and the clear that follows it; marking and clearing
    // with no stored call added none.
    expect(seen).toHaveLength(2);
  });
});
