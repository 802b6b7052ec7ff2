/*
 * Drives the room screens in a browser against a started server and compares what the page shows
 * with what the server's API reports. One environment and one administrator page serve the whole
 * suite, and the tests depend on their order: the group made in the second test supplies the id
 * used by the next four, and the administrator's tests start on the screen the previous one left.
 * Membership moves along the way, so the expected counts of 3 and 4 follow from the earlier invite
 * and removal. The last two tests sign in as members in apps of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ADMIN_LOGIN_ID,
  ADMIN_PASSWORD,
  USER_PASSWORD,
  api,
  apiLogin,
  shot,
  signInFromStart,
  startE2E,
  type AppPage,
  type E2E,
} from './support/harness';

interface RoomRow {
  id: string;
  name: string;
  type: string;
}

/**
 * Logs in as the given user, so the list is what that user is offered, not the administrator's
 * view. The rows are taken from data itself when it is an array, or from data.rooms; with neither,
 * the result is an empty list and a later find yields undefined.
 */
async function roomsOf(env: E2E, loginId: string, password: string): Promise<RoomRow[]> {
  const token = await apiLogin(env.server, loginId, password);
  const r = await api(env.server, 'GET', '/rooms', { token });
  const data = r.body?.data;
  return (Array.isArray(data) ? data : (data?.rooms ?? [])) as RoomRow[];
}

/**
 * Reads as the administrator, who stays a member of the group throughout, so the member list can
 * still be fetched after another user has left or been removed.
 */
async function detailOf(env: E2E, roomId: string): Promise<{ name: string; members: Array<{ login_id: string }> }> {
  const token = await apiLogin(env.server, ADMIN_LOGIN_ID, ADMIN_PASSWORD);
  const r = await api(env.server, 'GET', `/rooms/${encodeURIComponent(roomId)}`, { token });
  return r.body.data;
}

/**
 * Drops origin and query, so expected paths hold whatever port the server listens on.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;
/** The page on top of the stack (covered pages stay mounted). */
const top = (page: Page) => page.locator('[data-top="true"]');

/**
 * The nickname is matched as a substring and a Playwright click demands a single match, so the
 * nicknames of test users must not contain one another.
 */
async function pickUser(page: Page, nickname: string): Promise<void> {
  await page.getByTestId('picker-row').filter({ hasText: nickname }).click();
}

async function openRoomFromList(page: Page, name: string): Promise<void> {
  await page.getByTestId('chat-room-tile').filter({ hasText: name }).first().click();
  await top(page).getByTestId('chat-room-screen').waitFor();
}

/**
 * Expects a conversation to be on show. Waiting inside the top page keeps an information screen
 * that is mounted but covered from satisfying the wait.
 */
async function openInfo(page: Page): Promise<void> {
  await page.getByRole('button', { name: '채팅방 정보' }).click();
  await top(page).getByTestId('room-info-body').waitFor();
}

