/*
 * Drives a room notifier from the shared fixture against a faked REST layer and checks what it
 * shows, what it posts and what stays in its outbox. Answers are held back with `deferred`, and
 * `flush` lets pending work run up to that point, so a test can change the session or queue more
 * sends while a request is open. Local copies carry ids such as `cm-1` in the order of the sends,
 * and a confirmed message gets the id the faked answer gives it. The cases cover late answers
 * after the session changed, the loss of membership, and the order of posts.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '@/core/network/api_exception';
import { deferred, flush, msgJson, ok, type RecordedCall } from '../testing/chat_fakes';
import { ROOM, roomFixture, type RoomFixture } from '../testing/room_fixture';

const POSTS = `/rooms/${ROOM}/messages`;
/**
 * Echoes the posted `client_message_id` so the answer can be matched to its local copy: a post of
 * `cm-1` is answered with message id `s-cm-1`.
 */
const sentFor = (c: RecordedCall, type = 'text') => {
  const b = c.body as { client_message_id: string };
  return ok(msgJson(`s-${b.client_message_id}`, { type, client_message_id: b.client_message_id, sender_id: 1 }));
};

async function opened(): Promise<RoomFixture> {
  const fx = roomFixture();
  // Set before `initialize()`, so the list already holds `m1` when a test starts; the later
  // `['m1']` checks mean that nothing else is shown.
  fx.page([msgJson('m1', { created_at: '2024-05-01T00:00:00.000Z' })]);
  await fx.notifier.initialize();
  return fx;
}

/** Counts every write and delete the outbox makes from now on. */
function storageWrites(fx: RoomFixture): () => number {
  // A spy still calls the real method, so the store keeps working while it is counted.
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
        // Lets the send get as far as its post; `finish` reads the first recorded post and needs
        // it to exist.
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
        // The post has an answer ready, so a post wrongly made after the upload would show in the
        // count, which must stay 0.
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
        // Only the first post is answered. The second send must settle without one, or
        // `Promise.all` would never resolve.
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
    // Kept for an identity check: state changes by replacement, so even a copy with equal values
    // would fail `toBe`.
    const shown = fx.notifier.state;
    const writes = storageWrites(fx);
    // The session moves on after the request left and before its answer arrives; `finish()` must
    // come after this. The write count also starts late, so queuing the message itself is not
    // counted.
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
      // Now the first post is open and the second send waits behind it, so one refusal has to
      // clear both: one post, two dropped.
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
      // The outbox is empty by now, so this resend finds nothing and the count stays at the one
      // refused post.
      await fx.notifier.resendPendingOnce();
      expect(fx.rest.callsTo('POST', POSTS)).toHaveLength(1);
    },
  );

  it('a removal event drops a failed message that was waiting for its resend', async () => {
    const fx = await opened();
    // A plain error, unlike the two room codes above, leaves the message in the outbox for a
    // resend.
    fx.rest.on('POST', POSTS, () => Promise.reject(new Error('offline')));
    await fx.notifier.sendMessage({ text: 'queued' });
    expect(await fx.outbox.list()).toHaveLength(1);
    fx.notifier.leaveRoom('removed from the room');
    // `leaveRoom` is not awaited, so the outbox gets time to empty before it is read.
    await flush();
    expect(await fx.outbox.list()).toEqual([]);
    await fx.notifier.resendPendingOnce();
    // The one post is the failed first attempt.
    expect(fx.rest.callsTo('POST', POSTS)).toHaveLength(1);
  });
});

