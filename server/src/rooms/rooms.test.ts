import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthUser } from '../context.js';
import type { RunningServer } from '../server.js';
import { roomListAnswerPieces } from './room_records.js';
import { login, register, startTestServer, type Session } from '../testing/api.js';
import {
  api,
  directRoom,
  groupRoom,
  makeUsers,
  named,
  sendText,
  settle,
  socketOf,
  type Member,
} from '../chat_test_kit.js';

let server: RunningServer;
let admin: Session;
let boss: Member; // role "admin"
let alice: Member;
let bob: Member;
let carol: Member;

beforeAll(async () => {
  server = await startTestServer();
  ({
    admin,
    users: [boss, alice, bob, carol],
  } = await makeUsers(server, [
    { login: 'boss01', role: 'admin' },
    { login: 'alice1' },
    { login: 'bobby1' },
    { login: 'carol1' },
  ]));
});

afterAll(() => server.close());

const userCh = (u: { id: number }) => `private-user.${u.id}`;
const roomCh = (id: string) => `private-room.${id}`;

describe('direct rooms', () => {
  it('creates a new pair with 201, finds it again with 200, announces it to both', async () => {
    const [bossSock, aliceSock] = await Promise.all([
      socketOf(server, boss, [userCh(boss)]),
      socketOf(server, alice, [userCh(alice)]),
    ]);
    const first = await api(server, boss, 'POST', '/rooms', { type: 'direct', member_ids: [alice.id, boss.id] });
    expect(first.status).toBe(201);
    expect(first.body.data).toMatchObject({
      type: 'direct',
      name: alice.nickname,
      access: { can_open: true, can_manage: false },
    });
    for (const s of [bossSock, aliceSock]) {
      expect((await s.waitFor(named('room.created'))).data).toEqual({ room_id: first.body.data.id });
    }
    const again = await api(server, alice, 'POST', '/rooms', { type: 'direct', member_ids: [alice.id, boss.id] });
    expect(again.status).toBe(200);
    expect(again.body.data.id).toBe(first.body.data.id);
    expect(again.body.data.name).toBe(boss.nickname);
    await Promise.all([bossSock.close(), aliceSock.close()]);
  });

  it('refuses a direct room between two plain users', async () => {
    const r = await api(server, alice, 'POST', '/rooms', { type: 'direct', member_ids: [bob.id, alice.id] });
    expect(r.status).toBe(403);
    expect(r.body.code).toBe('ROOM.USER_PAIR_FORBIDDEN');
  });

  it('takes back a member who had left', async () => {
    const id = await directRoom(server, boss, bob);
    await api(server, bob, 'POST', `/rooms/${id}/leave`);
    expect((await api(server, bob, 'GET', `/rooms/${id}`)).status).toBe(403);
    const back = await api(server, bob, 'POST', '/rooms', { type: 'direct', member_ids: [bob.id, boss.id] });
    expect([back.status, back.body.data.id]).toEqual([200, id]);
    expect((await api(server, bob, 'GET', `/rooms/${id}`)).status).toBe(200);
  });

  it('refuses a pending account as the other member', async () => {
    const pending = await register(server, 'waiting1', '대기중');
    const r = await api(server, boss, 'POST', '/rooms', {
      type: 'direct',
      member_ids: [pending.body.data.user.id, boss.id],
    });
    expect(r.body.code).toBe('VALIDATION.FAILED');
  });
});

