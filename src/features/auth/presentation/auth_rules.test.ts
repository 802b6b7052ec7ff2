/*
 * Table tests for the auth form's plain functions: server code to banner text, stored device id
 * handling, and the registration field rules. Each row pairs an input with the exact message or
 * result. The functions run without rendering a screen; only the device id cases need storage,
 * which an in-memory fake provides.
 */
import { describe, expect, it } from 'vitest';
import { SecureStorage } from '@/core/storage/secure_storage';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { ensureDeviceId, mapLoginErrorMessage } from './login_screen';
import { isValidDeviceId } from './device_id';
import { validateConfirmation, validateLoginId, validateNickname, validatePassword } from './register_rules';
import { passwordLevelOf } from './widgets/password_meter';

describe('login error texts', () => {
  it.each([
    ['AUTH.FAILED', '아이디 또는 비밀번호가 일치하지 않습니다'],
    ['VALIDATION.FAILED', '아이디 또는 비밀번호가 일치하지 않습니다'],
    ['AUTH.ACCOUNT_LOCKED', '로그인 시도 횟수 초과로 계정이 잠겼습니다.\n30분 후 다시 시도해주세요'],
    ['AUTH.ACCOUNT_PENDING', '관리자 승인 대기 중입니다'],
    ['AUTH.ACCOUNT_REJECTED', '가입이 거절된 계정입니다'],
    ['AUTH.ACCOUNT_SUSPENDED', '정지된 계정입니다. 관리자에게 문의하세요'],
    ['auth.failed', 'server said'],
    ['SOMETHING.ELSE', 'server said'],
  ])('%s → %j', (code, text) => {
    // Codes match exactly, including case: "auth.failed" is not "AUTH.FAILED", so it falls through
    // to the server's own message.
    expect(mapLoginErrorMessage(code, 'server said')).toBe(text);
  });
});

describe('device id', () => {
  // The third group starts with 4 and the fourth with 9, so this passes as version 4 despite its
  // upper case. The next constant has 1 in the version position and must be replaced.
  const V4_UPPER = '0B6F7A2E-5C1D-4E8F-9A3B-2C4D6E8F0A1B';
  const V1 = 'd9428888-122b-11e1-b85c-61cd3cbb3210';

  it.each([
    [null, false],
    [V4_UPPER, true],
    [V1, false],
    ['not-a-uuid', false],
  ])('stored %j is kept: %s', async (stored, kept) => {
    // A null row starts with an empty store, which stands for the first run on a device.
    const fake = new FakeSecureStorage(stored ? { device_id: stored } : {});
    const id = await ensureDeviceId(new SecureStorage(fake));
    expect(isValidDeviceId(id)).toBe(true);
    expect(id === stored).toBe(kept);
    expect(fake.values.get('device_id')).toBe(id);
    // Only a generated id has to be lower case; a valid stored one comes back unchanged.
    if (!kept) expect(id).toBe(id.toLowerCase());
  });

  it('a new id is reused by the next attempt', async () => {
    const storage = new SecureStorage(new FakeSecureStorage());
    expect(await ensureDeviceId(storage)).toBe(await ensureDeviceId(storage));
  });
});

describe('registration rules', () => {
  it.each([
    ['', null, '아이디를 입력하세요'],
    ['   ', null, '아이디를 입력하세요'],
    ['Alice1', null, '영문 소문자와 숫자만 가능합니다'],
    ['abc', null, '4~20자로 입력하세요'],
    ['a'.repeat(21), null, '4~20자로 입력하세요'],
    ['alice1', false, '이미 사용 중인 아이디입니다'],
    [' alice1 ', null, null],
    ['alice1', true, null],
  ])('login id %j (available %s) → %s', (text, avail, msg) => {
    // Surrounding spaces are trimmed before any rule, so " alice1 " passes, while three spaces
    // count as empty.
    expect(validateLoginId(text, avail)).toBe(msg);
  });

  it.each([
    ['', null, '닉네임을 입력하세요'],
    ['김 철수', null, '한글, 영문, 숫자만 가능합니다'],
    ['ㄱㄴ', null, '한글, 영문, 숫자만 가능합니다'],
    ['김', null, '2~20자로 입력하세요'],
    ['  김철수  ', null, null],
    ['Bob7', false, '이미 사용 중인 닉네임입니다'],
  ])('nickname %j (available %s) → %s', (text, avail, msg) => {
    expect(validateNickname(text, avail)).toBe(msg);
  });

  it.each([
    ['', '비밀번호를 입력하세요', 0],
    ['a', '8자 이상 입력하세요', 1],
    ['ab1!', '8자 이상 입력하세요', 2],
    ['12345678', '영문을 포함하세요', 1],
    ['abcdefgh', '숫자를 포함하세요', 1],
    ['abcdefg1', '특수문자를 포함하세요', 2],
    ['abcdef1!', null, 3],
    ['abcdef1$', null, 3],
    ['abcdef1~', '특수문자를 포함하세요', 2],
  ])('password %j → %s, meter level %d', (pw, msg, level) => {
    expect(validatePassword(pw)).toBe(msg);
    // The message and the meter must agree on what a special character is: "abcdef1~" fails the
    // rule and stays at level 2.
    expect(passwordLevelOf(pw)).toBe(level);
  });

  it('the confirmation is compared untrimmed', () => {
    expect(validateConfirmation('', 'pw')).toBe('비밀번호 확인을 입력하세요');
    expect(validateConfirmation('abcdef1! ', 'abcdef1!')).toBe('비밀번호가 일치하지 않습니다');
    expect(validateConfirmation('abcdef1!', 'abcdef1!')).toBeNull();
  });
});