describe('one order for everyone', () => {
  const postedIds = (fx: RoomFixture) =>
    fx.rest.callsTo('POST', POSTS).map((c) => (c.body as { client_message_id: string }).client_message_id);

  it('a picture still being scaled keeps its place: a text sent after it is posted after it', async () => {
    const fx = await opened();
    fx.rest.on('UPLOAD', `/rooms/${ROOM}/files`, ok({ file_id: 'f1' }));
    fx.rest.on('POST', POSTS, (c: RecordedCall) => sentFor(c));
    const scaled = deferred<{ bytes: Uint8Array; fileName: string }>();
    // The picture takes `cm-1` when it is picked, before its bytes exist, and the text gets
    // `cm-2`. Nothing is posted until `scaled` resolves.
    const picture = fx.notifier.queueFileMessage('a.png', 'image', scaled.promise);
    const text = fx.notifier.sendMessage({ text: 'after the picture' });
    await flush();
    expect(postedIds(fx)).toEqual([]);
    // The list runs newest first, so the text stands above the picture, the reverse of the posting
    // order.
    expect(fx.notifier.state.messages.map((m) => [m.id, m.sendStatus])).toEqual([
      ['cm-2', 'sending'],
      ['cm-1', 'sending'],
      ['m1', 'sent'],
    ]);
    // Its outbox place is the place of the pick.
    expect((await fx.outbox.list()).map((e) => e.clientMessageId)).toEqual(['cm-1', 'cm-2']);
    scaled.resolve({ bytes: new Uint8Array([1]), fileName: 'a.jpg' });
    await Promise.all([picture, text]);
    expect(postedIds(fx)).toEqual(['cm-1', 'cm-2']);
  });

  it('a picture whose scaling failed shows failed and lets the next send go', async () => {
    const fx = await opened();
    fx.rest.on('POST', POSTS, (c: RecordedCall) => sentFor(c));
    await Promise.all([
      fx.notifier.queueFileMessage('a.png', 'image', Promise.reject(new Error('bad picture'))),
      fx.notifier.sendMessage({ text: 'next' }),
    ]);
    // `cm-1` is never posted, as it has no bytes to upload; its failure must not block `cm-2`.
    expect(postedIds(fx)).toEqual(['cm-2']);
    expect(fx.notifier.state.messages.find((m) => m.id === 'cm-1')?.sendStatus).toBe('failed');
  });

  it('unsent messages waiting for a resend go out before a new send of the room', async () => {
    const fx = await opened();
    let down = true;
    // `down` is read at each post, so clearing it later lets the same handler succeed.
    fx.rest.on('POST', POSTS, (c: RecordedCall) => (down ? Promise.reject(new Error('offline')) : sentFor(c)));
    await fx.notifier.sendMessage({ text: 'queued one' });
    // Posts `cm-1` again and then `cm-2`; both fail. With the first attempt that makes three
    // posts, and the send of `new` adds `cm-1`, `cm-2` and `cm-3`.
    await fx.notifier.sendMessage({ text: 'queued two' });
    down = false;
    await fx.notifier.sendMessage({ text: 'new' });
    await flush();
    // Each new send first takes the failed ones before it along, in their order.
    expect(postedIds(fx)).toEqual(['cm-1', 'cm-1', 'cm-2', 'cm-1', 'cm-2', 'cm-3']);
    expect(await fx.outbox.list()).toEqual([]);
  });

  it('a message posted from the outbox shows from the answer even without a copy in the list', async () => {
    const fx = await opened();
    // Queued by another tab of this user: only the outbox knows it.
    await fx.outbox.put({
      clientMessageId: 'other-tab',
      roomId: ROOM,
      type: 'text',
      createdAt: '2024-05-01T10:00:05.000Z',
      senderId: 1,
      senderNickname: 'alice',
      text: 'from the other tab',
    });
    fx.rest.on('POST', POSTS, (c: RecordedCall) => sentFor(c));
    await fx.notifier.resendPendingOnce();
    // No local copy existed to be replaced, so the row is built from the answer, under its server
    // id and above the older `m1`.
    expect(fx.notifier.state.messages.map((m) => [m.id, m.sendStatus])).toEqual([
      ['s-other-tab', 'sent'],
      ['m1', 'sent'],
    ]);
  });
});
