/*
 * Checks the call state as plain data: the text a CallState yields for given fields, and how a
 * CallNotifier replaces that state. The first three groups compare a computed value with its
 * expected one, without clock or mocks. The last group records replacements through a listener, so
 * it can tell a skipped change from one that notifies.
 */
import { describe, expect, it } from 'vitest';
import { CallNotifier, CallPhase, CallState, callPhaseIndex } from './call_provider';

describe('CallState.statusText', () => {
  it.each([
    [CallPhase.idle, ''],
    [CallPhase.ringingOutgoing, '연결 중…'],
    [CallPhase.ringingIncoming, '수신 전화…'],
    [CallPhase.connecting, '연결 중…'],
    [CallPhase.connected, '01:05'],
    [CallPhase.ending, '종료 중…'],
    [CallPhase.ended, '통화 종료됨'],
  ])('%s gives "%s"', (phase, text) => {
    // Every row gets the same 65 s, yet only the connected row shows it: 65 / 60 gives 1 minute,
    // remainder 5, hence 01:05.
    expect(new CallState({ phase, callDuration: 65 }).statusText).toBe(text);
  });

  it('shows "다시 연결 중…" only while connected, and an error text above everything', () => {
    expect(new CallState({ phase: CallPhase.connected, isReconnecting: true }).statusText).toBe('다시 연결 중…');
    expect(new CallState({ phase: CallPhase.connecting, isReconnecting: true }).statusText).toBe('연결 중…');
    expect(new CallState({ phase: CallPhase.connected, isReconnecting: true, errorMessage: '실패' }).statusText).toBe(
      '실패',
    );
  });

  it('keeps the phases in their order', () => {
    // statusText compares these index numbers directly, so moving a phase in CALL_PHASES alone
    // would show the wrong text. Object.values follows declaration order, which ties the two lists
    // together.
    expect(Object.values(CallPhase).map(callPhaseIndex)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('CallState.formattedDuration', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i s is %s', (s, text) => {
    expect(new CallState({ callDuration: s }).formattedDuration).toBe(text);
  });
});

describe('CallState.friendlyError', () => {
  it.each([
    ['ApiException(CALL.NOT_DIRECT_ROOM: no)', '1:1 채팅방에서만 통화할 수 있습니다'],
    ['ApiException(CALL.ROOM_BUSY: x)', '상대가 다른 통화 중입니다'],
    ['ApiException(CALL.ALREADY_IN_CALL: x)', '이미 통화 중입니다'],
    ['CALL.USER_BUSY and microphone', '상대가 다른 통화 중입니다'],
    ['ApiException(CALL.NOT_FOUND: x)', '통화를 찾을 수 없습니다'],
    ['microphone denied', '마이크 권한이 필요합니다'],
    ['NotAllowedError: Permission denied', '마이크 권한이 필요합니다'],
    ['getUserMedia failed', '마이크를 사용할 수 없습니다'],
    ['SET_REMOTE_DESCRIPTION then SDP 수신 시간 초과', '연결하지 못했습니다'],
    ['SDP 수신 시간 초과', '응답이 없습니다'],
    ['permission (lower case)', '연결하지 못했습니다'],
    ['', '연결하지 못했습니다'],
  ])('%j gives %s', (text, message) => {
    // Matching is by case-sensitive substring and the first table entry wins: a text with both
    // CALL.USER_BUSY and microphone gives the busy message, while lower-case permission falls
    // back.
    expect(CallState.friendlyError(text)).toBe(message);
  });
});

describe('CallNotifier', () => {
  function watched() {
    const n = new CallNotifier();
    const seen: CallState[] = [];
    n.addListener((_p, next) => seen.push(next));
    return { n, seen };
  }

  it('does not notify for unchanged switches or a reset of the initial state, but always for setPhase', () => {
    const { n, seen } = watched();
    n.setMuted(false);
    n.setSpeakerOn(false);
    n.setReconnecting(false);
    n.reset();
    expect(seen).toHaveLength(0);
    // copyWith builds a new object even for the same phase, so this counts as a change while the
    // guarded calls above do not.
    n.setPhase(CallPhase.idle);
    expect(seen).toHaveLength(1);
    n.setMuted(true);
    n.setMuted(true);
    expect(seen).toHaveLength(2);
  });

  it('keeps the error text, call id and nickname through later changes until reset', () => {
    const { n } = watched();
    n.setCallId('c1');
    n.setRemoteNickname('밥');
    n.setError('상대가 통화를 거절했습니다');
    n.setPhase(CallPhase.ending);
    n.incrementDuration();
    expect(n.state).toMatchObject({
      phase: CallPhase.ending,
      callId: 'c1',
      remoteNickname: '밥',
      errorMessage: '상대가 통화를 거절했습니다',
      callDuration: 1,
    });
    expect(n.state.statusText).toBe('상대가 통화를 거절했습니다');
    n.reset();
    // Identity matters: reset skips its work only when the state is this very object.
    expect(n.state).toBe(CallState.initial);
  });

  it('endWithError sets phase and error in one replacement', () => {
    const { n, seen } = watched();
    n.endWithError('마이크 권한이 필요합니다');
    // A single replacement means no listener sees the ended phase without its error text.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ phase: CallPhase.ended, errorMessage: '마이크 권한이 필요합니다' });
  });
});
