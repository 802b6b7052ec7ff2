/*
 * Checks how the extra of a native call entry is read, from a map or from its JSON text, and how
 * each id falls back from one key to the next. The console is replaced by a collecting spy, so a
 * case can assert the value returned and also whether a log line was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readNativeCallExtra, readNativeCallRecord, readNativeCallSnapshot } from './native_call_extra';

let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});

afterEach(() => vi.restoreAllMocks());

describe('readNativeCallExtra', () => {
  it.each([
    ['a map', { extra: { callId: ' c1 ', roomId: 'r1', callerNickname: '밥' } }, 'c1', '밥'],
    ['its JSON text', { extra: JSON.stringify({ callId: 'c1', callerNickname: '밥' }) }, 'c1', '밥'],
    ['none', {}, null, null],
  ])('reads the extra from %s', (_name, body, callId, callerNickname) => {
    expect(readNativeCallExtra(body)).toMatchObject({ callId, callerNickname });
    expect(lines).toEqual([]);
  });

  // '{nope' fails inside JSON.parse, while '[1,2]' parses and is then refused because an array is
  // no map; both end in the same catch.
  it.each([['{nope'], ['[1,2]']])('an extra text %s that is no JSON map reads as none, logged once', (extra) => {
    expect(readNativeCallExtra({ extra }).map).toBeNull();
    expect(lines.filter((l) => l.startsWith('[CALLKIT] extra 파싱 실패: '))).toHaveLength(1);
  });
});

describe('readNativeCallSnapshot', () => {
  // In the first row c1 wins over c9 because callId is tried before call_id. In the last, the
  // empty extra is a map without keys, so hasExtra is false.
  it.each([
    ['the camelCase keys first', { id: 'e', extra: { callId: 'c1', call_id: 'c9', roomId: 'r1' } }, 'c1', 'r1', true],
    ['the snake_case twins next', { id: 'e', extra: { call_id: 'c2', room_id: 'r2' } }, 'c2', 'r2', true],
    ["the entry's own id last", { id: 'e3', nameCaller: '밥', extra: {} }, 'e3', null, false],
  ])('reads %s', (_name, entry, callId, roomId, hasExtra) => {
    expect(readNativeCallSnapshot(entry)).toMatchObject({ callId, roomId, hasExtra });
  });

  it("falls back to the entry's caller name", () => {
    expect(readNativeCallSnapshot({ id: 'e', nameCaller: ' 밥 ' }).callerNickname).toBe('밥');
  });
});

// The blank room id becomes null through ||, while the nickname uses ?? and so may stay "".
it('a host record is trimmed once: blank ids are none, a missing nickname is empty', () => {
  expect(readNativeCallRecord({ callId: ' c1 ', roomId: '  ' })).toEqual({
    callId: 'c1',
    roomId: null,
    callerNickname: '',
    reason: null,
  });
});
