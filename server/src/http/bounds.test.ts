/*
 * Exercises the server's limits from the outside and checks the status, the error envelope and
 * what is left in the database, on disk or in the upload gate. Raw TCP sockets stand in for a
 * client wherever a request must be unfinished, slow or written by hand; ordinary requests go
 * through fetch or the call helper. The first three suites share one server each, so their tests
 * see each other's data, while uploads and connections start a fresh one per test with the
 * settings that test needs. The last suite needs no server and upgrades an in-memory database.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../server.js';
import { openDatabase } from '../db.js';
import { applyAccountSchema } from '../auth/schema.js';
import { unknownIdKey } from '../auth/routes.js';
import { call, register, startTestServer, type Session } from '../testing/api.js';
import { connectPusher } from '../realtime/test_client.js';
import { groupRoom, makeUsers, roomDevices, textBody, type Member } from '../chat_test_kit.js';

/** What one raw socket got back, and whether the server ended it. */
interface RawAnswer {
  /**
   * Grows as data arrives and stays empty when the server closes without answering, which the
   * connection cap test relies on.
   */
  text: string;
  /**
   * Also resolves after a socket error, since Node emits close after it, and never rejects.
   */
  closed: Promise<void>;
  /** Resolves once a whole answer head has arrived. */
  answered: Promise<string>;
}

/**
 * Sends the first bytes as soon as the connection stands and leaves the socket open for the test
 * to go on writing. If the server closes without a full answer head, answered never settles, so a
 * test that expects this has to wait for closed as well.
 */
function rawSocket(port: number, first: string | Buffer): { socket: Socket; answer: RawAnswer } {
  const socket = connect(port, '127.0.0.1', () => socket.write(first));
  // The server may reset the connection while a test is still writing, and an error event without
  // a listener would be thrown.
  socket.on('error', () => {});
  const answer = { text: '' } as RawAnswer;
  let heard: (t: string) => void;
  // A promise runs its executor at once, so heard is set before the first data event can call it.
  // Later calls do nothing, as the promise has already settled.
  answer.answered = new Promise((r) => (heard = r));
  answer.closed = new Promise((r) => socket.once('close', () => r()));
  socket.on('data', (d) => {
    answer.text += d.toString('utf8');
    if (answer.text.includes('\r\n\r\n')) heard(answer.text);
  });
  return { socket, answer };
}

/**
 * Takes everything after the blank line as JSON, the 4 being the length of the two line breaks.
 * This suits a body sent with a length; chunked framing would put size lines in front of the JSON.
 */