describe('a non-member', () => {
  let roomId: string;
  let messageId: string;
  let fileId: string;

  beforeAll(async () => {
    roomId = await groupRoom(server, alice, [bob.id]);
    messageId = (await sendText(server, alice, roomId)).id;
    const form = new FormData();
    form.append('file_type', 'file');
    form.append('original_name', 'a.bin');
    form.append('encrypted_file', new Blob([new Uint8Array([1, 2, 3])]), 'a.bin');
    const up = await fetch(`${server.url}/api/rooms/${roomId}/files`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.accessToken}` },
      body: form,
    });
    fileId = ((await up.json()) as { data: { file_id: string } }).data.file_id;
  });

  it.each([
    ['GET', () => `/rooms/${roomId}`],
    ['GET', () => `/rooms/${roomId}/public-keys`],
    ['GET', () => `/rooms/${roomId}/messages?limit=30`],
    ['POST', () => `/rooms/${roomId}/messages`],
    ['POST', () => `/rooms/${roomId}/read`],
    ['DELETE', () => `/rooms/${roomId}/messages/${messageId}`],
    ['POST', () => `/rooms/${roomId}/messages/${messageId}/like`],
    ['GET', () => `/rooms/${roomId}/messages/${messageId}/likes`],
    ['POST', () => `/rooms/${roomId}/leave`],
    ['PATCH', () => `/rooms/${roomId}/notification-settings`],
    ['POST', () => `/rooms/${roomId}/call/offer`],
    ['POST', () => `/rooms/${roomId}/call/answer`],
    ['POST', () => `/rooms/${roomId}/call/ice`],
    ['POST', () => `/rooms/${roomId}/call/end`],
    ['POST', () => `/rooms/${roomId}/call/reject`],
    ['GET', () => `/rooms/${roomId}/call/some-call/sync`],
    ['POST', () => `/rooms/${roomId}/members`],
    ['DELETE', () => `/rooms/${roomId}/members/${bob.id}`],
    ['DELETE', () => `/rooms/${roomId}`],
    ['POST', () => `/rooms/${roomId}/files`],
    ['GET', () => `/files/${fileId}/download`],
    ['GET', () => `/files/${fileId}/thumbnail`],
  ])('is refused %s %s', async (method, path) => {
    const r = await api(server, carol, method, path(), method === 'GET' || method === 'DELETE' ? undefined : {});
    expect([403, 404]).toContain(r.status);
    expect(r.body).toMatchObject({ success: false, code: expect.stringMatching(/^(ROOM|FILE)\./) });
  });

  it('does not see the room in the list and cannot subscribe its channel', async () => {
    const list = (await api(server, carol, 'GET', '/rooms')).body.data;
    expect(list.map((r: { id: string }) => r.id)).not.toContain(roomId);
    const s = await socketOf(server, carol);
    await expect(s.subscribe(roomCh(roomId))).rejects.toThrow(/403/);
    await s.close();
  });
});

describe('room list order', () => {
  it('leads with the self room, then the newest activity, so the first records are the first screen', async () => {
    const {
      users: [erin, frank],
    } = await makeUsers(server, [{ login: 'erin01' }, { login: 'frank1' }]);
    const self = (await api(server, erin, 'POST', '/rooms/self', {})).body.data.id as string;
    const older = await directRoom(server, boss, erin);
    const quiet = await groupRoom(server, boss, [erin.id], '조용한 방'); // no message: its creation counts
    const newer = await groupRoom(server, boss, [erin.id, frank.id], '새 소식');
    await sendText(server, boss, older);
    await sendText(server, frank, newer);
    const ids = (await api(server, erin, 'GET', '/rooms')).body.data.map((x: { id: string }) => x.id);
    expect(ids).toEqual([self, newer, older, quiet]);
  });

  it('a list longer than its first piece reads as one answer: every room once, in order, each record whole', async () => {
    const {
      users: [gina],
    } = await makeUsers(server, [{ login: 'gina01' }]);
    expect((await api(server, gina, 'GET', '/rooms')).body).toEqual({ success: true, data: [] });
    const rooms: string[] = [];
    for (let i = 0; i < 75; i++) rooms.push(await groupRoom(server, boss, [gina.id], `방 ${i}`));
    await sendText(server, boss, rooms[40]!);
    await sendText(server, boss, rooms[0]!);
    const r = await api(server, gina, 'GET', '/rooms');
    expect(r.status).toBe(200);
    const list = r.body.data as { id: string; name: string; member_count: number; created_at: string }[];
    expect(list.map((x) => x.id).slice(0, 2)).toEqual([rooms[0], rooms[40]]);
    expect(new Set(list.map((x) => x.id))).toEqual(new Set(rooms));
    const quiet = list.slice(2).map((x) => x.created_at);
    expect(quiet).toEqual([...quiet].sort().reverse());
    expect(list.every((x) => x.member_count === 2 && x.name === `방 ${rooms.indexOf(x.id)}`)).toBe(true);
    expect(list.slice(0, 2).map((x) => (x as { unread_count?: number }).unread_count)).toEqual([1, 1]);

    // A room left while the first piece is on its way is not in the pieces after it.
    const pieces = roomListAnswerPieces(server.db, { id: gina.id } as AuthUser, null)[Symbol.iterator]();
    let text = pieces.next().value as string;
    const left = list.at(-1)!.id;
    expect((await api(server, gina, 'POST', `/rooms/${left}/leave`)).status).toBe(200);
    for (let p = pieces.next(); !p.done; p = pieces.next()) text += p.value;
    const after = (JSON.parse(text) as { data: { id: string }[] }).data.map((x) => x.id);
    expect(after).toEqual(list.map((x) => x.id).filter((id) => id !== left));
  });
});

describe('group management', () => {
  it('an administrator manages a group they created: invite sends member.added per user and room.created to each', async () => {
    const roomId = await groupRoom(server, boss, [alice.id], '운영팀');
    const [watch, bobSock, carolSock] = await Promise.all([
      socketOf(server, alice, [roomCh(roomId)]),
      socketOf(server, bob, [userCh(bob)]),
      socketOf(server, carol, [userCh(carol)]),
    ]);
    const r = await api(server, boss, 'POST', `/rooms/${roomId}/members`, { user_ids: [bob.id, carol.id, alice.id] });
    expect(r.status).toBe(200);
    await settle();
    const added = watch.events.filter(named('member.added')).map((e) => (e.data as { user_id: number }).user_id);
    expect(added).toEqual([bob.id, carol.id]);
    for (const s of [bobSock, carolSock])
      expect((await s.waitFor(named('room.created'))).data).toEqual({ room_id: roomId });
    const detail = (await api(server, bob, 'GET', `/rooms/${roomId}`)).body.data;
    expect(detail.members.map((m: { id: number }) => m.id)).toEqual([boss.id, alice.id, bob.id, carol.id]);
    expect(detail.created_by).toEqual({ id: boss.id, nickname: boss.nickname });
    expect(detail.members[0].memo).toBeUndefined();
    await Promise.all([watch, bobSock, carolSock].map((s) => s.close()));
  });

  it.each([
    ['a plain member', () => alice, 403],
    ['an administrator who did not create it', () => boss, 403],
    ['a super administrator', () => admin as Member, 200],
  ])("%s inviting into a plain user's group → %i", async (_n, who, status) => {
    const roomId = await groupRoom(server, alice, [boss.id]);
    const r = await api(server, who(), 'POST', `/rooms/${roomId}/members`, { user_ids: [carol.id] });
    expect(r.status).toBe(status);
  });

  it('removal: never the creator or oneself; the removed user hears member.removed and then nothing more', async () => {
    const roomId = await groupRoom(server, boss, [alice.id, bob.id]);
    expect((await api(server, boss, 'DELETE', `/rooms/${roomId}/members/${boss.id}`)).status).toBe(403);
    expect((await api(server, admin, 'DELETE', `/rooms/${roomId}/members/${boss.id}`)).status).toBe(403);
    expect((await api(server, alice, 'DELETE', `/rooms/${roomId}/members/${bob.id}`)).status).toBe(403);
    const bobSock = await socketOf(server, bob, [roomCh(roomId)]);
    expect((await api(server, boss, 'DELETE', `/rooms/${roomId}/members/${bob.id}`)).status).toBe(200);
    expect((await bobSock.waitFor(named('member.removed'))).data).toEqual({ room_id: roomId, user_id: bob.id });
    await sendText(server, alice, roomId);
    await settle();
    expect(bobSock.events.some(named('message.new'))).toBe(false);
    expect((await api(server, bob, 'GET', `/rooms/${roomId}/messages?limit=30`)).status).toBe(403);
    await bobSock.close();
  });

  it('leaving tells every subscriber, the leaver included; a self room cannot be left', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const [aSock, bSock] = await Promise.all([
      socketOf(server, alice, [roomCh(roomId)]),
      socketOf(server, bob, [roomCh(roomId)]),
    ]);
    await api(server, bob, 'POST', `/rooms/${roomId}/leave`, undefined, bSock.socketId);
    for (const s of [aSock, bSock])
      expect((await s.waitFor(named('member.removed'))).data).toEqual({ room_id: roomId, user_id: bob.id });
    const self = (await api(server, alice, 'POST', '/rooms/self', {})).body.data;
    const r = await api(server, alice, 'POST', `/rooms/${self.id}/leave`);
    expect([r.status, r.body.code]).toEqual([403, 'ROOM.FORBIDDEN']);
    await Promise.all([aSock.close(), bSock.close()]);
  });

  it('the last member leaving deletes the group', async () => {
    const roomId = await groupRoom(server, alice, []);
    await api(server, alice, 'POST', `/rooms/${roomId}/leave`);
    expect((await api(server, admin, 'DELETE', `/rooms/${roomId}`)).status).toBe(404);
  });

  it('deletion by the managing creator sends room.deleted to every member; a plain creator may not delete', async () => {
    const roomId = await groupRoom(server, boss, [alice.id]);
    const aSock = await socketOf(server, alice, [roomCh(roomId)]);
    const r = await api(server, boss, 'DELETE', `/rooms/${roomId}`);
    expect(r.status).toBe(200);
    expect((await aSock.waitFor(named('room.deleted'))).data).toEqual({ room_id: roomId });
    expect((await api(server, alice, 'GET', `/rooms/${roomId}`)).status).toBe(404);
    const plain = await groupRoom(server, alice, [bob.id]);
    expect((await api(server, alice, 'DELETE', `/rooms/${plain}`)).status).toBe(403);
    await aSock.close();
  });
});

describe('room records', () => {
  it("public keys list every member device, the requester's own included, and drop signed-out devices", async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const alice2 = await login(server, 'alice1');
    await api(server, alice2, 'POST', '/devices', {
      device_id: alice2.deviceId,
      device_name: 'second',
      platform: 'android',
      public_key: Buffer.alloc(32, 7).toString('base64'),
    });
    const keys = (await api(server, bob, 'GET', `/rooms/${roomId}/public-keys`)).body.data;
    const byUser = Object.fromEntries(
      keys.map((k: { user_id: number; devices: Array<{ device_id: string }> }) => [
        k.user_id,
        k.devices.map((d) => d.device_id),
      ]),
    );
    expect(byUser[alice.id]).toEqual(expect.arrayContaining([alice.deviceId, alice2.deviceId]));
    expect(byUser[bob.id]).toEqual([bob.deviceId]);
    await api(server, alice, 'DELETE', `/devices/${alice2.deviceId}`);
    const after = (await api(server, bob, 'GET', `/rooms/${roomId}/public-keys`)).body.data;
    expect(
      after
        .find((k: { user_id: number }) => k.user_id === alice.id)
        .devices.map((d: { device_id: string }) => d.device_id),
    ).toEqual([alice.deviceId]);
  });

  it('the self room is made once; the list shows last activity texts that sort like times', async () => {
    const a = await api(server, carol, 'POST', '/rooms/self', {});
    const b = await api(server, carol, 'POST', '/rooms/self', {});
    expect(b.body.data.id).toBe(a.body.data.id);
    expect(a.body.data).toMatchObject({ type: 'self', name: '나와의 채팅', member_count: 1 });
    const older = await groupRoom(server, carol, [bob.id]);
    const newer = await groupRoom(server, carol, [bob.id]);
    await sendText(server, carol, older);
    await new Promise((r) => setTimeout(r, 5));
    const sent = await sendText(server, carol, newer);
    const rows = (await api(server, carol, 'GET', `/rooms?device_id=${carol.deviceId}`)).body.data;
    const o = rows.find((r: { id: string }) => r.id === older);
    const n = rows.find((r: { id: string }) => r.id === newer);
    expect(n.last_message_at > o.last_message_at).toBe(true);
    // The list's preview carries carol's own wrap (its device is the one asking).
    const { device_id: ownDevice, ...ownWrap } = sent.encryption as Record<string, string>;
    expect(ownDevice).toBe(carol.deviceId);
    expect(n.last_message.encryption).toEqual(ownWrap);
    expect(JSON.stringify(n.last_message)).not.toContain('cek_encryptions');
    expect(n.last_message_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
  });

  it('available users: approved accounts but the requester, filtered by nickname or login id', async () => {
    const all = (await api(server, alice, 'GET', '/rooms/available-users?per_page=100&page=1')).body.data;
    const logins = all.map((u: { login_id: string }) => u.login_id);
    expect(logins).toEqual(expect.arrayContaining(['boss01', 'bobby1', 'carol1']));
    expect(logins).not.toContain('alice1');
    expect(logins).not.toContain('waiting1');
    const found = (
      await api(
        server,
        alice,
        'GET',
        `/rooms/available-users?per_page=100&page=1&search=${encodeURIComponent('닉bob')}`,
      )
    ).body.data;
    expect(found.map((u: { login_id: string }) => u.login_id)).toEqual(['bobby1']);
    const wild = (await api(server, alice, 'GET', '/rooms/available-users?per_page=100&page=1&search=%25')).body.data;
    expect(wild).toEqual([]);
  });

  it('the mute switch answers the stored value and rejects non-booleans', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    expect(
      (await api(server, bob, 'PATCH', `/rooms/${roomId}/notification-settings`, { is_muted: true })).body.data,
    ).toEqual({ is_muted: true });
    expect(
      (await api(server, bob, 'PATCH', `/rooms/${roomId}/notification-settings`, { is_muted: 'yes' })).status,
    ).toBe(422);
  });
});

describe('account deletion', () => {
  it('deletes direct rooms (room.deleted), leaves groups (member.removed) and takes the messages along', async () => {
    const {
      users: [dave],
    } = await makeUsers(server, [{ login: 'davey1' }]);
    const direct = await directRoom(server, boss, dave);
    const group = await groupRoom(server, boss, [dave.id, alice.id]);
    const m = await sendText(server, dave, group);
    const [dSock, gSock] = await Promise.all([
      socketOf(server, boss, [roomCh(direct)]),
      socketOf(server, alice, [roomCh(group)]),
    ]);
    const r = await api(server, admin, 'DELETE', `/admin/users/${dave.id}`);
    expect(r.status).toBe(200);
    expect((await dSock.waitFor(named('room.deleted'))).data).toEqual({ room_id: direct });
    expect((await gSock.waitFor(named('message.deleted'))).data).toEqual({ room_id: group, message_id: m.id });
    expect((await gSock.waitFor(named('member.removed'))).data).toEqual({ room_id: group, user_id: dave.id });
    const ids = (await api(server, boss, 'GET', '/rooms')).body.data.map((x: { id: string }) => x.id);
    expect(ids).toContain(group);
    expect(ids).not.toContain(direct);
    const detail = (await api(server, boss, 'GET', `/rooms/${group}`)).body.data;
    expect(detail.members.map((x: { id: number }) => x.id)).toEqual([boss.id, alice.id]);
    await Promise.all([dSock.close(), gSock.close()]);
  });

  it('refuses deleting an account that still owns group rooms', async () => {
    await groupRoom(server, carol, [bob.id]);
    const r = await api(server, carol, 'DELETE', '/profile');
    expect(r.body.code).toBe('PROFILE.OWNED_GROUP_ROOMS_EXIST');
  });
});

describe('system messages (when switched on)', () => {
  it('are written on join and leave, unencrypted, and count as unread for everyone', async () => {
    const s2 = await startTestServer({ systemMessages: true });
    try {
      const {
        users: [x, y, z],
      } = await makeUsers(s2, [{ login: 'xavier1', role: 'admin' }, { login: 'yvonne1' }, { login: 'zelda01' }]);
      const roomId = await groupRoom(s2, x, [y.id]);
      const sock = await socketOf(s2, y, [roomCh(roomId)]);
      await api(s2, x, 'POST', `/rooms/${roomId}/members`, { user_ids: [z.id] });
      const e = await sock.waitFor(named('message.new'));
      expect(e.data).toMatchObject({
        type: 'system',
        plain_content: `${z.nickname}님이 들어왔습니다`,
        sender_id: null,
        unread_count: 0,
      });
      const row = (await api(s2, x, 'GET', '/rooms')).body.data.find((r: { id: string }) => r.id === roomId);
      expect(row.unread_count).toBe(1);
      await sock.close();
    } finally {
      await s2.close();
    }
  });
});
