import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.js';
import { startTestServer } from '../testing/api.js';
import { api, groupRoom, makeUsers, named, roomDevices, socketOf, textBody, type Member } from '../chat_test_kit.js';

let server: RunningServer;
let alice: Member;
let bob: Member;

beforeAll(async () => {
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
  const boundary = '----velto' + randomBytes(8).toString('hex');
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '');
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push(typeof p.value === 'string' ? Buffer.from(p.value) : p.value);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(who: Member, roomId: string, file: Buffer, thumb?: Buffer) {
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
  return { status: res.status, body: (await res.json()) as { data: { file_id: string; file_size: number; file_type: string }; code?: string } };
}

async function download(who: Member, path: string) {
  const res = await fetch(server.url + '/api' + path, {
    headers: { Authorization: `Bearer ${who.accessToken}`, Accept: 'application/json', 'Content-Type': 'application/json' },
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
    const got = await download(bob, `/files/${id}/download`);
    expect(got.status).toBe(200);
    expect(got.length).toBe(String(file.length));
    expect(got.bytes.equals(file)).toBe(true);
    expect((await download(bob, `/files/${id}/thumbnail`)).bytes.equals(thumb)).toBe(true);
  });

  it('answers a missing thumbnail and an unknown file with the 404 envelope', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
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
    const twice = await api(server, alice, 'POST', `/rooms/${roomId}/messages`, { ...body, client_message_id: crypto.randomUUID() });
    expect(twice.status).toBe(404);
    await api(server, alice, 'DELETE', `/rooms/${roomId}/messages/${sent.body.data.id}`);
    expect((await download(alice, `/files/${fileId}/download`)).status).toBe(404);
  });

  it('clearing a room deletes messages and files, keeps the room, and tells every subscriber', async () => {
    const roomId = await groupRoom(server, alice, [bob.id]);
    const fileId = (await upload(alice, roomId, randomBytes(64))).body.data.file_id;
    const devices = await roomDevices(server, alice, roomId);
    await api(server, alice, 'POST', `/rooms/${roomId}/messages`, { ...textBody(devices), type: 'file', file_id: fileId });
    await api(server, alice, 'POST', `/rooms/${roomId}/messages`, textBody(devices));
    const sock = await socketOf(server, bob, [`private-room.${roomId}`]);
    expect(server.ctx.chat!.clearRoomMessages(roomId)).toEqual({ deleted_messages: 2, deleted_files: 1 });
    expect((await sock.waitFor(named('room.messages.cleared'))).data).toEqual({ room_id: roomId, deleted_messages: 2, deleted_files: 1 });
    const page = (await api(server, bob, 'GET', `/rooms/${roomId}/messages?limit=30`)).body.data;
    expect(page).toMatchObject({ messages: [], has_more: false, last_read_message_id: null });
    await sock.close();
  });
});
