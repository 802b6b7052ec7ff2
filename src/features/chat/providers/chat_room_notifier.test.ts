/*
 * Drives a conversation's notifier from opening to sending, with scripted REST answers and emitted
 * channel events in place of a server. Most tests build a fixture, script a page, run initialize
 * and then compare the state, the recorded requests or the log. Answers held back by deferred
 * freeze a request halfway, so that overlaps can be played in a fixed order. Time is faked, which
 * makes the 400 ms delay of the read mark exact. A route scripted again with rest.on takes over
 * from the earlier answer, so tests change the server's behaviour midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, MessageSendStatus } from '@/core/models';
import { deferred, flush, msgJson, ok, type RecordedCall } from '../testing/chat_fakes';
import { ROOM, failedCopy, roomFixture } from '../testing/room_fixture';

/**
 * Has to equal the name the notifier subscribes under, or emitted events would reach no handler.
 */
const channel = `private-room.${ROOM}`;

beforeEach(() => {
  // Timers stand still until a test advances them. Promises are not faked, so awaits and flush
  // still settle without moving the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening a conversation', () => {
  it('loads detail, keys and the newest page from the first unread message, then marks the newest read', async () => {
    const fx = roomFixture();
    fx.page([msgJson('m3'), msgJson('m2')], { has_more: true, next_cursor: 'c1', last_read_message_id: 'm2' });
    // Collects the last-read id at each notification. It is already cleared when initialize
    // returns, so the final state alone could not show that it was ever set.
    const seen: Array<string | null> = [];
    fx.notifier.addListener((_p, n) => seen.push(n.lastReadMessageId));
    await fx.notifier.initialize();
    const s = fx.notifier.state;
    expect(s.messages.map((m) => m.decryptedContent)).toEqual(['m3 text', 'm2 text']);
    expect(s.roomName).toBe('Team');
    expect(s.publicKeys.map((k) => k.deviceId)).toEqual(['dev-a', 'dev-b']);
    expect(s.hasMore).toBe(true);
    expect(fx.rest.callsTo('GET', `/rooms/${ROOM}/messages`)[0].query).toEqual({
      deviceId: 'dev-a',
      limit: 30,
      fromUnread: 'true',
    });
    // The page arrives with its last-read id, then the read mark clears it.
    expect(seen).toContain('m2');
    expect(s.lastReadMessageId).toBeNull();
    // The mark is delayed, so right after opening no request exists. After 400 ms one goes out
    // with m3, the newest message, although the server's last-read id was m2.
    expect(fx.rest.callsTo('POST', `/rooms/${ROOM}/read`)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(fx.rest.callsTo('POST', `/rooms/${ROOM}/read`).map((c) => c.body)).toEqual([{ last_read_message_id: 'm3' }]);
  });

  it('without a stored device id every page load ends with an error', async () => {
    // This storage holds a private key but no device id. The page request needs the id as a query
    // value, so the load has to end before any request is made.
    const fx = roomFixture({ private_key: 'PK' });
    await fx.notifier.initialize();
    await fx.notifier.loadMessages();
    expect(fx.notifier.state.error).toBe('no device id stored');
    expect(fx.rest.callsTo('GET', `/rooms/${ROOM}/messages`)).toHaveLength(0);
  });

  it('concurrent initialize waits for the first set-up, so no page is decoded without the key (it is fetched meanwhile)', async () => {
    const fx = roomFixture();
    fx.page([msgJson('m1')]);
    const gate = deferred<string | null>();
    // Bound before read is replaced below; calling fx.storage.read from inside the replacement
    // would call itself without end.
    const read = fx.storage.read.bind(fx.storage);
    let keyReads = 0;
    // The private key is held at the gate while other keys are read normally, which freezes set-up
    // at the one step that decoding depends on.
    fx.storage.read = (key: string) => (key === 'private_key' ? (keyReads++, gate.promise) : read(key));
    const first = fx.notifier.initialize();
    const second = fx.notifier.initialize();
    await flush();
    // The page is asked for while the key is read, but nothing of it is shown before the key is there.
    expect(fx.rest.callsTo('GET', `/rooms/${ROOM}/messages`).length).toBeGreaterThan(0);
    expect(fx.notifier.state.messages).toEqual([]);
    gate.resolve('PK');
    await Promise.all([first, second]);
    // Two openings share one set-up: a second read of the key would make this 2.
    expect(keyReads).toBe(1);
    expect(fx.notifier.state.messages[0].decryptedContent).toBe('m1 text');
  });

  it('registers the five handlers on every opening, so a dropped channel gets live events again', async () => {
    const fx = roomFixture();
    await fx.notifier.initialize();
    fx.link.handlers.clear(); // the channel was dropped (e.g. sign-out and sign-in)
    await fx.notifier.initialize();
    for (const e of ['message.new', 'message.deleted', 'message.liked', 'message.read', 'room.messages.cleared']) {
      expect(fx.link.owners(channel, e)).toEqual(['chatRoomProvider']);
    }
    // Two openings give two subscriptions. The second must not be skipped on the grounds that the
    // room was opened before, since the handlers were lost in between.
    expect(fx.link.subscribed.filter((c) => c === channel)).toHaveLength(2);
  });

  it('clears the room unread count in the list only when the room is on screen', async () => {
    const fx = roomFixture();
    // Both openings run the same code and differ in the active room alone, so the single entry
    // expected at the end comes from the second one.
    fx.env.active = null;
    await fx.notifier.initialize();
    expect(fx.cleared).toEqual([]);
    fx.env.active = ROOM;
    await fx.notifier.initialize();
    expect(fx.cleared).toEqual([ROOM]);
  });
});

describe('history pages', () => {
  it('appends the next older page with the cursor and ignores calls while one loads or none is left', async () => {
    const fx = roomFixture();
    fx.page([msgJson('m3')], { has_more: true, next_cursor: 'c1' });
    await fx.notifier.initialize();
    const older = deferred<unknown>();
    // Just the request with cursor c1 is held open. The page for the opening was already loaded
    // before this script replaced it.
    fx.rest.on('GET', `/rooms/${ROOM}/messages`, (c: { query?: Record<string, unknown> }) =>
      c.query?.cursor === 'c1' ? older.promise : null,
    );
    const a = fx.notifier.loadMessages({ older: true });
    // Awaited while the first load is still held, so this call must return on its own. If it
    // waited for the running load, the test would hang here.
    await fx.notifier.loadMessages({ older: true });
    expect(fx.rest.calls.filter((c) => c.query?.cursor === 'c1')).toHaveLength(1);
    expect(fx.rest.calls.at(-1)!.query).toEqual({ deviceId: 'dev-a', limit: 30, cursor: 'c1' });
    older.resolve(ok({ messages: [msgJson('m2'), msgJson('m1')], has_more: false }));
    await a;
    expect(fx.notifier.state.messages.map((m) => m.id)).toEqual(['m3', 'm2', 'm1']);
    // The answer carried no next_cursor, so c1 stays in the state. It is harmless because hasMore
    // is now false: the third call below sends nothing, and the count of c1 requests stays at 1.
    expect(fx.notifier.state.nextCursor).toBe('c1');
    await fx.notifier.loadMessages({ older: true });
    expect(fx.rest.calls.filter((c) => c.query?.cursor === 'c1')).toHaveLength(1);
  });

  it('drops an older page whose request started before the latest newest-page load (no duplicates)', async () => {
    const fx = roomFixture();
    fx.page([msgJson('m3')], { has_more: true, next_cursor: 'c1' });
    await fx.notifier.initialize();
    const older = deferred<unknown>();
    fx.rest.on('GET', `/rooms/${ROOM}/messages`, (c: { query?: Record<string, unknown> }) =>
      c.query?.cursor
        ? older.promise
        : ok({ messages: [msgJson('m4'), msgJson('m3')], has_more: true, next_cursor: 'c2' }),
    );
    // Started with cursor c1 and left hanging while the newest page is loaded again. Its late
    // answer belongs to a list that has been replaced. If applied, m2 would follow m3 and has_more
    // false would end paging, although cursor c2 is still open.
    const stale = fx.notifier.loadMessages({ older: true });
    await fx.notifier.loadMessages();
    older.resolve(ok({ messages: [msgJson('m2')], has_more: false }));
    await stale;
    const s = fx.notifier.state;
    expect(s.messages.map((m) => m.id)).toEqual(['m4', 'm3']);
    // A dropped page must still end its loading flag, or later calls for older pages would be
    // ignored as if one were running.
    expect(s.isLoadingMore).toBe(false);
    expect(s.hasMore).toBe(true);
    expect(s.nextCursor).toBe('c2');
  });

  it('regression: scrolled up while an opening loads, the older page follows the opening page, never the list of the last visit (no gap)', async () => {
    const fx = roomFixture();
    fx.page([msgJson('m3')], { has_more: true, next_cursor: 'm3' });
    await fx.notifier.initialize();
    const newest = deferred<unknown>();
    // Both cursors get a real answer on purpose. Using the last visit's cursor m3 would bring m2
    // and m1 and leave a hole below m7, which the list comparison shows; the right request uses m7
    // and brings m6 and m5.
    fx.rest.on('GET', `/rooms/${ROOM}/messages`, (c: { query?: Record<string, unknown> }) => {
      if (!c.query?.cursor) return newest.promise;
      if (c.query.cursor === 'm3') return ok({ messages: [msgJson('m2'), msgJson('m1')], has_more: false });
      if (c.query.cursor === 'm7')
        return ok({ messages: [msgJson('m6'), msgJson('m5')], has_more: true, next_cursor: 'm5' });
      return null;
    });
    // The user comes back while the server is slow, and scrolls up at once.
    const opening = fx.notifier.initialize();
    await flush();
    // Asked for while the opening page is still held, when the state has the old list and cursor
    // m3. The load has to take its cursor after the new page has arrived.
    const older = fx.notifier.loadMessages({ older: true });
    newest.resolve(ok({ messages: [msgJson('m9'), msgJson('m8'), msgJson('m7')], has_more: true, next_cursor: 'm7' }));
    await Promise.all([opening, older]);
    const s = fx.notifier.state;
    expect(s.messages.map((m) => m.id)).toEqual(['m9', 'm8', 'm7', 'm6', 'm5']);
    expect(s.nextCursor).toBe('m5');
    expect(s.isLoadingMore).toBe(false);
  });

  it('keeps the loaded messages and records the error text when a page fails', async () => {
    const fx = roomFixture();
    fx.page([msgJson('m1')]);
    await fx.notifier.initialize();
    // Scripted after a successful opening, so there is a list to lose. The failure must leave m1
    // in place, turn the loading flag off and put the bare error text into the state; the prefix
    // appears in the log alone.
    fx.rest.on('GET', `/rooms/${ROOM}/messages`, () => {
      throw new Error('offline');
    });
    await fx.notifier.loadMessages();
    expect(fx.notifier.state.messages.map((m) => m.id)).toEqual(['m1']);
    expect(fx.notifier.state.error).toBe('offline');
    expect(fx.notifier.state.isLoading).toBe(false);
    expect(fx.logs).toContain('[ChatRoomProvider] loadMessages error: offline');
  });
});

describe('read marks', () => {
  it('sends only the newest id of a 400 ms burst', async () => {
    const fx = roomFixture();
    await fx.notifier.initialize();
    // The events come at 0, 100 and 200 ms, and the clock then runs to 700. Separate timers would
    // fire at 400, 500 and 600 and give three posts; since a later id replaces the waiting one,
    // just c is sent.
    for (const id of ['a', 'b', 'c']) {
      fx.link.emit(
        channel,
        'message.new',
        msgJson(id, {
          cek_encryptions: [
            { device_id: 'dev-a', encrypted_cek: 'k', cek_iv: 'i', cek_auth_tag: 't', ephemeral_public_key: 'p' },
          ],
        }),
      );
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(400);
    expect(
      fx.rest
        .callsTo('POST', `/rooms/${ROOM}/read`)
        .map((c) => (c.body as { last_read_message_id: string }).last_read_message_id),
    ).toEqual(['c']);
  });

  it('an id scheduled while a request runs is sent by its own timer', async () => {
    const fx = roomFixture();
    await fx.notifier.initialize();
    const first = deferred<unknown>();
    const sent: string[] = [];
    fx.rest.on('POST', `/rooms/${ROOM}/read`, (c: { body?: unknown }) => {
      const id = (c.body as { last_read_message_id: string }).last_read_message_id;
      sent.push(id);
      // The request for x is held open, so y is scheduled while x is still unanswered.
      return id === 'x' ? first.promise : ok({});
    });
    fx.notifier.scheduleReadMark('x');
    await vi.advanceTimersByTimeAsync(400);
    fx.notifier.scheduleReadMark('y');
    first.resolve(ok({}));
    // y was scheduled at 400 ms and is due at 800. At 799 the answer to x has arrived but must not
    // pull y forward; one millisecond later y goes out, so the running request did not swallow it
    // either.
    await vi.advanceTimersByTimeAsync(399);
    expect(sent).toEqual(['x']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['x', 'y']);
  });

  it('live messages are marked read only while the room is on screen', async () => {
    const fx = roomFixture();
    await fx.notifier.initialize();
    // Leaves the screen after the opening, with the handlers still registered. The message must
    // appear in the list, but no read mark may follow, even 500 ms later.
    fx.env.active = null;
    fx.link.emit(channel, 'message.new', msgJson('z'));
    await vi.advanceTimersByTimeAsync(500);
    expect(fx.rest.callsTo('POST', `/rooms/${ROOM}/read`)).toHaveLength(0);
    expect(fx.notifier.state.messages[0].id).toBe('z');
  });
});

describe('live events', () => {
  // Newest first, as the state keeps them, so the expected counts below read from m6 down to m1.
  const ids = ['m6', 'm5', 'm4', 'm3', 'm2', 'm1'];

  // The range starts at last and stops before previous. m5 with m2 lowers m5, m4 and m3; a null
  // previous lowers m5 down to m1; equal ids cover nothing; a null last is ignored.
  it.each([
    ['m5', 'm2', [1, 0, 0, 0, 1, 1]],
    ['m5', null, [1, 0, 0, 0, 0, 0]],
    ['m5', 'm5', [1, 1, 1, 1, 1, 1]],
    [null, 'm2', [1, 1, 1, 1, 1, 1]],
  ])('"message.read" last=%s previous=%s lowers the counts it covers', async (last, previous, expected) => {
    const fx = roomFixture();
    fx.page(ids.map((id) => msgJson(id, { unread_count: 1 })));
    await fx.notifier.initialize();
    fx.link.emit(channel, 'message.read', {
      user_id: 99,
      last_read_message_id: last,
      previous_last_read_message_id: previous,
    });
    // Checked without a flush, because the read handler works synchronously. An await added to it
    // would break this line.
    expect(fx.notifier.state.messages.map((m) => m.unreadCount)).toEqual(expected);
  });

  it('"message.read" never lowers a count below 0', async () => {
    const fx = roomFixture();
    fx.page([msgJson('m2', { unread_count: 0 }), msgJson('m1', { unread_count: 2 })]);
    await fx.notifier.initialize();
    // With no previous id the range covers both messages: m2 is already at 0 and stays there, m1
    // goes from 2 to 1.
    fx.link.emit(channel, 'message.read', { last_read_message_id: 'm2' });
    expect(fx.notifier.state.messages.map((m) => m.unreadCount)).toEqual([0, 1]);
  });

  it('live "message.new" keeps the reply wrapper text and parses file metadata', async () => {
    const fx = roomFixture();
    await fx.notifier.initialize();
    const entry = [
      { device_id: 'dev-a', encrypted_cek: 'k', cek_iv: 'i', cek_auth_tag: 't', ephemeral_public_key: 'p' },
    ];
    // A reply travels as JSON inside the encrypted text. On the live path the whole wrapper stays
    // in decryptedContent, displayContent picks out "hi", and replyPreview is not filled.
    const wrapper = JSON.stringify({ content: 'hi', reply: { preview: 'p', sender_nickname: 'n', type: 'text' } });
    fx.link.emit(
      channel,
      'message.new',
      msgJson('r', { encrypted_content: `E(${wrapper})`, cek_encryptions: entry, encryption: undefined }),
    );
    fx.link.emit(
      channel,
      'message.new',
      msgJson('f', {
        type: 'file',
        encrypted_content: 'E({"file_id":"f1","file_name":"a.pdf"})',
        cek_encryptions: entry,
      }),
    );
    await flush();
    // The file message was emitted second and is therefore first in the list.
    const [f, r] = fx.notifier.state.messages;
    expect(r.decryptedContent).toBe(wrapper);
    expect(r.displayContent).toBe('hi');
    expect(r.replyPreview).toBeNull();
    expect(f.fileMetadata).toEqual({ file_id: 'f1', file_name: 'a.pdf' });
  });

  it('a live message that fails to decrypt shows the failure text', async () => {
    const fx = roomFixture();
    await fx.notifier.initialize();
    fx.link.emit(
      channel,
      'message.new',
      msgJson('x', {
        encrypted_content: 'E(!fail)',
        cek_encryptions: [
          { device_id: 'dev-a', encrypted_cek: 'k', cek_iv: 'i', cek_auth_tag: 't', ephemeral_public_key: 'p' },
        ],
      }),
    );
    await flush();
    // The text is written out rather than imported, so a change to the constant shows up here. The
    // message is still added: a failed decryption must not hide that something arrived.
    expect(fx.notifier.state.messages[0].decryptedContent).toBe('[복호화 실패]');
  });

  it('deletion, checks and clearing change the list', async () => {
    const fx = roomFixture();
    fx.page([msgJson('m2'), msgJson('m1')], { has_more: true, next_cursor: 'c' });
    await fx.notifier.initialize();
    fx.link.emit(channel, 'message.liked', { message_id: 'm1', like_count: 3 });
    expect(fx.notifier.state.messages[1].likeCount).toBe(3);
    const before = fx.notifier.state.messages;
    // No like_count is sent, and that is no error because the count is read after the message is
    // found. The list must still be a new array, so the reference is compared and not the content.
    fx.link.emit(channel, 'message.liked', { message_id: 'nope' });
    expect(fx.notifier.state.messages).not.toBe(before);
    fx.link.emit(channel, 'message.deleted', { message_id: 'm2' });
    expect(fx.notifier.state.messages.map((m) => m.id)).toEqual(['m1']);
    fx.link.emit(channel, 'room.messages.cleared', {});
    expect(fx.notifier.state.messages).toEqual([]);
    // The page was loaded with has_more true, so this shows that clearing resets it; otherwise
    // scrolling would ask for history that is gone.
    expect(fx.notifier.state.hasMore).toBe(false);
  });
});

describe('actions', () => {
  it('deleting a failed local copy sends no request; a failed server delete keeps the message', async () => {
    const fx = roomFixture();
    fx.page([msgJson('m1')]);
    await fx.notifier.initialize();
    // The failed copy is put into the state by hand. The server has never stored it, so its
    // deletion is purely local, whereas m1 needs a request.
    fx.notifier.state = fx.notifier.state.copyWith({
      messages: [failedCopy('cm-x', 'oops'), ...fx.notifier.state.messages],
    });
    await fx.notifier.deleteMessage('cm-x');
    expect(fx.rest.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);
    fx.rest.on('DELETE', `/rooms/${ROOM}/messages/m1`, () => {
      throw new Error('denied');
    });
    // The refusal reaches the caller, and m1 stays listed because the server still has it.
    await expect(fx.notifier.deleteMessage('m1')).rejects.toThrow('denied');
    expect(fx.notifier.state.messages.map((m) => m.id)).toEqual(['m1']);
  });

  it('toggleLike takes the count from the answer', async () => {
    const fx = roomFixture();
    fx.page([msgJson('m1')]);
    await fx.notifier.initialize();
    fx.rest.on('POST', `/rooms/${ROOM}/messages/m1/like`, ok({ like_count: 2, liked: true }));
    await fx.notifier.toggleLike('m1');
    expect(fx.notifier.state.messages[0].likeCount).toBe(2);
  });

  it('ids go into paths as one encoded segment', async () => {
    const fx = roomFixture();
    fx.page([msgJson('a/../b')]);
    await fx.notifier.initialize();
    // Scripted under the encoded path. Left raw, the slashes would split the id into segments and
    // ".." would cancel one, so the request could point at message b instead.
    fx.rest.on('DELETE', `/rooms/${ROOM}/messages/a%2F..%2Fb`, ok({}));
    await fx.notifier.deleteMessage('a/../b');
    expect(fx.rest.calls.at(-1)!.path).toBe(`/rooms/${ROOM}/messages/a%2F..%2Fb`);
  });

  // The room name wins when it is not blank, and it is trimmed. Otherwise a member is used: id 1
  // is the signed-in user and is passed over, the blank nickname of id 2 is skipped, and carol is
  // trimmed. With nobody but the user left, the result is null.
  it.each([
    ['  Room  ', [], 'Room'],
    [
      ' ',
      [
        { id: 1, nickname: 'alice' },
        { id: 2, nickname: '  ' },
        { id: 3, nickname: ' carol ' },
      ],
      'carol',
    ],
    [null, [{ id: 1, nickname: 'alice' }], null],
  ])('outgoingCallNickname(%j)', async (roomName, members, expected) => {
    const fx = roomFixture();
    fx.notifier.state = fx.notifier.state.copyWith({
      roomName: roomName ?? undefined,
      members: members.map((m) => ({ ...m, loginId: String(m.id), memo: null })),
    });
    expect(fx.notifier.outgoingCallNickname()).toBe(expected);
  });
});

describe('sending text', () => {
  async function opened() {
    const fx = roomFixture();
    // One older message from another user gives the list a fixed neighbour, so the tests can see
    // where copies and answers are placed.
    fx.page([msgJson('m1', { sender_id: 2, sender_nickname: 'bob' })]);
    await fx.notifier.initialize();
    return fx;
  }

  it('posts the exact body in key order and replaces the optimistic copy by client message id', async () => {
    const fx = await opened();
    const answer = deferred<unknown>();
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, () => answer.promise);
    const sending = fx.notifier.sendMessage({ text: 'hello @bob', mentionedUserIds: [2] });
    await flush();
    const copy = fx.notifier.state.messages[0];
    // Until the answer comes, the client message id also serves as the message id. The time is the
    // local clock's, hours before the server times used below.
    expect(copy).toMatchObject({
      id: 'cm-1',
      clientMessageId: 'cm-1',
      senderId: 1,
      senderNickname: 'alice',
      sendStatus: 'sending',
      decryptedContent: 'hello @bob',
      createdAt: '2024-05-01T00:00:00.000Z',
    });
    expect(fx.notifier.state.isSending).toBe(true);
    const body = fx.rest.callsTo('POST', `/rooms/${ROOM}/messages`)[0].body as Record<string, unknown>;
    // Keys are compared as an array because toEqual on an object ignores their order.
    expect(Object.keys(body)).toEqual([
      'client_message_id',
      'type',
      'encrypted_content',
      'content_iv',
      'content_auth_tag',
      'cek_encryptions',
      'mentioned_user_ids',
    ]);
    expect(body.mentioned_user_ids).toEqual([2]);
    expect(fx.crypto.encrypted[0].recipients).toEqual(['dev-a', 'dev-b']);
    // A live message arriving meanwhile stays; the server copy moves to its server position.
    fx.link.emit(`private-room.${ROOM}`, 'message.new', msgJson('live', { created_at: '2024-05-01T10:00:01.000Z' }));
    await flush();
    // The server time 10:00:00.500 lies before the live message's 10:00:01.000, so s1 ends up
    // below it. The copy is found by client message id and not by position, as the live message
    // may have moved it.
    answer.resolve(
      ok(msgJson('s1', { client_message_id: 'cm-1', sender_id: 1, created_at: '2024-05-01T10:00:00.500Z' })),
    );
    await sending;
    expect(fx.notifier.state.messages.map((m) => m.id)).toEqual(['live', 's1', 'm1']);
    // The answer holds the encrypted form, so the readable text and the mentions must come from
    // the local copy.
    expect(fx.notifier.state.messages[1]).toMatchObject({
      decryptedContent: 'hello @bob',
      sendStatus: 'sent',
      mentionedUserIds: [2],
    });
    expect(fx.notifier.state.isSending).toBe(false);
  });

  it('a reply encrypts the wrapper, sends reply_to_message_id and keeps the preview', async () => {
    const fx = await opened();
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, ok(msgJson('s1', { client_message_id: 'cm-1' })));
    // The quoted image has neither text nor sender nickname, which is why the wrapper carries the
    // type's label as preview and an empty nickname.
    const image = new Message({ id: 'img', type: 'image', senderId: 2 });
    await fx.notifier.sendMessage({ text: 'nice', replyTo: image });
    // Compared as a string, so the key order inside the wrapper is fixed too.
    expect(fx.crypto.encrypted[0].text).toBe(
      '{"content":"nice","reply":{"preview":"사진","sender_nickname":"","type":"image"}}',
    );
    const body = fx.rest.callsTo('POST', `/rooms/${ROOM}/messages`)[0].body as Record<string, unknown>;
    expect(Object.keys(body).slice(-1)).toEqual(['reply_to_message_id']);
    expect(body.reply_to_message_id).toBe('img');
    expect(body).not.toHaveProperty('mentioned_user_ids');
    const shown = fx.notifier.state.messages[0];
    // Unlike a live reply, the sender's own message holds the plain text and the preview
    // separately, with the wrapper already taken apart.
    expect(shown.decryptedContent).toBe('nice');
    expect(shown.replyPreview).toBe('사진');
    expect(shown.replyTo).toMatchObject({ senderId: 2, type: 'image' });
  });

  it('drops an empty text; a text sent while another runs is queued behind it', async () => {
    const fx = await opened();
    const answer = deferred<unknown>();
    // Answers by client message id: cm-1 is held, the next one succeeds at once. If the second
    // text did not wait, its request would already be counted below.
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, (c: RecordedCall) =>
      (c.body as { client_message_id: string }).client_message_id === 'cm-1'
        ? answer.promise
        : ok(msgJson('s2', { client_message_id: 'cm-2' })),
    );
    // Dropped before an id is drawn, as the next text still gets cm-1.
    await fx.notifier.sendMessage({ text: '' });
    expect(fx.notifier.state.isSending).toBe(false);
    const first = fx.notifier.sendMessage({ text: 'one' });
    const second = fx.notifier.sendMessage({ text: 'two' });
    await flush();
    expect(fx.rest.callsTo('POST', `/rooms/${ROOM}/messages`)).toHaveLength(1);
    answer.resolve(ok(msgJson('s1', { client_message_id: 'cm-1' })));
    await Promise.all([first, second]);
    expect(
      fx.rest
        .callsTo('POST', `/rooms/${ROOM}/messages`)
        .map((c) => (c.body as { client_message_id: string }).client_message_id),
    ).toEqual(['cm-1', 'cm-2']);
  });

  it('a failed send stays in the outbox; a retry resends it in place with the same client message id', async () => {
    const fx = await opened();
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, () => {
      throw new Error('500');
    });
    // Resolves although the post fails: the failure shows in the copy's status, the log and the
    // outbox, not as a rejection.
    await fx.notifier.sendMessage({ text: 'again', mentionedUserIds: [2] });
    expect(fx.notifier.state.messages[0]).toMatchObject({ id: 'cm-1', sendStatus: MessageSendStatus.failed });
    expect(fx.logs).toContain('[ChatRoomProvider] sendMessage error: 500');
    expect((await fx.outbox.list()).map((e) => e.clientMessageId)).toEqual(['cm-1']);
    const answer = deferred<unknown>();
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, () => answer.promise);
    const retry = fx.notifier.retrySend('cm-1');
    await flush();
    // The copy keeps its place above m1 and just changes its status. A retry that added a new
    // message would give three rows.
    expect(fx.notifier.state.messages.map((m) => [m.id, m.sendStatus])).toEqual([
      ['cm-1', 'sending'],
      ['m1', 'sent'],
    ]);
    // The same copy cannot be sent twice at once.
    expect(await fx.notifier.retrySend('cm-1')).toBe(false);
    answer.resolve(ok(msgJson('s2', { client_message_id: 'cm-1' })));
    expect(await retry).toBe(true);
    const body = fx.rest.calls.at(-1)!.body as Record<string, unknown>;
    // The mentions were given to the first attempt alone, so the retry must take them from what
    // was kept. The same client message id lets the answer replace the copy.
    expect(body).toMatchObject({ client_message_id: 'cm-1', mentioned_user_ids: [2] });
    expect(fx.notifier.state.messages.map((m) => m.id)).toEqual(['s2', 'm1']);
    await flush();
    // The entry leaves the outbox once the server has accepted the message; before that it must
    // stay, or a failed retry would lose the text.
    expect(await fx.outbox.list()).toEqual([]);
  });

  // Each row breaks one condition of a resend: the copy must have failed, be a text and not be
  // blank. A refusal must also leave the state as it was.
  it.each([
    ['sent', failedCopy('x', 'hi', { sendStatus: MessageSendStatus.sent })],
    ['a file', failedCopy('x', 'hi', { type: 'image' })],
    ['blank text', failedCopy('x', '   ')],
  ])('retrySend refuses %s', async (_what, m) => {
    const fx = await opened();
    fx.notifier.state = fx.notifier.state.copyWith({ messages: [m] });
    expect(await fx.notifier.retrySend('x')).toBe(false);
    expect(fx.notifier.state.messages).toEqual([m]);
  });

  it('no recipient keys: loads them once more, and when still none never posts and marks the copy failed', async () => {
    const fx = roomFixture();
    fx.rest.on('GET', `/rooms/${ROOM}/public-keys`, ok([]));
    await fx.notifier.initialize();
    // The post would succeed if it were made, so the failed status comes from the missing keys and
    // not from the server.
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, ok(msgJson('s1', { client_message_id: 'cm-1' })));
    await fx.notifier.sendMessage({ text: 'unreadable' });
    // One request belongs to the opening and one to the send. An empty key list is looked up again
    // before the send is given up.
    expect(fx.rest.callsTo('GET', `/rooms/${ROOM}/public-keys`)).toHaveLength(2);
    expect(fx.rest.callsTo('POST', `/rooms/${ROOM}/messages`)).toHaveLength(0);
    expect(fx.notifier.state.messages[0].sendStatus).toBe(MessageSendStatus.failed);
    expect(fx.logs.some((l) => l.startsWith('[ChatRoomProvider] sendMessage error: no recipient public keys'))).toBe(
      true,
    );
    // Keys that appear on the second look are used.
    fx.rest.on(
      'GET',
      `/rooms/${ROOM}/public-keys`,
      ok([{ user_id: 2, devices: [{ device_id: 'dev-b', public_key: 'B' }] }]),
    );
    await fx.notifier.sendMessage({ text: 'readable' });
    // dev-b comes from the answer scripted just above, which shows that the empty result was not
    // kept as final.
    expect(fx.crypto.encrypted.at(-1)!.recipients).toEqual(['dev-b']);
    expect(fx.notifier.state.messages[0].sendStatus).toBe('sent');
  });
});

