/*
 * Feeds raw push maps through `readCallPush` and checks the record that comes out, then passes
 * such records on to `isExpiredAt` and `plainCallIds`. The cases share no state, and time and
 * logging are passed in as arguments, so no clock or logger is faked.
 */
import { describe, expect, it } from 'vitest';
import { isExpiredAt, plainCallIds, readCallPush } from './call_push_payload';

describe('readCallPush', () => {
  it.each([
    [
      'snake_case keys, trimmed; the termination reading keeps them as sent',
      { type: 'call_ended', call_id: ' c1 ', room_id: 'r1', reason: ' timeout ', caller_id: '0x10' },
      {
        callId: 'c1',
        roomId: 'r1',
        reason: 'timeout',
        callerId: 16,
        sent: { callId: ' c1 ', roomId: 'r1', reason: ' timeout ' },
      },
    ],
    [
      'camelCase twins when the snake_case key is blank; the termination reading sees none of them',
      { type: 'call_incoming', call_id: '  ', callId: 'c2', roomId: 'r2', callerNickname: '밥', callerId: 'x' },
      {
        callId: 'c2',
        roomId: 'r2',
        callerNickname: '밥',
        callerId: null,
        sent: { callId: '  ', roomId: null, reason: null },
      },
    ],
    [
      'other kinds turned to text',
      { type: 7, call_id: 42, room_id: { a: 1 } },
      { type: '7', callId: '42', roomId: '{"a":1}', sent: { callId: '42', roomId: '[object Object]', reason: null } },
    ],
  ])('%s', (_name, data, expected) => {
    // `toMatchObject` compares just the keys a row lists, so a field left out of a row, such as
    // `type` in the first two, is not checked.
    expect(readCallPush(data)).toMatchObject(expected);
  });

  it.each([
    ['2026-03-01T10:00:00Z', Date.parse('2026-03-01T10:00:00Z')],
    ['soon', null],
    [undefined, null],
  ])('reads the expiry %s as %s', (text, expiresAt) => {
    // 'soon' parses to an invalid date, which must become null: a NaN would pass the null test in
    // `isExpiredAt` and never compare as expired.
    expect(readCallPush({ expires_at: text }).expiresAt).toBe(expiresAt);
  });

  it('an expiry is passed only strictly after it', () => {
    const push = readCallPush({ expiresAt: '2026-03-01T10:00:00Z' });
    expect([isExpiredAt(push, push.expiresAt!), isExpiredAt(push, push.expiresAt! + 1)]).toEqual([false, true]);
    // Without an expiry a push never expires, however late `now` is.
    expect(isExpiredAt(readCallPush({}), Number.MAX_SAFE_INTEGER)).toBe(false);
  });

  it('checks the ids as plain ids and logs the others by length only', () => {
    const lines: string[] = [];
    const ids = plainCallIds(readCallPush({ call_id: 'c1', room_id: '../admin' }), (l) => void lines.push(l));
    expect(ids).toEqual({ callId: 'c1', roomId: null });
    // '../admin' has 8 characters; the exact list also proves that the accepted 'c1' logs nothing.
    expect(lines).toEqual(['[PUSH] ignored room id: not a plain id (length=8)']);
  });
});