function envelopeIn(answer: string) {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

/**
 * Stops inside the encrypted_file part without a closing boundary, so whatever a test writes next
 * counts as file content and the upload stays unfinished.
 */
function multipartHead(boundary: string) {
  return (
    `--${boundary}\r\nContent-Disposition: form-data; name="file_type"\r\n\r\nfile\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="encrypted_file"; filename="file"\r\n\r\n`
  );
}

/**
 * The byte count covers the file content alone; the request is longer by its multipart framing,
 * which matters when a test sets a small byte quota.
 */
function uploadBody(bytes: number) {
  const boundary = 'b' + randomBytes(6).toString('hex');
  const body = Buffer.concat([
    Buffer.from(multipartHead(boundary)),
    randomBytes(bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sends a complete upload and flattens the answer, so that one toMatchObject can check status and
 * code. A success has no code of its own and reads 'ok'; a refusal gives an empty fileId.
 */
async function upload(server: RunningServer, who: Member, roomId: string, bytes = 10) {
  const { body, contentType } = uploadBody(bytes);
  const res = await fetch(`${server.url}/api/rooms/${roomId}/files`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': contentType },
    body,
  });
  const json = (await res.json()) as { code?: string; data?: { file_id: string } };
  return { status: res.status, code: json.code ?? 'ok', fileId: json.data?.file_id ?? '' };
}

/**
 * Reads the table directly and gives undefined once the row is gone, which is how the clean-up
 * tests notice a removal.
 */
const fileRow = (server: RunningServer, id: string) =>
  server.db.prepare('SELECT data_path FROM files WHERE id = ?').get(id) as { data_path: string } | undefined;

describe('bodies before authentication', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The page count shows large writes, but a small row can fit into a page that already exists, so
  // the failure records are counted too.
  const dbSize = () => ({
    pages: server.db.pragma('page_count', { simple: true }),
    unknownIds: (server.db.prepare('SELECT COUNT(*) AS n FROM unknown_login_failures').get() as { n: number }).n,
  });

  // The two framings reach the limit differently: a declared length can be refused from the
  // headers alone, while a chunked body must be counted as it arrives.
  it.each([
    ['declared by its length', { 'Content-Length': String(1024 * 1024) }],
    ['sent in chunks', { 'Transfer-Encoding': 'chunked' }],
  ])('answers a 1 MiB login body %s with 413 once the limit is passed, unread and uncounted', async (_n, framing) => {
    const before = dbSize();
    const head =
      'POST /api/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\n' +
      Object.entries(framing)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      '\r\n';
    const chunked = 'Transfer-Encoding' in framing;
    // The JSON is left unfinished on purpose: a 413 shows that the size was judged before any
    // parsing. It is 14 characters of prefix plus 71680 letters, 71694 bytes in all, so the
    // chunked variant announces its chunk as 1180e in hex.
    const start = `{"login_id": "${'a'.repeat(70 * 1024)}`;
    const { socket, answer } = rawSocket(
      server.port,
      head + (chunked ? `${start.length.toString(16)}\r\n${start}\r\n` : start),
    );
    // The rest of the megabyte is never sent: the answer must come without it.
    const text = await answer.answered;
    // Awaited before the test destroys its own end, so it is the server that must close the
    // connection.
    await answer.closed;
    socket.destroy();
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text.toLowerCase()).toContain('connection: close');
    expect(envelopeIn(text)).toMatchObject({ success: false, code: 'REQUEST.TOO_LARGE' });
    expect(dbSize()).toEqual(before);
  });

  it('refuses a login id longer than any account has before looking it up, and keeps unknown ids as a digest', async () => {
    const before = dbSize();
    const long = await call(server, 'POST', '/api/auth/login', {
      body: { login_id: 'x'.repeat(5000), password: 'whatever1!', device_id: 'd1' },
    });
    expect([long.status, long.body.code]).toEqual([422, 'AUTH.FAILED']);
    expect(dbSize().unknownIds).toBe(before.unknownIds);
    await call(server, 'POST', '/api/auth/login', {
      body: { login_id: 'nosuchid9', password: 'whatever1!', device_id: 'd1' },
    });
    // Expects exactly one key, so the overlong id must have left none. The server is shared by the
    // suite, and another test here that logs in with an unknown id would break this list.
    const keys = server.db.prepare('SELECT login_id FROM unknown_login_failures').all() as { login_id: string }[];
    expect(keys.map((k) => k.login_id)).toEqual([unknownIdKey('nosuchid9')]);
  });

  it('closes 50 dripping upload bodies without a token as soon as each is refused', async () => {
    const boundary = 'drip';
    // None of these requests carries a token, and each promises 100 MB it will not deliver, so the
    // server cannot simply wait for the body to end.
    const sockets = Array.from({ length: 50 }, () =>
      rawSocket(
        server.port,
        'POST /api/rooms/x/files HTTP/1.1\r\nHost: a\r\n' +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000000\r\n\r\n` +
          multipartHead(boundary),
      ),
    );
    // A byte every 200 ms keeps each body arriving, so the connections are not idle and have to be
    // closed because they were refused. The writable check skips sockets that have already ended.
    const drip = setInterval(() => {
      for (const { socket } of sockets) if (socket.writable) socket.write('x');
    }, 200);
    try {
      // There is no timer here: a socket left open makes the test run into the runner's own
      // timeout.
      await Promise.all(sockets.map((s) => s.answer.closed));
    } finally {
      clearInterval(drip);
    }
    for (const { answer } of sockets) {
      // The room x does not exist, yet the answer is 401, because the user is checked before the
      // room is looked up.
      expect(answer.text).toMatch(/^HTTP\/1\.1 401 /);
      expect(answer.text.toLowerCase()).toContain('connection: close');
      expect(envelopeIn(answer.text)).toMatchObject({ code: 'AUTH.UNAUTHENTICATED' });
    }
  });

  it('bounds the channel authorisation form at its own, smaller limit', async () => {
    // The form is 27 characters of fields plus 20480 letters, 20507 bytes, and fetch offers it
    // whole, so the limit must lie below that.
    const res = await fetch(server.url + '/broadcasting/auth', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'socket_id=1.1&channel_name=' + 'a'.repeat(20 * 1024),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ success: false, code: 'REQUEST.TOO_LARGE' });
  });
});

describe('integer query parameters', () => {
  let server: RunningServer;
  let alice: Member;
  let admin: Session;
  let roomId: string;
  // The group room gives the message paths a real id that alice may read; with an unknown room
  // they could fail for another reason than the number.
  beforeAll(async () => {
    server = await startTestServer();
    const made = await makeUsers(server, [{ login: 'qalice1' }, { login: 'qbobby1' }]);
    [alice] = made.users;
    admin = made.admin;
    roomId = await groupRoom(server, alice, [made.users[1].id]);
  });
  afterAll(() => server.close());

  // The values cover different ways to go wrong: 1e308 is a finite number to JavaScript, twenty
  // nines exceed the integers it holds exactly, and 1.5, 0, -1 and abc fail as fraction, range and
  // text.
  it.each([
    '/api/rooms/available-users?page=1e308',
    '/api/rooms/available-users?page=-1',
    '/api/rooms/available-users?page=0',
    '/api/rooms/available-users?page=1.5',
    '/api/rooms/available-users?page=abc',
    '/api/rooms/available-users?page=99999999999999999999',
    '/api/rooms/available-users?per_page=-5',
    '/api/rooms/available-users?per_page=1e308',
    '/api/rooms/available-users?per_page=101',
    '/api/rooms/ROOM/messages?limit=1e308',
    '/api/rooms/ROOM/messages?limit=-1',
    '/api/admin/users?page=1e308',
  ])('answers %s with 422 in the envelope', async (path) => {
    // The admin list is asked for with the admin's token, so that the refusal comes from the
    // parameter and not from missing rights.
    const who = path.startsWith('/api/admin') ? admin : alice;
    const r = await call(server, 'GET', path.replace('ROOM', roomId), { token: who.accessToken });
    expect([r.status, r.body.code]).toEqual([422, 'VALIDATION.FAILED']);
  });

  // The counterpart of the refusals above: per_page passes at 100 and fails at 101, which pins its
  // upper bound.
  it('still serves well-formed numbers', async () => {
    expect(
      (await call(server, 'GET', '/api/rooms/available-users?page=1&per_page=100', { token: alice.accessToken }))
        .status,
    ).toBe(200);
    expect(
      (await call(server, 'GET', `/api/rooms/${roomId}/messages?limit=500`, { token: alice.accessToken })).status,
    ).toBe(200);
  });
});

describe('names that would not come back as sent', () => {
  let server: RunningServer;
  let alice: Member;
  let bob: Member;
  let admin: Session;
  beforeAll(async () => {
    server = await startTestServer();
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({
      admin,
      users: [alice, bob],
    } = await makeUsers(server, [{ login: 'nalice1' }, { login: 'nbobby1' }]));
  });
  afterAll(() => server.close());

  // JSON can carry a lone surrogate as an escape, but UTF-8 has no encoding for one, so the stored
  // text would differ from what was sent.
  it.each([
    ['a lone high surrogate', 'room \uD800 name'],
    ['a lone low surrogate', '\uDC00room'],
    ['NUL', 'room\u0000name'],
  ])('refuses a room name with %s, and a memo with it', async (_n, name) => {
    const room = await call(server, 'POST', '/api/rooms', {
      token: alice.accessToken,
      body: { type: 'group', name, member_ids: [bob.id] },
    });
    expect([room.status, room.body.code]).toEqual([422, 'VALIDATION.FAILED']);
    // The memo is cut to ten characters, which still include the bad one: it sits at index 5, 0
    // and 4 in the three names.
    const memo = await call(server, 'PATCH', `/api/admin/users/${bob.id}/memo`, {
      token: admin.accessToken,
      body: { memo: name.slice(0, 10) },
    });
    expect([memo.status, memo.body.code]).toEqual([422, 'VALIDATION.FAILED']);
  });

  it('refuses a nickname with a lone surrogate or NUL at registration', async () => {
    for (const nickname of ['닉\uD800네임', '닉\u0000네임']) {
      const r = await register(server, 'brokenn1', nickname);
      expect([r.status, r.body.code]).toEqual([422, 'VALIDATION.FAILED']);
    }
  });

  // The emoji is two UTF-16 units, a high and a low surrogate, so a check that refused surrogates
  // as such would fail here; only unpaired ones may be turned away.
  it('keeps a name with a whole surrogate pair', async () => {
    const room = await call(server, 'POST', '/api/rooms', {
      token: alice.accessToken,
      body: { type: 'group', name: '모임 😀', member_ids: [bob.id] },
    });
    expect(room.status).toBe(200);
    expect(room.body.data.name).toBe('모임 😀');
  });

  // A device that is not the caller's gets a 200 with signed_out false instead of an error, and
  // the last call proves that the other account's token still works.
  it('says so when logging out a device of another account, and leaves it signed in', async () => {
    const r = await call(server, 'POST', '/api/auth/logout', {
      token: alice.accessToken,
      body: { device_id: bob.deviceId },
    });
    expect(r.status).toBe(200);
    expect(r.body.data).toEqual({ signed_out: false });
    expect((await call(server, 'GET', '/api/devices', { token: bob.accessToken })).status).toBe(200);
  });
});

describe('uploads', () => {
  let server: RunningServer | null = null;
  // Runs after failed tests too, so no server outlives its test; the optional call covers a server
  // that never started.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Starts a server with the given settings and puts two users into one room. It returns the
  // server as s because the shared variable may be null to the type checker.
  async function setUp(overrides: Parameters<typeof startTestServer>[0]) {
    server = await startTestServer(overrides);
    const { users } = await makeUsers(server, [{ login: 'upalice' }, { login: 'upbobby' }]);
    const roomId = await groupRoom(server, users[0], [users[1].id]);
    return { s: server, alice: users[0], bob: users[1], roomId };
  }

  it('ends an upload slower than the minimum rate with 408 within its window, keeping nothing', async () => {
    const { s, alice, roomId } = await setUp({ uploadRateWindowSeconds: 1, uploadMinBytesPerSecond: 64 * 1024 });
    const boundary = 'slow';
    const { socket, answer } = rawSocket(
      s.port,
      `POST /api/rooms/${roomId}/files HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${alice.accessToken}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n` +
        multipartHead(boundary),
    );
    // 1000 bytes every 100 ms make about 10,000 a second against a minimum of 65,536. Data never
    // pauses for long, so an idle timeout would not end this upload; the rate has to be measured.
    const drip = setInterval(() => socket.writable && socket.write('x'.repeat(1000)), 100);
    try {
      await answer.closed;
    } finally {
      clearInterval(drip);
    }
    expect(answer.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelopeIn(answer.text)).toMatchObject({ success: false, code: 'REQUEST.TIMEOUT' });
    // Back at zero, the gate shows that a failed upload gives its slot back; otherwise slow
    // uploads would use up the user's share.
    await expect.poll(() => s.files.gate.running).toBe(0);
    expect(s.files.unclaimedOf(alice.id).files).toBe(0);
  });

  it('answers FILE.QUOTA_EXCEEDED past the unclaimed files a user may hold; a sent file frees its place', async () => {
    const { s, alice, bob, roomId } = await setUp({ maxUnclaimedFilesPerUser: 2, maxUnclaimedBytesPerUser: 1000 });
    // Keeps the id, because sending this file later is what frees a place.
    const first = await upload(s, alice, roomId);
    expect((await upload(s, alice, roomId)).status).toBe(200);
    expect(await upload(s, alice, roomId)).toMatchObject({ status: 429, code: 'FILE.QUOTA_EXCEEDED' });
    // Another user's quota is their own; bytes count too.
    expect(await upload(s, bob, roomId, 2000)).toMatchObject({ status: 429, code: 'FILE.QUOTA_EXCEEDED' });
    expect((await upload(s, bob, roomId, 100)).status).toBe(200);
    const devices = await roomDevices(s, alice, roomId);
    // Naming the file in a message claims it, so alice drops from two unclaimed files to one and
    // her next upload fits again.
    const sent = await call(s, 'POST', `/api/rooms/${roomId}/messages`, {
      token: alice.accessToken,
      body: { ...textBody(devices), type: 'file', file_id: first.fileId },
    });
    expect(sent.status).toBe(200);
    expect((await upload(s, alice, roomId)).status).toBe(200);
  });

  it('removes an upload no message claims after its time, and keeps a sent one', async () => {
    const { s, alice, roomId } = await setUp({ unclaimedFileSeconds: 1 });
    // Sent right away, before its one second of grace runs out, and uploaded before the orphan, so
    // by the time the orphan is gone this one has passed the same age.
    const kept = await upload(s, alice, roomId);
    const devices = await roomDevices(s, alice, roomId);
    await call(s, 'POST', `/api/rooms/${roomId}/messages`, {
      token: alice.accessToken,
      body: { ...textBody(devices), type: 'file', file_id: kept.fileId },
    });
    const orphan = await upload(s, alice, roomId);
    // The path has to be read now, since it is known only from the row that is about to be
    // deleted.
    const path = s.files.pathOf(fileRow(s, orphan.fileId)!.data_path);
    expect(existsSync(path)).toBe(true);
    // The row and the file on disk are awaited separately, as the file may go a moment after its
    // row.
    await expect.poll(() => fileRow(s, orphan.fileId), { timeout: 8_000, interval: 200 }).toBeUndefined();
    await expect.poll(() => existsSync(path), { timeout: 4_000, interval: 200 }).toBe(false);
    expect(fileRow(s, kept.fileId)).toBeDefined();
  });

  it("removes the uploads no message claims when the uploader's session signs out, and no other", async () => {
    const { s, alice, bob, roomId } = await setUp({});
    const mine = await upload(s, alice, roomId);
    const theirs = await upload(s, bob, roomId);
    expect((await call(s, 'POST', '/api/auth/logout', { token: alice.accessToken })).status).toBe(200);
    // Checked without polling: the clean-up has to be finished by the time the logout is answered.
    expect(fileRow(s, mine.fileId)).toBeUndefined();
    expect(fileRow(s, theirs.fileId)).toBeDefined();
  });

  it('refuses an upload whose session ended while its body streamed', async () => {
    const { s, alice, roomId } = await setUp({});
    const boundary = 'late';
    // Only the headers go out at first, which leaves the handler waiting for a body while the
    // session is still valid.
    const { socket, answer } = rawSocket(
      s.port,
      `POST /api/rooms/${roomId}/files HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${alice.accessToken}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 2000\r\n\r\n`,
    );
    // A running count of 1 means the request has passed the sign-in check and holds its slot.
    // Deleting the session any earlier could test the check at the start instead of the one after
    // the body.
    await expect.poll(() => s.files.gate.running).toBe(1);
    s.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(alice.id);
    const rest = Buffer.from(multipartHead(boundary) + 'y'.repeat(100) + `\r\n--${boundary}--\r\n`);
    // Pads with spaces to the declared 2000 bytes, or the request would never be complete. The
    // form takes 260 bytes, so 1740 spaces follow the closing boundary, where a multipart parser
    // ignores them.
    socket.write(Buffer.concat([rest, Buffer.alloc(2000 - rest.length - 0, 0x20)]).subarray(0, 2000));
    const text = await answer.answered;
    socket.destroy();
    expect(text).toMatch(/^HTTP\/1\.1 401 /);
    expect(s.files.unclaimedOf(alice.id).files).toBe(0);
  });
});

describe('connections', () => {
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('refuses a connection past the per-address cap at once while a signed-in link goes on receiving events', async () => {
    server = await startTestServer({ maxConnectionsPerAddress: 8 });
    const s = server;
    const { users } = await makeUsers(s, [{ login: 'capalic' }]);
    const alice = users[0];
    // Connected before the cap is filled, and itself one of the connections that count towards it.
    const link = await connectPusher(s.url, s.settings.appKey, alice.accessToken);
    await link.subscribe(`private-user.${alice.id}`);
    const held: Socket[] = [];
    try {
      let refused: RawAnswer | null = null;
      // The loop stops at the first refusal instead of expecting it at a fixed turn, because the
      // link and kept-alive requests from the set-up may already hold places. Ten attempts exceed
      // the cap of eight in any case.
      for (let i = 0; i < 10 && !refused; i++) {
        const { socket, answer } = rawSocket(s.port, 'GET /api/android-versions/latest HTTP/1.1\r\nHost: a\r\n\r\n');
        held.push(socket);
        // A refused connection closes without sending anything, so waiting for an answer alone
        // would hang.
        const first = await Promise.race([answer.answered.then(() => 'answered'), answer.closed.then(() => 'closed')]);
        if (first === 'closed') refused = answer;
      }
      expect(refused).not.toBeNull();
      // No bytes at all: the connection is dropped before any HTTP is spoken.
      expect(refused!.text).toBe('');
      s.ctx.hub.toUser(alice.id, 'probe.event', { n: 1 });
      await link.waitFor((e) => e.event === 'probe.event', 3_000);
      for (const socket of held) socket.destroy();
      // Polled because the server learns of the destroyed sockets only a little later, and a new
      // connection is refused until then.
      await expect.poll(async () => (await fetch(s.url + '/api/android-versions/latest')).status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
      await link.close();
    }
  });

  it('closes a real-time link that subscribes to nothing within its time, and keeps a subscribed one', async () => {
    server = await startTestServer({ realtimeSubscribeTimeoutSeconds: 1 });
    const s = server;
    const { users } = await makeUsers(s, [{ login: 'subalic' }]);
    const idle = new WebSocket(`${s.url.replace('http', 'ws')}/app/${s.settings.appKey}?protocol=7`);
    // The listener is attached before the second link connects, so a close during that time is not
    // missed.
    const idleClosed = new Promise<void>((r) => idle.once('close', () => r()));
    const link = await connectPusher(s.url, s.settings.appKey, users[0].accessToken);
    await link.subscribe(`private-user.${users[0].id}`);
    await idleClosed;
    s.ctx.hub.toUser(users[0].id, 'probe.event', {});
    await link.waitFor((e) => e.event === 'probe.event', 3_000);
    await link.close();
  });

  // In each row the upgrade is refused before a WebSocket exists, so the client must get an
  // ordinary HTTP error. KEY in a path is replaced by the server's own app key.
  it.each([
    ['an unknown upgrade path', '/elsewhere', {}, 404, 'NOT_FOUND'],
    [
      'a foreign origin on the real-time link',
      '/app/KEY?protocol=7',
      { Origin: 'https://evil.example' },
      403,
      'AUTH.FORBIDDEN',
    ],
    ['a foreign origin on the push stand-in', '/dev/push', { Origin: 'https://evil.example' }, 403, 'AUTH.FORBIDDEN'],
    [
      'an unsupported WebSocket version',
      '/app/KEY?protocol=7',
      { 'Sec-WebSocket-Version': '99' },
      400,
      'REQUEST.INVALID',
    ],
  ])('answers %s as HTTP with its headers and the envelope', async (_n, path, headers, status, code) => {
    server = await startTestServer();
    // The row's headers are spread last, so they add an Origin or replace the default version 13
    // with 99.
    const all: Record<string, string> = {
      Host: `127.0.0.1:${server.port}`,
      Upgrade: 'websocket',
      Connection: 'Upgrade',
      'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      'Sec-WebSocket-Version': '13',
      ...headers,
    };
    const head = Object.entries(all)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    const { answer } = rawSocket(
      server.port,
      `GET ${path.replace('KEY', server.settings.appKey)} HTTP/1.1\r\n${head}\r\n`,
    );
    // The server has to end the connection itself here; once it has, the whole answer is in text.
    await answer.closed;
    expect(answer.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const lower = answer.text.toLowerCase();
    expect(lower).toContain('x-content-type-options: nosniff');
    expect(lower).toContain('referrer-policy: no-referrer');
    expect(envelopeIn(answer.text)).toMatchObject({ success: false, code, details: {} });
  });
});

describe('a database from before unknown ids were digested', () => {
  it('keys the failure records it kept by the digest of the id', () => {
    const db = openDatabase(':memory:');
    try {
      // Builds the table by hand with the typed id as its key, so that the schema code meets an
      // existing table with a row in it.
      db.exec(`CREATE TABLE unknown_login_failures (login_id TEXT PRIMARY KEY, failed_logins INTEGER NOT NULL DEFAULT 0,
                 first_failed_at TEXT, locked_until TEXT)`);
      db.prepare('INSERT INTO unknown_login_failures VALUES (?, 3, NULL, ?)').run(
        'typedid',
        '2030-01-01T00:00:00.000000Z',
      );
      applyAccountSchema(db);
      // Comparing the full table shows that the row was rekeyed and not copied: one row remains,
      // with its count of 3 and its lock time unchanged.
      expect(db.prepare('SELECT * FROM unknown_login_failures').all()).toEqual([
        {
          login_id: unknownIdKey('typedid'),
          failed_logins: 3,
          first_failed_at: null,
          locked_until: '2030-01-01T00:00:00.000000Z',
        },
      ]);
    } finally {
      db.close();
    }
  });
});
