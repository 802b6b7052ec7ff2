import { describe, expect, it } from 'vitest';
import { FakeRest, ok } from '../testing/chat_fakes';
import { ChatApi } from './chat_api';
import { FileApi } from './file_api';

describe('ChatApi', () => {
  it('sends the room list query only with a device id', async () => {
    const rest = new FakeRest().on('GET', '/rooms', ok([]));
    const api = new ChatApi(rest);
    await api.getRooms();
    await api.getRooms('d1');
    expect(rest.calls.map((c) => c.query)).toEqual([undefined, { device_id: 'd1' }]);
  });

  it('a room list handed over as bytes reads, slice by slice, into the same rooms as a decoded one', async () => {
    const rows = Array.from({ length: 700 }, (_, i) => ({ id: `r${i}`, name: `방 "${i}" ]}`, type: 'group' }));
    const rest = new FakeRest().on('GET', '/rooms', ok(rows));
    const answer = await rest.get('/rooms');
    const bytes = new TextEncoder().encode(JSON.stringify(answer)).buffer as ArrayBuffer;
    const asked: unknown[] = [];
    const viaBytes = Object.assign(rest, {
      getBytes: async (_: string, options?: { queryParameters?: Record<string, unknown> }) => {
        asked.push(options?.queryParameters);
        return bytes;
      },
    });
    const slices = await new ChatApi(viaBytes).getRoomSlices('d1');
    const read: unknown[] = [];
    for (let s = slices.next(0); s !== null; s = slices.next(0)) read.push(...s);
    expect(read).toEqual(rows);
    expect(asked).toEqual([{ device_id: 'd1' }]);
    expect(await new ChatApi(rest).getRooms()).toHaveLength(700);
  });

  it('flattens public keys in answer order; null devices add nothing; a bad user id fails the call', async () => {
    const rest = new FakeRest().on('GET', '/rooms/r/public-keys', ok([
      { user_id: 2, devices: [{ device_id: 'b1', public_key: 'B1' }, { device_id: 'b2', public_key: 'B2' }] },
      { user_id: 3, devices: null },
      { user_id: 1, devices: [{ device_id: 'a1', public_key: 'A1' }] },
    ]));
    const api = new ChatApi(rest);
    expect((await api.getPublicKeys('r')).map((k) => k.deviceId)).toEqual(['b1', 'b2', 'a1']);
    rest.on('GET', '/rooms/r/public-keys', ok([{ user_id: '2', devices: [] }]));
    await expect(api.getPublicKeys('r')).rejects.toThrow();
  });

  it('pages: older pages send the cursor and no fromUnread; missing has_more is false', async () => {
    const rest = new FakeRest().on('GET', '/rooms/r/messages', ok({ messages: [] }));
    const page = await new ChatApi(rest).getMessages('r', { cursor: 'c', deviceId: 'd' });
    expect(rest.calls[0].query).toEqual({ deviceId: 'd', limit: 30, cursor: 'c' });
    expect(page).toMatchObject({ hasMore: false, nextCursor: null, lastReadMessageId: null });
  });

  it('encodes room ids as one segment and refuses dot segments', async () => {
    const rest = new FakeRest().on('POST', '/rooms/a%2Fb/read', ok({}));
    await new ChatApi(rest).markAsRead('a/b', 'm');
    expect(rest.calls[0]).toMatchObject({ path: '/rooms/a%2Fb/read', body: { last_read_message_id: 'm' } });
    await expect(new ChatApi(rest).getRoomDetail('..')).rejects.toThrow(/path segment/);
  });
});

describe('FileApi', () => {
  it('refuses a file id that is not a plain id before any request', async () => {
    const rest = new FakeRest();
    await expect(new FileApi(rest).downloadFile('../x')).rejects.toThrow(/refused/);
    expect(rest.calls).toEqual([]);
  });

  it('reads the uploaded file id and requires it', async () => {
    const rest = new FakeRest().on('UPLOAD', '/rooms/r/files', { success: true, data: { file_id: 'f9', file_size: null } });
    expect((await new FileApi(rest).uploadFile('r', new Uint8Array(2), null, 'file', 'a.txt')).fileId).toBe('f9');
    rest.on('UPLOAD', '/rooms/r/files', { success: true, data: {} });
    await expect(new FileApi(rest).uploadFile('r', new Uint8Array(2), null, 'file', 'a.txt')).rejects.toThrow(/file_id/);
  });
});
