/*
 * Checks the pure functions behind the settings pages with tables of inputs and expected texts,
 * without rendering anything. Covered are the deletion failure text, the version line, the dark
 * switch, the role badge and the status fallback.
 */
import { describe, expect, it } from 'vitest';
import { AxiosError } from 'axios';
import { ApiException } from '@/core/network/api_exception';
import { darkSwitchValue, DELETE_ACCOUNT_GENERIC_ERROR, deleteAccountFailureText, versionLine } from './settings_rules';
import { roleBadgeLabel } from './profile_hero_card';
import { statusText } from './profile_edit_screen';

/**
 * Puts the ApiException in the cause of an AxiosError, so the lookup has to reach through the
 * outer error. The owned-rooms row passes a bare ApiException to cover the direct form.
 */
const wrapped = (code: string, message: string) => {
  const e = new AxiosError('Request failed with status code 409');
  (e as { cause?: unknown }).cause = new ApiException(code, message);
  return e;
};

// The server message 'x' in the first two rows shows that known codes use their own text instead.
describe('account deletion failure text', () => {
  it.each([
    [
      'last super admin',
      wrapped('ADMIN.CANNOT_DELETE_LAST_SUPER_ADMIN', 'x'),
      '마지막 최고 관리자 계정은 탈퇴할 수 없습니다',
    ],
    [
      'owned group rooms',
      new ApiException('PROFILE.OWNED_GROUP_ROOMS_EXIST', 'x'),
      '본인이 생성한 단체 채팅방이 있어 탈퇴할 수 없습니다.\n먼저 해당 채팅방을 삭제해주세요.',
    ],
    ['another code shows the server message', wrapped('AUTH.FORBIDDEN', '권한이 없습니다.'), '권한이 없습니다.'],
    ['a transport failure', new AxiosError('Network Error'), DELETE_ACCOUNT_GENERIC_ERROR],
  ])('%s', (_, e, text) => {
    expect(deleteAccountFailureText(e)).toBe(text);
  });
});

// The loading row also has null info, so it fails if the loading check no longer comes first.
it.each([
  [{ isLoading: true, info: null, error: null }, '현재 버전: …'],
  [{ isLoading: false, info: null, error: 'x' }, '현재 버전을 불러올 수 없습니다'],
  [
    { isLoading: false, info: { appName: 'a', packageName: 'p', version: '1.2.3', buildNumber: '45' }, error: null },
    '현재 버전: v1.2.3 (45)',
  ],
])('version line %#', (s, text) => {
  expect(versionLine(s)).toBe(text);
});

it.each([
  ['light', false],
  ['dark', true],
  ['system', false],
] as const)('dark switch for %s: %s', (mode, on) => {
  expect(darkSwitchValue(mode)).toBe(on);
});

it.each([
  [false, false, null],
  [true, false, '관리자'],
  [true, true, '최고 관리자'],
])('badge admin=%s super=%s → %s', (a, s, label) => {
  expect(roleBadgeLabel(a, s)).toBe(label);
});

// The null and '' rows differ in input but must give the same placeholder.
it.each([
  [null, '상태 메시지가 없어요', true],
  ['', '상태 메시지가 없어요', true],
  ['회의 중', '회의 중', false],
])('status %j', (status, text, placeholder) => {
  expect(statusText(status)).toEqual({ text, placeholder });
});
