import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '@/core/network/api_exception';
import { deferred, flush, msgJson, ok, type RecordedCall } from '../testing/chat_fakes';
import { ROOM, roomFixture, type RoomFixture } from '../testing/room_fixture';

const POSTS = `/rooms/${ROOM}/messages`;
const sentFor = (c: RecordedCall, type = 'text') => {
  const b = c.body as { client_message_id: string };
  return ok(msgJson(`s-${b.client_message_id}`, { type, client_message_id: b.client_message_id, sender_id: 1 }));
};

async function opened(): Promise<RoomFixture> {
  const fx = roomFixture();
  fx.page([msgJson('m1', { created_at: '2024-05-01T00:00:00.000Z' })]);
  await fx.notifier.initialize();
  return fx;
}

/** Counts every write and delete the outbox makes from now on. */
function storageWrites(fx: RoomFixture): () => number {
  const write = vi.spyOn(fx.outboxStore, 'write');
  const del = vi.spyOn(fx.outboxStore, 'delete');
  return () => write.mock.calls.length + del.mock.calls.length;
}

describe('late answers after a sign-out began change nothing', () => {
  it.each([
    {
      what: 'a text whose post answers late',
      start: async (fx: RoomFixture) => {
        const answer = deferred<unknown>();
        fx.rest.on('POST', POSTS, () => answer.promise);
        const send = fx.notifier.sendMessage({ text: 'secret of A' });
        await flush();
        return { send, finish: () => answer.resolve(sentFor(fx.rest.callsTo('POST', POSTS)[0])) };
      },
      posts: 1,
    },
    {
      what: 'an upload that answers late',
      start: async (fx: RoomFixture) => {
        const upload = deferred<unknown>();
        fx.rest.on('UPLOAD', `/rooms/${ROOM}/files`, () => upload.promise);
        fx.rest.on('POST', POSTS, (c: RecordedCall) => sentFor(c, 'file'));
        const send = fx.notifier.sendFileMessage(new Uint8Array([1, 2]), 'a.txt', 'file');
        await flush();
        return { send, finish: () => upload.resolve(ok({ file_id: 'f1' })) };
      },
      posts: 0,
    },
    {
      what: 'a send queued behind one on its way',
      start: async (fx: RoomFixture) => {
        const answer = deferred<unknown>();
        fx.rest.on('POST', POSTS, () => answer.promise);
        const first = fx.notifier.sendMessage({ text: 'one' });
        const second = fx.notifier.sendMessage({ text: 'two' });
        await flush();
        return {
          send: Promise.all([first, second]),
          finish: () => answer.resolve(sentFor(fx.rest.callsTo('POST', POSTS)[0])),
        };
      },
      posts: 1,
    },
  ])('$what', async ({ start, posts }) => {
    const fx = await opened();
    const { send, finish } = await start(fx);
    const shown = fx.notifier.state;
    const writes = storageWrites(fx);
    fx.env.session++;
    finish();
    await send;
    await flush();
    expect(fx.notifier.state).toBe(shown);
    expect(writes()).toBe(0);
    expect(fx.rest.callsTo('POST', POSTS)).toHaveLength(posts);
  });

  it('sends nothing new once the session ended', async () => {
    const fx = await opened();
    fx.env.session++;
    await fx.notifier.sendMessage({ text: 'late' });
    expect(fx.notifier.state.messages.map((m) => m.id)).toEqual(['m1']);
    expect(await fx.outbox.list()).toEqual([]);
  });
});

describe('the outbox follows membership', () => {
  it.each(['ROOM.FORBIDDEN', 'ROOM.NOT_FOUND'])(
    'a send refused with %s drops every unsent message of the room, logged',
    async (code) => {
      const fx = await opened();
      const answer = deferred<unknown>();
      fx.rest.on('POST', POSTS, () => answer.promise);
      const first = fx.notifier.sendMessage({ text: 'one' });
      const second = fx.notifier.sendMessage({ text: 'two' });
      await flush();
      answer.reject(new ApiException(code, 'refused'));
      await Promise.all([first, second]);
      await flush();
      expect(fx.rest.callsTo('POST', POSTS)).toHaveLength(1);
      expect(fx.notifier.state.messages.map((m) => m.id)).toEqual(['m1']);
      expect(await fx.outbox.list()).toEqual([]);
      expect(fx.logs.some((l) => l.startsWith(`[Outbox] dropped 2 unsent messages of room ${ROOM}`))).toBe(true);
      // Added back later: nothing of the old queue goes out by itself.
      await fx.notifier.initialize();
      await fx.notifier.resendPendingOnce();
      expect(fx.rest.callsTo('POST', POSTS)).toHaveLength(1);
    },
  );

  it('a removal event drops a failed message that was waiting for its resend', async () => {
    const fx = await opened();
    fx.rest.on('POST', POSTS, () => Promise.reject(new Error('offline')));
    await fx.notifier.sendMessage({ text: 'queued' });
    expect(await fx.outbox.list()).toHaveLength(1);
    fx.notifier.leaveRoom('removed from the room');
    await flush();
    expect(await fx.outbox.list()).toEqual([]);
    await fx.notifier.resendPendingOnce();
    expect(fx.rest.callsTo('POST', POSTS)).toHaveLength(1);
  });
});