describe('rooms and people', () => {
  let env: E2E;
  let admin: AppPage;
  // Set by the group test and read by the tests after it, which therefore cannot run on their own.
  let groupId = '';

  beforeAll(async () => {
    env = await startE2E();
    await env.createApprovedUser('alice01', '앨리스');
    await env.createApprovedUser('bob01', '바비');
    await env.createApprovedUser('carol01', '캐롤');
    admin = await env.openApp();
    await signInFromStart(admin, ADMIN_LOGIN_ID, ADMIN_PASSWORD);
  });

  afterAll(async () => {
    // The optional call covers a failed start, where env was never assigned.
    await env?.close();
  });

  it('an administrator starts a direct room from the new-chat sheet and lands in it', async () => {
    const { page } = admin;
    await page.getByRole('button', { name: '새 채팅' }).click();
    await page.getByTestId('new-chat-sheet').getByText('새 채팅 시작').waitFor();
    await shot(page, 'rooms-new-chat-sheet');
    await page.getByText('다이렉트 메시지').click();
    // Navigation follows the click asynchronously, so the path is polled instead of read once.
    await expect.poll(() => pathOf(page)).toBe('/create-room');
    await page.getByText('대화상대 선택').waitFor();
    await pickUser(page, '앨리스');
    await pickUser(page, '바비');
    // Direct mode keeps one pick.
    await expect.poll(() => page.getByTestId('picker-chip').count()).toBe(1);
    await page.getByTestId('picker-action-bar').getByText('명 선택됨').waitFor();
    await shot(page, 'rooms-direct-picker');
    await page.getByRole('button', { name: '대화 시작' }).click();
    await top(page).getByTestId('chat-room-screen').waitFor();
    // The lookup goes through bob, the second pick. Finding the room in his list shows that
    // picking him replaced alice and that the second click was not simply ignored.
    const direct = (await roomsOf(env, 'bob01', USER_PASSWORD)).find((r) => r.type === 'direct');
    expect(direct).toBeDefined();
    expect(pathOf(page)).toBe(`/room/${direct!.id}`);
    // Back goes to the list: the picker is gone from the stack.
    await page.getByRole('button', { name: '뒤로' }).first().click();
    await expect.poll(() => pathOf(page)).toBe('/chat');
  });

  it('an administrator creates a named group with two users', async () => {
    const { page } = admin;
    await page.getByRole('button', { name: '새 채팅' }).click();
    await page.getByText('단체 채팅방').click();
    // The exact match is needed because the sheet's own title, '새 채팅 시작', contains this text and
    // would satisfy a substring search.
    await page.getByText('새 채팅', { exact: true }).waitFor();
    await pickUser(page, '앨리스');
    await pickUser(page, '캐롤');
    // The first press comes with two users picked but no name. It brings up the request for a name
    // and leaves the picker open, so the name and the picks can still be changed below.
    await page.getByRole('button', { name: '만들기' }).click();
    await page.getByText('채팅방 이름을 입력하세요').waitFor();
    // Two spaces on either side make nine characters; the server must later report the five of
    // '프로젝트팀', which shows that the name is trimmed on the way.
    await page.getByTestId('room-name-input').fill('  프로젝트팀  ');
    // Unpick carol through her chip and pick bob instead.
    await page.getByRole('button', { name: '캐롤 선택 해제' }).click();
    await pickUser(page, '바비');
    await shot(page, 'rooms-group-picker');
    await page.getByRole('button', { name: '만들기' }).click();
    await top(page).getByTestId('chat-room-screen').waitFor();
    // The prefix is six characters long, so '/room/42' yields '42'. Decoding here pairs with the
    // encoding in detailOf; without it an escaped id would be escaped twice.
    groupId = decodeURIComponent(pathOf(page).slice('/room/'.length));
    const detail = await detailOf(env, groupId);
    expect(detail.name).toBe('프로젝트팀');
    // The creator was never picked but is a member, and carol's absence shows that releasing her
    // chip took effect. Sorting makes the check independent of the server's order.
    expect(detail.members.map((m) => m.login_id).sort()).toEqual(['admin', 'alice01', 'bob01']);
  });

  it('the creator clears all messages and sees the counts', async () => {
    const { page } = admin;
    await page.getByLabel('메시지 보내기…').fill('첫 메시지');
    await page.getByRole('button', { name: '보내기' }).click();
    // In the conversation: until the send takes it, the composer still holds the text too.
    await top(page).getByTestId('message-row').getByText('첫 메시지').waitFor();
    await openInfo(page);
    await page.getByTestId('room-clear-all').click();
    await page.getByText('채팅방과 멤버는 유지되며, 메시지만 삭제됩니다.', { exact: false }).waitFor();
    // Button names match by substring, so the search stays within the dialog; page-wide, '삭제'
    // could also hit a delete action on the screen below.
    await page.getByRole('dialog').getByRole('button', { name: '삭제' }).click();
    // The counts hold because this test sent one message and no file. Another send to the group
    // earlier in the suite would change this text.
    await page.getByTestId('velto-toast').getByText('메시지 1개, 파일 0개가 삭제되었습니다').waitFor();
    await shot(page, 'rooms-cleared-toast');
    // The screen closed back to the conversation.
    await expect.poll(() => pathOf(page)).toBe(`/room/${groupId}`);
  });

  it('the creator invites a user through the add-members screen', async () => {
    const { page } = admin;
    await openInfo(page);
    await page.getByText('그룹 채팅 · 멤버 3명').waitFor();
    await shot(page, 'rooms-info-creator');
    await page.getByTestId('room-quick-action').filter({ hasText: '초대' }).click();
    await page.getByText('멤버 초대', { exact: true }).waitFor();
    // Members are offered dimmed and cannot be picked.
    const bob = page.getByTestId('picker-row').filter({ hasText: '바비' });
    await bob.getByText('이미 참여 중').waitFor();
    // Forcing skips Playwright's wait for the row to become enabled, so the click is delivered to
    // the dimmed row and the app itself has to ignore it.
    await bob.click({ force: true });
    await expect.poll(() => page.getByTestId('picker-chip').count()).toBe(0);
    await pickUser(page, '캐롤');
    await shot(page, 'rooms-add-members');
    await page.getByRole('button', { name: '초대하기' }).click();
    // The information screen has to show the new count, 3 + 1 = 4, without being opened again by
    // the test.
    await page.getByText('그룹 채팅 · 멤버 4명').waitFor();
    await page.getByTestId('member-row').filter({ hasText: '캐롤' }).waitFor();
    expect((await detailOf(env, groupId)).members.map((m) => m.login_id)).toContain('carol01');
  });

  it('the creator opens a direct room with a member from the profile sheet and removes a member', async () => {
    const { page } = admin;
    // The previous test ended on the information screen. Leaving it first lets the listener below
    // watch a complete opening.
    await page.getByRole('button', { name: '뒤로' }).first().click();
    await top(page).getByTestId('chat-room-screen').waitFor();
    const detailGets: string[] = [];
    const onRequest = (r: { method(): string; url(): string }) => {
      // The whole path is compared, so requests for anything below the room's address are not
      // counted as loads of the detail.
      if (r.method() === 'GET' && new URL(r.url()).pathname === `/api/rooms/${groupId}`) detailGets.push(r.url());
    };
    page.on('request', onRequest);
    await openInfo(page);
    // Listening ends here so that requests caused by the later steps cannot add to the count.
    page.off('request', onRequest);
    // One holder per screen: opening the screen loads the detail once.
    expect(detailGets).toHaveLength(1);

    await page.getByTestId('member-row').filter({ hasText: '앨리스' }).click();
    const sheet = page.getByRole('dialog').filter({ hasText: '@alice01' });
    await sheet.getByRole('button', { name: '통화' }).waitFor();
    await shot(page, 'rooms-member-profile');
    await sheet.getByRole('button', { name: '메시지' }).click();
    await top(page).getByTestId('chat-room-screen').waitFor();
    // Alice has no direct room from the first test, since that one went to bob, so the room found
    // here is the one just opened from her profile.
    const direct = (await roomsOf(env, 'alice01', USER_PASSWORD)).find((r) => r.type === 'direct');
    expect(pathOf(page)).toBe(`/room/${direct!.id}`);
    // The information screen stays below the conversation.
    await page.getByRole('button', { name: '뒤로' }).first().click();
    await expect.poll(() => pathOf(page)).toBe(`/room/${groupId}/info`);

    // My own row: both actions dimmed.
    await page.getByTestId('member-row').filter({ hasText: '@admin' }).click();
    const mine = page.getByRole('dialog').filter({ hasText: '@admin' });
    await expect.poll(() => mine.getByRole('button', { name: '메시지' }).isDisabled()).toBe(true);
    // The sheet has to be closed before the member row beneath it can be used.
    await page.getByTestId('velto-sheet-barrier').click();

    // Removing carol brings the group back to three members, the number the next test expects to
    // find.
    await page.getByTestId('member-row').filter({ hasText: '캐롤' }).getByTestId('member-remove').click();
    await page.getByText('캐롤을(를) 내보내시겠습니까?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '내보내기' }).click();
    await page.getByText('그룹 채팅 · 멤버 3명').waitFor();
    expect(await page.getByTestId('member-row').filter({ hasText: '캐롤' }).count()).toBe(0);
    expect((await detailOf(env, groupId)).members.map((m) => m.login_id)).not.toContain('carol01');
  });

  it('a member sees the members, cannot invite or delete, mutes and unmutes, and leaves after confirming', async () => {
    const alice = await env.openApp();
    await signInFromStart(alice, 'alice01', USER_PASSWORD);
    const { page } = alice;
    await openRoomFromList(page, '프로젝트팀');
    await openInfo(page);
    const rows = page.getByTestId('member-row');
    await expect.poll(() => rows.count()).toBe(3);
    await rows.filter({ hasText: '앨리스' }).getByText('나').waitFor();
    await rows.filter({ hasText: 'admin' }).getByText('방장').waitFor();
    // A count is taken at once, without waiting. These zeros mean something because the rows and
    // their badges have already appeared; earlier, a zero could just mean that nothing was loaded.
    expect(await page.getByTestId('member-remove').count()).toBe(0);
    expect(await page.getByTestId('member-invite-row').count()).toBe(0);
    expect(await page.getByText('채팅방 삭제').count()).toBe(0);
    const invite = page.getByTestId('room-quick-action').filter({ hasText: '초대' });
    expect(await invite.getAttribute('aria-disabled')).toBe('true');
    await invite.click({ force: true });
    expect(pathOf(page)).toBe(`/room/${groupId}/info`);

    // Two plain users may not share a direct room: the server's refusal becomes its toast.
    await rows.filter({ hasText: '바비' }).click();
    // The administrator could open a direct room with alice in the previous test; here both sides
    // are plain users, and the path must stay on the information screen.
    await page.getByRole('dialog').filter({ hasText: '@bob01' }).getByRole('button', { name: '메시지' }).click();
    await page.getByTestId('velto-toast').getByText('일반 사용자끼리는 1:1 대화방을 만들 수 없습니다').waitFor();
    expect(pathOf(page)).toBe(`/room/${groupId}/info`);

    // Mute through the quick action, unmute through the settings switch.
    await page.getByTestId('room-quick-action').filter({ hasText: '알림' }).click();
    await page.getByTestId('room-quick-action').filter({ hasText: '알림 꺼짐' }).waitFor();
    await expect.poll(() => page.getByRole('switch', { name: '알림' }).getAttribute('aria-checked')).toBe('false');
    await shot(page, 'rooms-info-member-muted');
    // The muted rooms are stored as a JSON array of ids, so one muted room reads '["<id>"]'.
    // Unmuting leaves the key in place with '[]'.
    expect(await page.evaluate(() => localStorage.getItem('velto.muted_rooms_v1'))).toBe(JSON.stringify([groupId]));
    await page.getByRole('switch', { name: '알림' }).click();
    await expect.poll(() => page.getByRole('switch', { name: '알림' }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velto.muted_rooms_v1'))).toBe('[]');

    await page.getByTestId('room-leave').click();
    await page.getByText('대화 내용이 모두 삭제되며, 복구할 수 없습니다.').waitFor();
    await shot(page, 'rooms-leave-confirm');
    await page.getByRole('dialog').getByRole('button', { name: '나가기' }).click();
    await expect.poll(() => pathOf(page)).toBe('/chat');
    expect((await detailOf(env, groupId)).members.map((m) => m.login_id)).not.toContain('alice01');
    // Covers alice's whole session, so an uncaught page error in an earlier step also fails the
    // test here.
    expect(alice.console.filter((l) => l.includes('[pageerror]'))).toEqual([]);
  });

  it('the self-room placeholder creates the self room and opens it', async () => {
    const bob = await env.openApp();
    await signInFromStart(bob, 'bob01', USER_PASSWORD);
    const { page } = bob;
    await page.getByTestId('self-chat-placeholder').click();
    await top(page).getByTestId('chat-room-screen').waitFor();
    // Bob also belongs to the direct room and the group by now, so the self room is picked out by
    // its type.
    const self = (await roomsOf(env, 'bob01', USER_PASSWORD)).find((r) => r.type === 'self');
    expect(self).toBeDefined();
    expect(pathOf(page)).toBe(`/room/${self!.id}`);
    await openInfo(page);
    await page.getByText('나만의 메모 공간').waitFor();
    // Both counts are read once, which works because the self room's own text has been awaited
    // just before.
    expect(await page.getByTestId('room-leave').count()).toBe(0);
    expect(await page.getByTestId('room-quick-action').count()).toBe(0);
    await shot(page, 'rooms-info-self');
  });
});
