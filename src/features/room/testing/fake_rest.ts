export { FakeRest as FakeRoomRest, deferred, type RecordedCall as Call } from '@/core/network/testing/fake_rest';

/**
 * Without loginId, the id supplies it: userJson(7, 'Kim') gives login_id 'u7', role 'user'.
 */
export const userJson = (id: number, nickname: string, loginId = `u${id}`, role = 'user') => ({
  id,
  login_id: loginId,
  nickname,
  role,
});