describe('sending files', () => {
  async function opened() {
    const fx = roomFixture();
    await fx.notifier.initialize();
    fx.rest.on('UPLOAD', `/rooms/${ROOM}/files`, ok({ file_id: 'f1', file_size: 4, file_type: 'image' }));
    // The thumbnail is served with its bits flipped, as the fake cipher undoes them with the same
    // xor. The cache must then hold 9 and 9, which proves that the bytes went through decryption.
    fx.rest.on('DOWNLOAD', '/files/f1/thumbnail', new Uint8Array([9, 9].map((b) => b ^ 0xff)));
    return fx;
  }

  it('uploads file and thumbnail under the file key, sends the metadata and loads the thumbnail back', async () => {
    const fx = await opened();
    // Returns the client message id it was sent, so the answer can be matched with the local copy
    // whatever id was drawn.
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, (c: { body?: unknown }) =>
      ok(msgJson('s1', { type: 'image', client_message_id: (c.body as Record<string, string>).client_message_id })),
    );
    await fx.notifier.sendFileMessage(new Uint8Array([1, 2, 3, 4]), 'cat.png', 'image', {
      thumbnailBytes: new Uint8Array([5]),
    });
    const upload = fx.rest.callsTo('UPLOAD', `/rooms/${ROOM}/files`)[0];
    expect(upload.form).toEqual([
      ['file_type', 'image'],
      // Only the neutral name reaches the server; the real one is inside the encrypted metadata.
      ['original_name', 'file'],
      ['encrypted_file', { name: 'file', size: 4 }],
      ['encrypted_thumbnail', { name: 'thumb_file', size: 1 }],
    ]);
    // The thumbnail gets the file's own key and not a second one, so the metadata needs a single
    // file_key plus a separate IV and tag for each part.
    expect(fx.crypto.thumbnailKeys).toEqual([new Uint8Array(32).fill(7)]);
    const meta = JSON.parse(fx.crypto.encrypted[0].text);
    expect(meta).toMatchObject({
      file_id: 'f1',
      file_name: 'cat.png',
      mime_type: 'image/png',
      file_size: 4,
      thumbnail_iv: 'TIV',
    });
    const body = fx.rest.callsTo('POST', `/rooms/${ROOM}/messages`)[0].body as Record<string, unknown>;
    // file_id stands outside the encrypted content so that the server can link the upload to the
    // message; the name and type inside the metadata do not appear here.
    expect(Object.keys(body)).toEqual([
      'client_message_id',
      'type',
      'file_id',
      'encrypted_content',
      'content_iv',
      'content_auth_tag',
      'cek_encryptions',
    ]);
    const shown = fx.notifier.state.messages[0];
    expect(shown.fileMetadata).toMatchObject({ file_id: 'f1' });
    // Loading back relies on the metadata kept in the shown message: file_key and the thumbnail's
    // IV and tag are read from it, and the result is stored under f1.
    expect(fx.notifier.state.thumbnails.get('f1')).toEqual(new Uint8Array([9, 9]));
  });

  it('a document never uploads a thumbnail; an upload failure marks the copy failed', async () => {
    const fx = await opened();
    fx.rest.on('UPLOAD', `/rooms/${ROOM}/files`, () => {
      throw new Error('413');
    });
    // Thumbnail bytes are handed over although the type is document, so their absence from the
    // form below is the sender's choice. The form is recorded even though the upload then fails.
    await fx.notifier.sendFileMessage(new Uint8Array([1]), 'a.pdf', 'document', {
      thumbnailBytes: new Uint8Array([5]),
    });
    expect(fx.rest.callsTo('UPLOAD', `/rooms/${ROOM}/files`)[0].form!.map(([k]) => k)).toEqual([
      'file_type',
      'original_name',
      'encrypted_file',
    ]);
    expect(fx.notifier.state.messages[0]).toMatchObject({ type: 'document', sendStatus: 'failed' });
    // The flag must fall after a failure too, otherwise the conversation would look busy for good.
    expect(fx.notifier.state.isSending).toBe(false);
  });

  it('no recipient keys: nothing is uploaded or posted', async () => {
    const fx = await opened();
    // Empties the keys loaded at the opening, which forces a new lookup. That answer lists a user
    // whose devices are null, and this must count as no keys rather than crash.
    fx.notifier.state = fx.notifier.state.copyWith({ publicKeys: [] });
    fx.rest.on('GET', `/rooms/${ROOM}/public-keys`, ok([{ user_id: 2, devices: null }]));
    await fx.notifier.sendFileMessage(new Uint8Array([1]), 'a.txt', 'file');
    // The keys are checked before the upload. Checked later, a file that nobody can open would
    // already lie on the server.
    expect(fx.rest.callsTo('UPLOAD', `/rooms/${ROOM}/files`)).toHaveLength(0);
    expect(fx.notifier.state.messages[0].sendStatus).toBe('failed');
  });
});
