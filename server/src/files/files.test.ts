/*
 * Exercises file upload, download, storage and cleanup over HTTP, then looks at the database rows
 * and the files folder to confirm what was really kept. The first groups of tests share one server
 * and the users Alice and Bob, and each test makes its own room so that messages don't mix. The
 * migration and upload cap tests start servers of their own, because they need a database that
 * survives a restart or much lower limits. Request bodies are mostly built by hand, so a test
 * decides exactly which names and bytes go over the wire.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileApi } from '@/features/chat/data/file_api';
import type { ChatRestClient } from '@/features/chat/data/api_types';
import type { RunningServer } from '../server.js';
import { startTestServer } from '../testing/api.js';
import { api, groupRoom, makeUsers, named, roomDevices, socketOf, textBody, type Member } from '../chat_test_kit.js';

/**
 * Set once in `beforeAll` and shared by the tests that don't start their own server. Rows and
 * files from earlier tests are still there, so a test can't assume an empty database or folder.
 */
let server: RunningServer;
let alice: Member;
let bob: Member;

beforeAll(async () => {
  // A limit of 1 MiB lets the size tests go over it with a small body: 1024 * 1024 + 1 bytes is
  // already too large.
  server = await startTestServer({ maxFileBytes: 1024 * 1024 });
  ({
    users: [alice, bob],
  } = await makeUsers(server, [{ login: 'alice1' }, { login: 'bobby1' }]));
});

afterAll(() => server.close());

interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
}

