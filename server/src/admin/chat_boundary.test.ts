/*
 * Tests over HTTP how account administration touches chat data: who may empty a room, and what
 * becomes of rooms when an account is deleted. Each test starts with a fresh server and three
 * users, then builds the rooms it needs. Replies are checked by status and code, while a spy on
 * the hub's toRoom shows which events a request caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../server.js';
import { startTestServer } from '../testing/api.js';
import { api, directRoom, groupRoom, makeUsers, sendText, type Member } from '../chat_test_kit.js';
import type { Session } from '../testing/api.js';

let server: RunningServer;
let admin: Session;
let manager: Member;
let plain: Member;
let other: Member;

beforeEach(async () => {
  server = await startTestServer();
  const made = await makeUsers(server, [
    { login: 'manager1', role: 'admin' },
    { login: 'plain001' },
    { login: 'other001' },
  ]);
  admin = made.admin;
  // Relies on the users coming back in the order of the list above; reordering that list would
  // swap the roles in each test.
  [manager, plain, other] = made.users;
});
afterEach(() => server.close());

describe('clearing a room', () => {
  it('refuses a plain member of a group, lets its manager clear it and reports the counts', async () => {
    const room = await groupRoom(server, manager, [plain.id, other.id, manager.id]);
    await sendText(server, plain, room);
    await sendText(server, manager, room);

    const refused = await api(server, plain, 'DELETE', `/admin/rooms/${room}/messages`);
    expect([refused.status, refused.body.code]).toEqual([403, 'AUTH.FORBIDDEN']);
    const stillThere = await api(server, plain, 'GET', `/rooms/${room}/messages?deviceId=${plain.deviceId}`);
    // Accepts the list either under messages or as data itself. Both messages must remain, which
    // proves that the refused request deleted nothing.
    expect(stillThere.body.data.messages ?? stillThere.body.data).toHaveLength(2);

    // Installed after the messages are sent, so the recorded calls start with the manager's
    // request. The slice below drops the payload and compares only room and event name.
    const toRoom = vi.spyOn(server.ctx.hub, 'toRoom');
    const r = await api(server, manager, 'DELETE', `/admin/rooms/${room}/messages`);
    expect(r.body.data).toEqual({ deleted_messages: 2, deleted_files: 0 });
    expect(toRoom.mock.calls.map((c) => c.slice(0, 2))).toContainEqual([room, 'room.messages.cleared']);
  });

  it('lets the owner clear their self room, and answers 404 for an unknown room', async () => {
    const self = await api(server, plain, 'POST', '/rooms/self', {});
    const roomId = self.body.data.id as string;
    await sendText(server, plain, roomId);
    expect((await api(server, plain, 'DELETE', `/admin/rooms/${roomId}/messages`)).body.data.deleted_messages).toBe(1);
    expect((await api(server, other, 'DELETE', `/admin/rooms/${roomId}/messages`)).status).toBe(403);
    // A room that does not exist must answer 404, not the 403 given for a room the caller may not
    // clear.
    expect((await api(server, admin, 'DELETE', '/admin/rooms/no-such-room/messages')).status).toBe(404);
  });
});

describe('account deletion with chat data', () => {
  it('refuses a user whose group rooms still exist', async () => {
    await groupRoom(server, manager, [plain.id, manager.id]);
    const r = await api(server, manager, 'DELETE', '/profile');
    expect([r.status, r.body.code]).toEqual([409, 'PROFILE.OWNED_GROUP_ROOMS_EXIST']);
  });

  it('deletes the direct rooms of a deleted account and takes it out of groups', async () => {
    const direct = await directRoom(server, manager, plain);
    const group = await groupRoom(server, manager, [plain.id, other.id, manager.id]);
    // The spy must be in place before the DELETE, because deleteAccount removes the chat data
    // within that request.
    const toRoom = vi.spyOn(server.ctx.hub, 'toRoom');
    const r = await api(server, admin, 'DELETE', `/admin/users/${plain.id}`);
    expect(r.status).toBe(200);
    const events = toRoom.mock.calls.map((c) => [c[0], c[1]]);
    expect(events).toContainEqual([direct, 'room.deleted']);
    expect(events).toContainEqual([group, 'member.removed']);
    const members = await api(server, manager, 'GET', `/rooms/${group}`);
    expect(members.body.data.members.map((m: { id: number }) => m.id)).not.toContain(plain.id);
  });
});