/** A multipart body written by hand: parts carry no Content-Type, as the app sends them. */
function multipart(parts: Part[]) {
  // A random boundary makes it practically impossible for the random file bytes to contain it,
  // which would cut a part short.
  const boundary = '----velto' + randomBytes(8).toString('hex');
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '');
    // The empty line ends the part's headers. The line break pushed after the value belongs to the
    // next boundary and not to the content, so the file arrives with its exact length.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    // Buffers are pushed as they are; passing random bytes through a string would change them.
    chunks.push(typeof p.value === 'string' ? Buffer.from(p.value) : p.value);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(who: Member, roomId: string, file: Buffer, thumb?: Buffer) {
  // The name "photo.jpg" is sent on purpose, both as a field and as a filename: the storage test
  // further down searches the database for it to prove that it was dropped.
  const parts: Part[] = [
    { name: 'file_type', value: 'image' },
    { name: 'original_name', value: 'photo.jpg' },
    { name: 'encrypted_file', value: file, filename: 'photo.jpg' },
  ];
  if (thumb) parts.push({ name: 'encrypted_thumbnail', value: thumb, filename: 'thumb_photo.jpg' });
  const { body, contentType } = multipart(parts);
  const res = await fetch(`${server.url}/api/rooms/${roomId}/files`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.accessToken}`, Accept: 'application/json', 'Content-Type': contentType },
    body,
  });
  // The cast covers both outcomes. A refused upload carries `code`, so check the status before
  // reading `data`.
  return {
    status: res.status,
    body: (await res.json()) as { data: { file_id: string; file_size: number; file_type: string }; code?: string },
  };
}

/**
 * `path` is relative to "/api" and starts with a slash. The body is read as raw bytes, so it can
 * be compared with the uploaded buffer.
 */
async function download(who: Member, path: string) {
  const res = await fetch(server.url + '/api' + path, {
    headers: {
      Authorization: `Bearer ${who.accessToken}`,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    },
  });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()), length: res.headers.get('content-length') };
}

describe('files', () => {
  it('round-trips the exact bytes of file and thumbnail for every member', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const file = randomBytes(300_000);
    const thumb = randomBytes(5_000);
    const up = await upload(alice, roomId, file, thumb);
    expect(up.status).toBe(200);
    expect(up.body.data).toMatchObject({ file_size: file.length, file_type: 'image' });
    const id = up.body.data.file_id;
    // Bob downloads before any message uses the file: being a member of the room is enough.
    const got = await download(bob, `/files/${id}/download`);
    expect(got.status).toBe(200);
    expect(got.length).toBe(String(file.length));
    expect(got.bytes.equals(file)).toBe(true);
    expect((await download(bob, `/files/${id}/thumbnail`)).bytes.equals(thumb)).toBe(true);
  });

  it('answers a missing thumbnail and an unknown file with the 404 envelope', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    // Uploaded without a thumbnail, so the file exists while its thumbnail path must still answer
    // 404.
    const up = await upload(alice, roomId, randomBytes(10));
    for (const path of [`/files/${up.body.data.file_id}/thumbnail`, '/files/nope/download']) {
      const r = await api(server, alice, 'GET', path);
      expect([r.status, r.body.code]).toEqual([404, 'FILE.NOT_FOUND']);
    }
  });

  it('refuses a part over the size limit with FILE.TOO_LARGE', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const up = await upload(alice, roomId, randomBytes(1024 * 1024 + 1));
    expect([up.status, up.body.code]).toEqual([413, 'FILE.TOO_LARGE']);
  });

  it('a file message is bound to its file once; deleting the message deletes the file', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const fileId = (await upload(alice, roomId, randomBytes(64))).body.data.file_id;
    const body = { ...textBody(await roomDevices(server, alice, roomId)), type: 'image', file_id: fileId };
    // Someone else cannot send a message pointing at Alice's upload.
    expect((await api(server, bob, 'POST', `/rooms/${roomId}/messages`, body)).status).toBe(404);
    const sent = await api(server, alice, 'POST', `/rooms/${roomId}/messages`, body);
    expect(sent.body.data).toMatchObject({ type: 'image', file_id: fileId });
    // The new `client_message_id` matters: with the old one the server would treat this as a retry
    // and answer with the stored message. This way the refusal comes from the file already being
    // bound.
    const twice = await api(server, alice, 'POST', `/rooms/${roomId}/messages`, {
      ...body,
      client_message_id: crypto.randomUUID(),
    });
    expect(twice.status).toBe(404);
    await api(server, alice, 'DELETE', `/rooms/${roomId}/messages/${sent.body.data.id}`);
    expect((await download(alice, `/files/${fileId}/download`)).status).toBe(404);
  });

  it('clearing a room deletes messages and files, keeps the room, and tells every subscriber', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const fileId = (await upload(alice, roomId, randomBytes(64))).body.data.file_id;
    const devices = await roomDevices(server, alice, roomId);
    // One message with a file and one without give the expected counts different values, 2
    // messages and 1 file, so a mix-up of the two would show.
    await api(server, alice, 'POST', `/rooms/${roomId}/messages`, {
      ...textBody(devices),
      type: 'file',
      file_id: fileId,
    });
    await api(server, alice, 'POST', `/rooms/${roomId}/messages`, textBody(devices));
    // Bob has to be subscribed before the room is cleared, or the event would go out with nobody
    // listening.
    const sock = await socketOf(server, bob, [`private-room.${roomId}`]);
    expect(server.ctx.chat!.clearRoomMessages(roomId)).toEqual({ deleted_messages: 2, deleted_files: 1 });
    expect((await sock.waitFor(named('room.messages.cleared'))).data).toEqual({
      room_id: roomId,
      deleted_messages: 2,
      deleted_files: 1,
    });
    const page = (await api(server, bob, 'GET', `/rooms/${roomId}/messages?limit=30`)).body.data;
    // The read marker must be null as well, since any message it could point to is gone.
    expect(page).toMatchObject({ messages: [], has_more: false, last_read_message_id: null });
    await sock.close();
  });
});

/** Every text and blob of every row of every table, as one searchable text. */
function databaseText(s: RunningServer): string {
  // The table list is read from the schema, so a table added later is searched without a change
  // here.
  const tables = s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  // Blobs are decoded twice: latin1 keeps ASCII text findable among arbitrary bytes, while utf8 is
  // needed to recognise Korean names. The NUL between values stops a match from spanning two
  // columns.
  return tables
    .map(({ name }) =>
      (s.db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[])
        .map((row) =>
          Object.values(row)
            .map((v) => (Buffer.isBuffer(v) ? v.toString('latin1') + v.toString('utf8') : String(v)))
            .join('\u0000'),
        )
        .join('\n'),
    )
    .join('\n');
}

describe('file storage', () => {
  it('keeps the bytes in files under the data folder, not in the database, and removes them with the message', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const file = randomBytes(200_000);
    const thumb = randomBytes(3_000);
    const fileId = (await upload(alice, roomId, file, thumb)).body.data.file_id;
    const row = server.db
      .prepare('SELECT length(data) AS n, data_path, thumbnail_path FROM files WHERE id = ?')
      .get(fileId) as {
      n: number;
      data_path: string;
      thumbnail_path: string;
    };
    // The `data` column still exists but holds an empty value. A length of 0 differs from null,
    // which is what a NULL column would give.
    expect(row.n).toBe(0);
    // The rows hold bare names, so they have to be joined with the server's folder to reach the
    // files.
    const onDisk = [join(server.filesDir, row.data_path), join(server.filesDir, row.thumbnail_path)];
    expect(onDisk.map((p) => readFileSync(p).equals(p.endsWith(row.data_path) ? file : thumb))).toEqual([true, true]);
    const sent = await api(server, alice, 'POST', `/rooms/${roomId}/messages`, {
      ...textBody(await roomDevices(server, alice, roomId)),
      type: 'file',
      file_id: fileId,
    });
    await api(server, alice, 'DELETE', `/rooms/${roomId}/messages/${sent.body.data.id}`);
    // Deleting the row only queues its file names in `files_gone`; the sweep does the unlinking.
    // Calling it directly avoids waiting for the timer, which runs every 2 seconds.
    server.files.sweep();
    expect(onDisk.map(existsSync)).toEqual([false, false]);
  });

  it('leaves no file behind for a refused upload', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    // Earlier tests leave files in this folder, so the check compares counts and doesn't expect it
    // to be empty.
    const before = readdirSync(server.filesDir).length;
    expect((await upload(alice, roomId, randomBytes(1024 * 1024 + 10))).status).toBe(413);
    expect(readdirSync(server.filesDir).length).toBe(before);
  });

  it("never stores an upload's real name: the app sends the neutral name, the server keeps only that", async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const realName = `결산-보고서-${randomBytes(6).toString('hex')}.pdf`;
    const sentBodies: string[] = [];
    // Stands in for the app's REST client with just the one method `FileApi` needs here, so the
    // app's own form building is tested against the real server.
    const rest: Pick<ChatRestClient, 'uploadFile'> = {
      async uploadFile<T>(path: string, form: FormData) {
        // This request is never sent. It only turns the form into bytes, so the test can inspect
        // the body; its content-type header holds the boundary and must be forwarded with those
        // same bytes.
        const req = new Request('http://x', { method: 'POST', body: form });
        const bytes = Buffer.from(await req.arrayBuffer());
        sentBodies.push(bytes.toString('utf8'));
        const res = await fetch(`${server.url}/api${path}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${alice.accessToken}`, 'Content-Type': req.headers.get('content-type')! },
          body: bytes,
        });
        return { data: (await res.json()) as T };
      },
    };
    const up = await new FileApi(rest as ChatRestClient).uploadFile(
      roomId,
      randomBytes(500),
      randomBytes(50),
      'image',
      realName,
    );
    expect(sentBodies[0]).toContain('filename="file"');
    expect(sentBodies[0]).toContain('filename="thumb_file"');
    expect(sentBodies[0]).not.toContain(realName);
    const row = server.db.prepare('SELECT original_name FROM files WHERE id = ?').get(up.fileId) as {
      original_name: string;
    };
    expect(row.original_name).toBe('file');
    // A client that still sends the real name does not get it stored either.
    await upload(alice, roomId, randomBytes(10));
    // Covers both routes in: "photo.jpg" from the helper's raw upload, and the Korean prefix of
    // the name given to `FileApi`.
    expect(databaseText(server)).not.toMatch(/photo\.jpg|결산-보고서/);
    for (const f of readdirSync(server.filesDir))
      expect(readFileSync(join(server.filesDir, f)).toString('utf8')).not.toContain(realName);
  });
});

describe('a database from before files moved to disk', () => {
  it('keeps serving bytes stored in the database and forgets the real names it kept', async () => {
    // The database has to be on disk, as an in-memory one would vanish at the restart. Both starts
    // use the same settings and so open the same data.
    const dataDir = mkdtempSync(join(tmpdir(), 'velto-legacy-'));
    const settings = { dbPath: join(dataDir, 'velto.sqlite'), dataDir };
    let s = await startTestServer(settings);
    try {
      const { users } = await makeUsers(s, [{ login: 'legacy01' }]);
      const roomId = await groupRoom(s, users[0], []);
      const form = new FormData();
      form.append('file_type', 'file');
      form.append('encrypted_file', new Blob([new Uint8Array(8)]), 'file');
      const res = await fetch(`${s.url}/api/rooms/${roomId}/files`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${users[0].accessToken}` },
        body: form,
      });
      const fileId = ((await res.json()) as { data: { file_id: string } }).data.file_id;
      const old = randomBytes(700);
      // Back to what an earlier server left: the bytes in the row, the real name beside them.
      s.db.prepare("UPDATE files SET data = ?, original_name = '급여명세서.pdf' WHERE id = ?").run(old, fileId);
      // The trigger goes first because SQLite refuses to drop a column that a trigger still uses.
      // Deleting the migration's record makes the next start apply it again; "files-unclaimed-1"
      // stays recorded, so its columns aren't added a second time.
      s.db.exec(`
        DROP TRIGGER files_leave_their_bytes;
        ALTER TABLE files DROP COLUMN data_path;
        ALTER TABLE files DROP COLUMN thumbnail_path;
        DELETE FROM schema_migrations WHERE id = 'files-on-disk-1';
      `);
      await s.close();
      // Starting again runs the migration on the old rows. `s` is reassigned so that the `finally`
      // block closes the server now in use.
      s = await startTestServer(settings);
      expect(
        (s.db.prepare('SELECT original_name FROM files WHERE id = ?').get(fileId) as { original_name: string })
          .original_name,
      ).toBe('file');
      const got = await fetch(`${s.url}/api/files/${fileId}/download`, {
        headers: { Authorization: `Bearer ${users[0].accessToken}` },
      });
      // The path column was just added again and is empty for this row, so these 700 bytes can
      // only come from the database. The 8 bytes uploaded at first would not match.
      expect(Buffer.from(await got.arrayBuffer()).equals(old)).toBe(true);
    } finally {
      // The server is closed before its folder is removed, since the database file inside is open
      // until then.
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('concurrent uploads', () => {
  /** An upload whose body never finishes: it holds its place until the socket closes. */
  function heldUpload(s: RunningServer, who: Member, roomId: string): Socket {
    const socket = connect(s.port, '127.0.0.1');
    const boundary = 'held' + randomBytes(6).toString('hex');
    // The header announces 500000 bytes but little more than 1000 follow, and no closing boundary,
    // so the server keeps waiting for the rest. A raw socket allows this mismatch.
    socket.write(
      `POST /api/rooms/${roomId}/files HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${who.accessToken}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 500000\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file_type"\r\n\r\nfile\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="encrypted_file"; filename="file"\r\n\r\n` +
        'x'.repeat(1000),
    );
    // Without a listener, a connection reset would surface as an uncaught error and fail the run.
    socket.on('error', () => {});
    return socket;
  }

  it('answers FILE.TOO_MANY_UPLOADS over the per-user and the total cap, and frees the places afterwards', async () => {
    // With 1 upload per user and 2 in total, each cap can be reached separately using three users.
    const capped = await startTestServer({ maxUploadsPerUser: 1, maxUploads: 2 });
    const sockets: Socket[] = [];
    try {
      const { users } = await makeUsers(capped, [{ login: 'capa01' }, { login: 'capb01' }, { login: 'capc01' }]);
      const [a, b, c] = users;
      const roomId = await groupRoom(capped, a, [b.id, c.id]);
      const tryUpload = async (who: Member) => {
        const { body, contentType } = multipart([
          { name: 'file_type', value: 'file' },
          { name: 'encrypted_file', value: randomBytes(10), filename: 'file' },
        ]);
        const res = await fetch(`${capped.url}/api/rooms/${roomId}/files`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${who.accessToken}`, 'Content-Type': contentType },
          body,
        });
        return [res.status, ((await res.json()) as { code?: string }).code ?? 'ok'];
      };
      sockets.push(heldUpload(capped, a, roomId));
      // The server takes the place some time after the socket write, so the test waits for the
      // count. Without this, the next upload could get in first.
      await expect.poll(() => capped.files.gate.running).toBe(1);
      // Only 1 of the 2 places is taken, so this refusal comes from the per-user cap. B still gets
      // through, which shows that the total cap isn't the cause.
      expect(await tryUpload(a)).toEqual([429, 'FILE.TOO_MANY_UPLOADS']);
      expect(await tryUpload(b)).toEqual([200, 'ok']);
      sockets.push(heldUpload(capped, b, roomId));
      await expect.poll(() => capped.files.gate.running).toBe(2);
      // C has no upload running; A and B hold both places, so here it is the total cap that
      // refuses.
      expect(await tryUpload(c)).toEqual([429, 'FILE.TOO_MANY_UPLOADS']);
      for (const s of sockets) s.destroy();
      // The server notices closed sockets with a delay, so the places are awaited before trying
      // again.
      await expect.poll(() => capped.files.gate.running).toBe(0);
      expect(await tryUpload(c)).toEqual([200, 'ok']);
      expect(await tryUpload(a)).toEqual([200, 'ok']);
    } finally {
      // Repeated for the case where an expectation failed earlier and the held uploads are still
      // open; destroying a socket twice does no harm.
      for (const s of sockets) s.destroy();
      await capped.close();
    }
  });
});
