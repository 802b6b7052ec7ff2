/*
 * Drives a conversation through lost links, reloads, failed sends and key changes, and checks that
 * its list, its outbox and its requests stay consistent. A test builds a room fixture, scripts the
 * REST answers, opens the notifier, then emits channel events or asks for sends and reads back the
 * state, the stored entries and the recorded calls. Answers must be scripted before the step that
 * requests them, and a later script for the same route takes over from the earlier one. Timers are
 * fake, so debounces and retry delays pass when a test advances them, while flush lets pending
 * promise work proceed. The merge of a catch-up is also checked alone, without a room.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, MessageSendStatus } from '@/core/models';
import { ApiException } from '@/core/network/api_exception';
import { deferred, flush, msgJson, ok, type RecordedCall } from '../testing/chat_fakes';
import { ROOM, roomFixture, type RoomFixture } from '../testing/room_fixture';
import { OUTBOX_FULL_TEXT, OutboxFullError } from '../services/outbox';
import { KEY_MAX_AGE_MS } from './chat_room_notifier';
import { mergeCatchUp } from './message_merge';

/**
 * Events emitted under any other name would not reach the handlers the notifier registers for this
 * room.
 */
const channel = `private-room.${ROOM}`;
const SUBSCRIBED = 'pusher:subscription_succeeded';
/**
 * Turns a second into a timestamp within one fixed minute, so at(7) is 10:00:07. The order of the
 * numbers is the order of the messages, provided they stay below 60.
 */
const at = (s: number) => `2024-05-01T10:00:${String(s).padStart(2, '0')}.000000Z`;
/**
 * The extra fields are spread last, so a test can override even created_at.
 */
const m = (id: string, s: number, f: Record<string, unknown> = {}) => msgJson(id, { created_at: at(s), ...f });
const ids = (fx: RoomFixture) => fx.notifier.state.messages.map((x) => x.id);

/** Answers history requests by cursor: undefined for the newest page. */
function pages(fx: RoomFixture, byCursor: Record<string, () => unknown>) {
  // The answer is looked up at request time, so a function may return a promise the test resolves
  // later. A cursor with no entry throws, which makes an unexpected page request fail instead of
  // passing as an empty page.
  fx.rest.on('GET', `/rooms/${ROOM}/messages`, (c: RecordedCall) => byCursor[String(c.query?.cursor ?? 'newest')]());
}
/**
 * Messages are given newest first. has_more follows from the cursor: page([...], 'm4') announces
 * an older page under m4, and leaving the cursor out marks the end of the history.
 */
const page = (messages: unknown[], next: string | null = null) =>
  ok({ messages, has_more: next !== null, next_cursor: next, last_read_message_id: null });

beforeEach(() => {
  // Installed before the fixture exists, so the read mark debounce and the catch-up retries are
  // scheduled on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('mergeCatchUp', () => {
  // Takes the second from the digits of the id, so m5 lies at second 5. An id without a number
  // there falls back to 0, and a createdAt in the extra fields wins over both.
  const msg = (id: string, f: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
    new Message({ id, type: 'text', createdAt: at(Number(id.slice(1)) || 0), ...f });
  // A complete fetch makes absence meaningful: m2 was held at the start and is not in the fetched
  // list, so it goes, while m6 was not held at the start, so it counts as a live arrival and
  // stays. An incomplete fetch says nothing about messages older than its last one, so m2 and m1
  // stay below m3. With no shared id there may be a hole between m8 and m2, so the old list is
  // given up.
  it.each([
    // held, ids held at start, fetched, complete → result
    [
      'new messages on top, nothing twice',
      ['m3', 'm2', 'm1'],
      ['m3', 'm2', 'm1'],
      ['m5', 'm4', 'm3', 'm2', 'm1'],
      true,
      ['m5', 'm4', 'm3', 'm2', 'm1'],
    ],
    [
      'a message deleted during the gap leaves',
      ['m3', 'm2', 'm1'],
      ['m3', 'm2', 'm1'],
      ['m4', 'm3', 'm1'],
      true,
      ['m4', 'm3', 'm1'],
    ],
    [
      'a live arrival after the fetch stays on top',
      ['m6', 'm3', 'm2'],
      ['m3', 'm2'],
      ['m4', 'm3', 'm2'],
      true,
      ['m6', 'm4', 'm3', 'm2'],
    ],
    [
      'an unfinished fetch keeps the older held tail',
      ['m3', 'm2', 'm1'],
      ['m3', 'm2', 'm1'],
      ['m5', 'm4', 'm3'],
      false,
      ['m5', 'm4', 'm3', 'm2', 'm1'],
    ],
    [
      'an unfinished fetch without overlap replaces the list',
      ['m2', 'm1'],
      ['m2', 'm1'],
      ['m9', 'm8'],
      false,
      ['m9', 'm8'],
    ],
  ])('%s', (_what, held, start, fetched, complete, expected) => {
    const { messages } = mergeCatchUp({
      held: held.map((id) => msg(id)),
      heldAtStart: new Set(start),
      fetched: fetched.map((id) => msg(id)),
      complete,
    });
    // Compares order as well as membership, since the merged list is shown as it is.
    expect(messages.map((x) => x.id)).toEqual(expected);
  });

  it('keeps an unconfirmed copy at its time and drops one the server now holds', () => {
    // Neither local copy is in heldAtStart or fetched under its own id. c2 leaves because m5
    // carries the same client message id; c1 has no such match and is placed by its time, second
    // 3, between m5 and m2.
    const failed = msg('c1', { clientMessageId: 'c1', createdAt: at(3), sendStatus: MessageSendStatus.failed });
    const stored = msg('c2', { clientMessageId: 'c2', createdAt: at(4), sendStatus: MessageSendStatus.sending });
    const { messages } = mergeCatchUp({
      held: [stored, failed, msg('m2')],
      heldAtStart: new Set(['m2']),
      fetched: [msg('m5', { clientMessageId: 'c2' }), msg('m2')],
      complete: true,
    });
    expect(messages.map((x) => x.id)).toEqual(['m5', 'c1', 'm2']);
  });
});

describe('catching up after a gap', () => {
  it('a re-subscribed channel fetches pages down to the held messages, reconciles reads and deletions, and live events during it are neither lost nor shown twice', async () => {
    const fx = roomFixture();
    // m3 starts with an unread count of 1 so that the 0 in the refetched page is visible as a
    // change.
    fx.page([m('m3', 3, { unread_count: 1 }), m('m2', 2), m('m1', 1)]);
    await fx.notifier.initialize();
    const second = deferred<unknown>();
    // The newest page shares no id with the held list, so the catch-up has to follow cursor m4
    // before it meets m3. Scripted after the opening, which used the plain page.
    pages(fx, {
      newest: () => page([m('m6', 6), m('m5', 5), m('m4', 4)], 'm4'),
      m4: () => second.promise,
    });
    // A subscription that succeeds on a room already open means its channel was away for a while,
    // and this is what starts the catch-up.
    fx.link.emit(channel, SUBSCRIBED, '{}');
    await flush();
    // Arrives while the second page is still on its way, and again after the catch-up.
    fx.link.emit(channel, 'message.new', m('m7', 7));
    // Deleted after the first page was read: it must not come back with that page.
    fx.link.emit(channel, 'message.deleted', { message_id: 'm5' });
    await flush();
    // m2 is left out of this page although it was held before, which is how a deletion made during
    // the gap becomes known.
    second.resolve(page([m('m3', 3, { unread_count: 0 }), m('m1', 1)]));
    await flush(30);
    // m7 came live between the pages, m5 was deleted by an event after its page was read, and m2
    // was missing from the complete fetch. The other messages appear once each.
    expect(ids(fx)).toEqual(['m7', 'm6', 'm4', 'm3', 'm1']);
    expect(fx.notifier.state.messages.find((x) => x.id === 'm3')!.unreadCount).toBe(0);
    // m6 is already held from the catch-up, so its live event must be recognised by id and add no
    // second row.
    fx.link.emit(channel, 'message.new', m('m6', 6));
    await flush();
    expect(ids(fx)).toEqual(['m7', 'm6', 'm4', 'm3', 'm1']);
    // Lets the 400 ms read mark debounce run out. The last mark must name m7, the newest message,
    // even though the older m6 was delivered again after it.
    await vi.advanceTimersByTimeAsync(400);
    expect(fx.rest.callsTo('POST', `/rooms/${ROOM}/read`).at(-1)!.body).toEqual({ last_read_message_id: 'm7' });
  });

  it('regression (server restart): a catch-up that fails while the link stays up is tried again until it gets through', async () => {
    const fx = roomFixture();
    fx.page([m('m1', 1)]);
    await fx.notifier.initialize();
    let answers = 0;
    pages(fx, {
      // The first two catch-up requests fail and the third succeeds. The counter starts after the
      // opening, so the opening's own page is not counted.
      newest: () => {
        // The server came back for the link, not yet for the history request.
        if (++answers <= 2) throw new ApiException('SERVER.ERROR', '서버 오류가 발생했습니다.');
        return page([m('m2', 2), m('m1', 1)]);
      },
    });
    fx.link.emit(channel, SUBSCRIBED, '{}');
    await flush();
    expect(ids(fx)).toEqual(['m1']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ids(fx)).toEqual(['m1']);
    // Three seconds in total have passed since the failed first attempt, enough for both retries.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ids(fx)).toEqual(['m2', 'm1']);
    // Through: nothing more is asked.
    await vi.advanceTimersByTimeAsync(60_000);
    // Four requests: the opening, two failed catch-ups and the one that got through. A full minute
    // more adds none, so the retries stop on success.
    expect(fx.rest.callsTo('GET', `/rooms/${ROOM}/messages`)).toHaveLength(4);
    expect(fx.logs.filter((l) => l.includes('catch-up error'))).toHaveLength(2);
  });

  it.each([
    // The user comes back to the room; another device of the account sends meanwhile.
    ['regression (server restart): a reopening', true],
    ['the first opening', false],
  ])('%s: a message that comes live while its page is on its way stays in the list', async (_, reopen) => {
    const fx = roomFixture();
    if (reopen) {
      fx.page([m('m1', 1)]);
      await fx.notifier.initialize();
    }
    const answer = deferred<unknown>();
    pages(fx, { newest: () => answer.promise });
    // Not awaited, because the live event has to arrive while the page request is open. It can
    // arrive at all because initialize registers the live handlers before it asks for the page.
    const opening = fx.notifier.initialize();
    await flush();
    fx.link.emit(channel, 'message.new', m('m3', 3));
    await flush();
    // The page lacks m3, as one read before that message was stored would. Replacing the list with
    // this page alone would lose m3.
    answer.resolve(page([m('m2', 2), m('m1', 1)]));
    await opening;
    expect(ids(fx)).toEqual(['m3', 'm2', 'm1']);
  });

  it('does nothing before the first page, and two gaps in a row run one after the other', async () => {
    const fx = roomFixture();
    // The notifier has not been opened, so there is no list to compare with and neither the event
    // nor the direct call may ask for history.
    fx.link.emit(channel, SUBSCRIBED, '{}');
    await fx.notifier.catchUp();
    expect(fx.rest.callsTo('GET', `/rooms/${ROOM}/messages`)).toHaveLength(0);
    fx.page([m('m1', 1)]);
    await fx.notifier.initialize();
    fx.page([m('m2', 2), m('m1', 1)]);
    const a = fx.notifier.catchUp();
    const b = fx.notifier.catchUp();
    await Promise.all([a, b]);
    // One request from the opening and one from each catch-up. The second call is not folded into
    // the first, because its gap may have begun after the first one read its page.
    expect(fx.rest.callsTo('GET', `/rooms/${ROOM}/messages`)).toHaveLength(3);
    expect(ids(fx)).toEqual(['m2', 'm1']);
  });
});

describe('the outbox', () => {
  async function opened() {
    const fx = roomFixture();
    fx.page([m('m1', 1)]);
    await fx.notifier.initialize();
    return fx;
  }

  /** The next outbox write waits until the returned promise is resolved. */
  function holdNextPut(fx: RoomFixture) {
    const put = deferred<boolean>();
    // Bound before the spy replaces put; otherwise the held call would call the spy again. Writes
    // after the first go straight through, and the value the promise resolves with is ignored.
    const realPut = fx.outbox.put.bind(fx.outbox);
    vi.spyOn(fx.outbox, 'put').mockImplementationOnce(async (e, o) => {
      await put.promise;
      return realPut(e, o);
    });
    return put;
  }

  it('writes the entry before posting and removes it once the server has the message', async () => {
    const fx = await opened();
    const answer = deferred<unknown>();
    let storedAtPost: string[] = [];
    // Reads the outbox from inside the request handler, so it records what was stored at the
    // moment of posting. If the post came first, a process that ended in between would lose the
    // text.
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, async () => {
      storedAtPost = (await fx.outbox.list()).map((e) => `${e.clientMessageId}:${e.text}`);
      return answer.promise;
    });
    const sending = fx.notifier.sendMessage({ text: 'hello' });
    await flush(30);
    expect(storedAtPost).toEqual(['cm-1:hello']);
    // The answer carries the client message id of the send, which ties the stored message s1 to
    // the entry cm-1.
    answer.resolve(ok(m('s1', 5, { client_message_id: 'cm-1' })));
    await sending;
    await flush();
    expect(await fx.outbox.list()).toEqual([]);
  });

  it('regression: a text shows in the conversation only in the turn its composer lets go, once stored', async () => {
    const fx = await opened();
    const put = holdNextPut(fx);
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, () => ok(m('s1', 5, { client_message_id: 'cm-1' })));
    const shownAtStored: string[][] = [];
    const sending = fx.notifier.sendMessage({
      text: 'hello',
      onStored: () => shownAtStored.push(fx.notifier.state.messages.map((x) => x.decryptedContent ?? '')),
    });
    await flush(10);
    // While the write is held, the text is not in the list yet; showing it now would have it both
    // there and in the composer.
    expect(ids(fx)).toEqual(['m1']);
    put.resolve(true);
    await sending;
    // When onStored runs, the copy is already at the top of the list, so the composer can be
    // cleared in the same turn without the text vanishing between the two. The second value is the
    // content of m1, which does not matter here.
    expect(shownAtStored).toEqual([['hello', expect.any(String)]]);
  });

  it('a text is encrypted while it is stored, posted only once stored, and its post leaves before its copy shows', async () => {
    const fx = await opened();
    const put = holdNextPut(fx);
    const atPost: string[][] = [];
    // Captures the list as the request goes out. Only m1 in it proves that the post did not wait
    // for the copy to be shown.
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, () => {
      atPost.push(ids(fx));
      return ok(m('s1', 5, { client_message_id: 'cm-1' }));
    });
    const sending = fx.notifier.sendMessage({ text: 'hello', onStored: () => {} });
    await flush(40);
    // Encryption has finished although the write is still held, so the two run side by side. The
    // next check shows that the post does wait for the write.
    expect(fx.crypto.encrypted.map((e) => e.text)).toEqual(['hello']);
    expect(fx.rest.callsTo('POST', `/rooms/${ROOM}/messages`)).toHaveLength(0);
    put.resolve(true);
    await sending;
    expect(atPost).toEqual([['m1']]);
    expect(ids(fx)).toEqual(['s1', 'm1']);
    expect(await fx.outbox.list()).toEqual([]);
  });

  it('a text that fails before its entry is stored shows failed once stored, never stuck sending', async () => {
    const fx = await opened();
    // Both the held keys and the server's answer are empty, so the send has no recipient device
    // and fails before its entry is stored.
    fx.notifier.state = fx.notifier.state.copyWith({ publicKeys: [] });
    fx.rest.on('GET', `/rooms/${ROOM}/public-keys`, ok([]));
    const put = holdNextPut(fx);
    const loads = fx.rest.callsTo('GET', `/rooms/${ROOM}/public-keys`).length;
    const sending = fx.notifier.sendMessage({ text: 'hello', onStored: () => {} });
    await flush(200);
    // Exactly one reload is tried for the missing keys, and the failure is known while the write
    // is still held. The copy must then take on that earlier failure once it appears.
    expect(fx.rest.callsTo('GET', `/rooms/${ROOM}/public-keys`)).toHaveLength(loads + 1);
    put.resolve(true);
    await sending;
    expect(fx.notifier.state.messages[0]).toMatchObject({
      decryptedContent: 'hello',
      sendStatus: MessageSendStatus.failed,
    });
    expect(fx.rest.callsTo('POST', `/rooms/${ROOM}/messages`)).toHaveLength(0);
  });

  it('an unsent message resent and confirmed while the opening page is on its way does not come back as failed', async () => {
    const fx = roomFixture();
    // Placed directly in the outbox, like an entry left by an earlier process; the notifier learns
    // of it from storage alone.
    await fx.outbox.put({
      clientMessageId: 'cm-x',
      roomId: ROOM,
      type: 'text',
      createdAt: at(2),
      senderId: 1,
      senderNickname: 'alice',
      text: 'unsent',
    });
    const answer = deferred<unknown>();
    fx.rest.on('GET', `/rooms/${ROOM}/messages`, () => answer.promise);
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, () => ok(m('sx', 3, { client_message_id: 'cm-x', sender_id: 1 })));
    const opening = fx.notifier.initialize();
    await flush();
    // The resend completes and empties the outbox while the opening page is still open.
    await fx.notifier.resendPendingOnce();
    expect(await fx.outbox.list()).toEqual([]);
    // This page does not contain sx, so nothing in it shows that cm-x was delivered. Entries
    // remembered from before the resend must not be put back as failed copies.
    answer.resolve(page([m('m1', 1)]));
    await opening;
    expect(fx.notifier.state.messages.filter((x) => x.sendStatus === MessageSendStatus.failed)).toEqual([]);
  });

  it('after a reload shows unsent messages failed at their place, drops one the server has, and resends each once with its own id', async () => {
    const before = await opened();
    before.rest.on('POST', `/rooms/${ROOM}/messages`, () => {
      throw new Error('offline');
    });
    // The call resolves although the post throws: the failure is recorded on the copy, and the
    // entry stays in the outbox for a later attempt.
    await before.notifier.sendMessage({ text: 'first' });
    await before.notifier.sendMessage({ text: 'second' });
    const entries = await before.outbox.list();
    expect(entries.map((e) => e.text)).toEqual(['first', 'second']);

    // A new process on the same device: the same stored outbox.
    const fx = roomFixture();
    // The times are set by hand so the expected places are fixed: cm-1 at second 2 falls between
    // m3 and m1, and cm-2 shares second 4 with its stored message s2.
    for (const e of entries)
      await fx.outbox.put({
        ...e,
        createdAt: e.clientMessageId === 'cm-1' ? '2024-05-01T10:00:02.000Z' : '2024-05-01T10:00:04.000Z',
      });
    // The server stored "second" before the answer was lost.
    fx.page([m('m5', 5), m('s2', 4, { client_message_id: 'cm-2', sender_id: 1 }), m('m3', 3), m('m1', 1)]);
    await fx.notifier.initialize();
    expect(fx.notifier.state.messages.map((x) => [x.id, x.sendStatus])).toEqual([
      ['m5', 'sent'],
      ['s2', 'sent'],
      ['m3', 'sent'],
      ['cm-1', 'failed'],
      ['m1', 'sent'],
    ]);
    await flush();
    // cm-2 is gone because s2 carries its client message id; resending it would be needless.
    expect((await fx.outbox.list()).map((e) => e.clientMessageId)).toEqual(['cm-1']);

    fx.rest.on('POST', `/rooms/${ROOM}/messages`, (c: RecordedCall) =>
      ok(m('s1', 6, { client_message_id: (c.body as { client_message_id: string }).client_message_id, sender_id: 1 })),
    );
    // The second call must post nothing, as each entry is resent once per process. The answer is
    // stamped at second 6, later than m5.
    await fx.notifier.resendPendingOnce();
    await fx.notifier.resendPendingOnce();
    const posts = fx.rest.callsTo('POST', `/rooms/${ROOM}/messages`);
    expect(posts.map((c) => (c.body as { client_message_id: string }).client_message_id)).toEqual(['cm-1']);
    // Stored last by the server: once sent it moves from where it was typed to the top.
    expect(ids(fx)).toEqual(['s1', 'm5', 's2', 'm3', 'm1']);
    await flush();
    expect(await fx.outbox.list()).toEqual([]);
  });

  it('attachments picked while another send runs are queued in order, each shown at once', async () => {
    const fx = await opened();
    const uploads: Array<ReturnType<typeof deferred<unknown>>> = [];
    let n = 0;
    // Each upload waits on its own deferred, so the test decides when it ends, and file ids are
    // numbered in the order the uploads finish.
    fx.rest.on('UPLOAD', `/rooms/${ROOM}/files`, () => {
      const d = deferred<unknown>();
      uploads.push(d);
      return d.promise.then(() => ok({ file_id: `f${++n}` }));
    });
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, (c: RecordedCall) => {
      const b = c.body as { client_message_id: string; file_id: string };
      return ok(m(`s-${b.file_id}`, 9, { type: 'file', client_message_id: b.client_message_id, sender_id: 1 }));
    });
    const sends = ['a.txt', 'b.txt', 'c.txt'].map((name) =>
      fx.notifier.sendFileMessage(new Uint8Array([1]), name, 'file'),
    );
    await flush();
    expect(fx.notifier.state.messages.map((x) => [x.id, x.sendStatus])).toEqual([
      ['cm-3', 'sending'],
      ['cm-2', 'sending'],
      ['cm-1', 'sending'],
      ['m1', 'sent'],
    ]);
    // All three copies show, but one upload runs at a time; the next waits for the send before it,
    // which keeps the posts in the order of picking.
    expect(uploads).toHaveLength(1);
    // uploads[i] comes into being only after the previous file was uploaded and posted, hence the
    // flush before each resolve.
    for (let i = 0; i < 3; i++) {
      await flush();
      uploads[i].resolve(undefined);
      await flush();
    }
    await Promise.all(sends);
    const posted = fx.rest
      .callsTo('POST', `/rooms/${ROOM}/messages`)
      .map((c) => (c.body as { client_message_id: string }).client_message_id);
    expect(posted).toEqual(['cm-1', 'cm-2', 'cm-3']);
    // Uploads carry the neutral name; the real one travels only in the encrypted metadata.
    expect(fx.rest.callsTo('UPLOAD', `/rooms/${ROOM}/files`).map((c) => c.form![1][1])).toEqual([
      'file',
      'file',
      'file',
    ]);
    expect(fx.notifier.state.isSending).toBe(false);
  });

  it('a file whose message failed after the upload is posted again without a second upload', async () => {
    const fx = await opened();
    fx.rest.on('UPLOAD', `/rooms/${ROOM}/files`, ok({ file_id: 'f1' }));
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, () => {
      throw new Error('offline');
    });
    await fx.notifier.sendFileMessage(new Uint8Array([1, 2]), 'a.txt', 'file');
    expect(fx.notifier.state.messages[0].sendStatus).toBe('failed');
    const [entry] = await fx.outbox.list();
    // The upload's id is written to the entry before the post is known to have worked, which is
    // what lets a retry skip the upload.
    expect(entry.upload?.fileId).toBe('f1');
    // Kept until the message is posted, in case the server drops the upload meanwhile.
    expect(entry.file?.bytes).not.toBeNull();
    fx.rest.on(
      'POST',
      `/rooms/${ROOM}/messages`,
      ok(m('s1', 5, { type: 'file', client_message_id: 'cm-1', sender_id: 1 })),
    );
    expect(await fx.notifier.retrySend('cm-1')).toBe(true);
    expect(fx.rest.callsTo('UPLOAD', `/rooms/${ROOM}/files`)).toHaveLength(1);
    expect((fx.rest.calls.at(-1)!.body as Record<string, unknown>).file_id).toBe('f1');
    await flush();
    expect(await fx.outbox.list()).toEqual([]);
  });

  describe('an upload the server no longer has (never claimed in time, or removed at a sign-out)', () => {
    /** A file uploaded as "f1" whose message failed; `reload` starts a new process on the stored outbox. */
    async function failedAfterUpload(reload: boolean) {
      const first = await opened();
      first.rest.on('UPLOAD', `/rooms/${ROOM}/files`, ok({ file_id: 'f1' }));
      first.rest.on('POST', `/rooms/${ROOM}/messages`, () => {
        throw new Error('offline');
      });
      await first.notifier.sendFileMessage(new Uint8Array([1, 2]), 'a.txt', 'file');
      // Without a reload the same notifier goes on and still has the file's bytes. With one, a new
      // fixture sees just what the copied entries contain.
      if (!reload) return first;
      const fx = roomFixture();
      // Bytes over the kept size were never stored: the entry has only its upload.
      for (const e of await first.outbox.list())
        await fx.outbox.put({ ...e, file: { name: 'a.txt', bytes: null, thumbnail: null } });
      fx.page([m('m1', 1)]);
      await fx.notifier.initialize();
      await flush();
      return fx;
    }

    it.each([
      ['the kept file is uploaded again and the message posted with the new upload', false],
      ['without the file, the copy asks for it to be picked again', true],
    ])('%s', async (_what, reload) => {
      const fx = await failedAfterUpload(reload);
      fx.rest.on('UPLOAD', `/rooms/${ROOM}/files`, ok({ file_id: 'f2' }));
      fx.rest.on('POST', `/rooms/${ROOM}/messages`, (c: RecordedCall) => {
        if ((c.body as { file_id: string }).file_id === 'f1')
          throw new ApiException('FILE.NOT_FOUND', '파일을 찾을 수 없습니다.');
        return ok(m('s1', 5, { type: 'file', client_message_id: 'cm-1', sender_id: 1 }));
      });
      // True does not mean delivered: it is also the result after the reload, where the copy ends
      // up failed. It differs from the later false, when there is nothing left that could be sent.
      expect(await fx.notifier.retrySend('cm-1')).toBe(true);
      await flush();
      const posted = fx.rest
        .callsTo('POST', `/rooms/${ROOM}/messages`)
        .map((c) => (c.body as { file_id: string }).file_id);
      const copy = fx.notifier.state.messages.find((x) => x.clientMessageId === 'cm-1');
      if (!reload) {
        // The first post with f1 was the offline one, recorded on this same fixture, so the list
        // is f1, f1, f2 and the last two belong to the retry. After a reload the fixture is new
        // and holds a single f1.
        expect(posted.slice(-2)).toEqual(['f1', 'f2']);
        expect(copy?.sendStatus).toBe('sent');
        expect(await fx.outbox.list()).toEqual([]);
      } else {
        expect(posted).toEqual(['f1']);
        expect(fx.rest.callsTo('UPLOAD', `/rooms/${ROOM}/files`)).toHaveLength(0);
        expect([copy?.sendStatus, copy?.fileMetadata?.repick, copy?.fileMetadata?.file_name]).toEqual([
          'failed',
          true,
          'a.txt',
        ]);
        // Kept to be deleted by the user, but never posted again with the lost upload.
        const [entry] = await fx.outbox.list();
        // Accepts a missing or a null upload; either way the lost id f1 can no longer be posted.
        expect(entry.upload ?? null).toBeNull();
        expect(await fx.notifier.retrySend('cm-1')).toBe(false);
      }
    });
  });

  describe('the bound of unsent files', () => {
    const MiB = 1024 * 1024;
    // Stands in for a file of `n` bytes: the bound counts sizes, not the bytes the test allocates.
    const sized = (n: number) => ({ length: n, slice: () => new Uint8Array(1) }) as unknown as Uint8Array;

    // The first row meets the bound by count: 20 files of one byte, then one more. The second
    // meets it by size: 300 + 200 = 500 MiB, and 13 more make 513, past 512.
    it.each([
      ['a 21st unsent file', Array.from({ length: 20 }, () => 1), 1],
      ['a file that takes the unsent files past 512 MiB', [300 * MiB, 200 * MiB], 13 * MiB],
    ])('%s is refused at once with a clear text, and every file queued before stays', async (_what, sizes, over) => {
      const fx = await opened();
      // Uploads that never end: every file stays queued.
      fx.rest.on('UPLOAD', `/rooms/${ROOM}/files`, () => deferred<unknown>().promise);
      // Not awaited, as these sends do not settle while their uploads hang.
      sizes.forEach((n, i) => void fx.notifier.sendFileMessage(sized(n), `f${i}.bin`, 'file'));
      await flush();
      const queued = (await fx.outbox.list()).map((e) => e.clientMessageId);
      expect(queued).toHaveLength(sizes.length);
      const shown = ids(fx);

      // The rejection is turned into a value. Had the send been accepted, it would hang here
      // instead of giving an error.
      const error = await fx.notifier.sendFileMessage(sized(over), 'over.bin', 'file').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(OutboxFullError);
      expect((error as Error).message).toBe(OUTBOX_FULL_TEXT);
      expect(ids(fx)).toEqual(shown);
      expect((await fx.outbox.list()).map((e) => e.clientMessageId)).toEqual(queued);

      // A file posted (or deleted) frees its place.
      await fx.outbox.remove(queued[0]);
      void fx.notifier.sendFileMessage(sized(over), 'again.bin', 'file');
      await flush();
      expect((await fx.outbox.list()).map((e) => e.file?.name)).toContain('again.bin');
    });
  });

  it('deleting a failed copy removes it from the outbox', async () => {
    const fx = await opened();
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, () => {
      throw new Error('offline');
    });
    await fx.notifier.sendMessage({ text: 'gone' });
    // A failed copy is listed under its client message id, and deleting it forgets the entry
    // instead of asking the server. The removal is not awaited by deleteMessage, hence the flush
    // before the check.
    await fx.notifier.deleteMessage('cm-1');
    await flush();
    expect(await fx.outbox.list()).toEqual([]);
  });
});

describe('recipient keys at every send', () => {
  const keys = (...devices: string[]) =>
    ok([{ user_id: 2, devices: devices.map((d) => ({ device_id: d, public_key: d })) }]);
  async function opened(now: { t: number }) {
    const fx = roomFixture();
    // The clock reads now.t at each call, so a test moves time by changing that object after the
    // room is open.
    fx.deps.now = () => new Date(now.t);
    await fx.notifier.initialize();
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, (c: RecordedCall) =>
      ok(m('s', 9, { client_message_id: (c.body as { client_message_id: string }).client_message_id })),
    );
    return fx;
  }
  const keyLoads = (fx: RoomFixture) => fx.rest.callsTo('GET', `/rooms/${ROOM}/public-keys`).length;

  // The limit is inclusive: at exactly 30,000 ms the keys from the opening still serve, giving one
  // load, and at 30,001 ms a second load follows. A member event forces the second load even at
  // age 0.
  it.each([
    ['fresh keys are used as they are', KEY_MAX_AGE_MS, false, 1],
    ['keys older than 30 s are loaded again', KEY_MAX_AGE_MS + 1, false, 2],
    ['a member event makes them stale', 0, true, 2],
  ])('%s', async (_what, age, memberEvent, loads) => {
    const now = { t: Date.parse('2024-05-01T00:00:00Z') };
    const fx = await opened(now);
    now.t += age;
    if (memberEvent) fx.link.emit(channel, 'member.added', '{}');
    await fx.notifier.sendMessage({ text: 'hi' });
    expect(keyLoads(fx)).toBe(loads);
  });

  it('a content key prepared while idle seals the next send, and never one whose devices changed since', async () => {
    type Prepared = {
      ids: string[];
      used: boolean;
      released: boolean;
      fits(r: readonly { deviceId: string }[]): boolean;
      release(): void;
    };
    const made: Prepared[] = [];
    const fx = roomFixture();
    // A clock that stands still keeps the keys from ageing, so the member event is the one cause
    // of staleness in this test.
    fx.deps.now = () => new Date(0);
    fx.crypto.prepareMessageKey = async (recipients) => {
      const key: Prepared = {
        ids: recipients.map((r) => r.deviceId),
        used: false,
        released: false,
        // A prepared key serves one message and one exact list of devices in the same order; used,
        // released or meant for other devices, it does not fit.
        fits: (r) => !key.used && !key.released && r.map((x) => x.deviceId).join() === key.ids.join(),
        release: () => void (key.released = true),
      };
      made.push(key);
      return key;
    };
    const sealed: string[] = [];
    // Texts sealed with a prepared key are collected here, while fx.crypto.encrypted records those
    // that took the ordinary path. Comparing the two shows which path a send used.
    fx.crypto.encryptPrepared = async (key, text) => {
      (key as Prepared).used = true;
      sealed.push(text);
      return {
        toJson: () => ({
          encrypted_content: `E(${text})`,
          content_iv: 'iv',
          content_auth_tag: 'tag',
          cek_encryptions: [],
        }),
      };
    };
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, (c: RecordedCall) =>
      ok(m('s', 9, { client_message_id: (c.body as { client_message_id: string }).client_message_id })),
    );
    await fx.notifier.initialize();
    // The first key is prepared after the opening without any send asking for it.
    await vi.waitFor(() => expect(made).toHaveLength(1));

    await fx.notifier.sendMessage({ text: 'one' });
    expect(sealed).toEqual(['one']);
    expect(made[0]!.used).toBe(true);
    // Using the first key leads to a fresh one being prepared, ready for the next send.
    await vi.waitFor(() => expect(made).toHaveLength(2));

    fx.rest.on('GET', `/rooms/${ROOM}/public-keys`, keys('dev-b', 'dev-new'));
    fx.link.emit(channel, 'member.added', '{}');
    await fx.notifier.sendMessage({ text: 'two' });
    // The second text is absent here because made[1] was prepared for the old devices. Using it
    // would leave dev-new unable to read the message, so it is released and the text is encrypted
    // for the reloaded list.
    expect(sealed).toEqual(['one']);
    expect(made[1]).toMatchObject({ used: false, released: true });
    expect(fx.crypto.encrypted.map((e) => e.recipients)).toEqual([['dev-b', 'dev-new']]);

    fx.notifier.dispose();
    // After dispose, the last key must have been used or released, so no unused key material is
    // kept. The wait allows for a preparation that was still running.
    await vi.waitFor(() => expect(made.at(-1)!.released || made.at(-1)!.used).toBe(true));
  });

  it('MESSAGE.KEYS_MISMATCH reloads the keys, re-encrypts and posts once more with the same id', async () => {
    const fx = await opened({ t: 0 });
    let posts = 0;
    fx.rest.on('GET', `/rooms/${ROOM}/public-keys`, keys('dev-b', 'dev-new'));
    fx.rest.on('POST', `/rooms/${ROOM}/messages`, (c: RecordedCall) => {
      // Only the first post is refused; a second refusal is not covered here.
      if (++posts === 1) throw new ApiException('MESSAGE.KEYS_MISMATCH', 'missing dev-new');
      return ok(m('s1', 9, { client_message_id: (c.body as { client_message_id: string }).client_message_id }));
    });
    await fx.notifier.sendMessage({ text: 'hi' });
    const bodies = fx.rest
      .callsTo('POST', `/rooms/${ROOM}/messages`)
      .map((c) => c.body as { client_message_id: string });
    expect(bodies.map((b) => b.client_message_id)).toEqual(['cm-1', 'cm-1']);
    // The first round uses the devices loaded at the opening, since the clock stands still and
    // those keys count as fresh. The refusal brings in the new list, and the content is encrypted
    // again for it under the same client message id.
    expect(fx.crypto.encrypted.map((e) => e.recipients)).toEqual([
      ['dev-a', 'dev-b'],
      ['dev-b', 'dev-new'],
    ]);
    expect(fx.notifier.state.messages[0].sendStatus).toBe('sent');
  });
});

describe('the divider on every opening', () => {
  it('each opening keeps the last-read id and unread count it started from', async () => {
    const fx = roomFixture();
    // This is the count the room list reports. It has to be taken at the start of the opening,
    // because the opening itself clears the room's unread count.
    fx.env.unread.set(ROOM, 2);
    fx.page([m('m3', 3), m('m2', 2), m('m1', 1)], { last_read_message_id: 'm1' });
    await fx.notifier.initialize();
    expect(fx.notifier.openingAnchor).toEqual({ lastReadMessageId: 'm1', unreadCount: 2 });
    // Marking the newest message read has already cleared this id from the state, so the divider's
    // position has to come from openingAnchor, which keeps m1.
    expect(fx.notifier.state.lastReadMessageId).toBeNull();
    fx.env.unread.set(ROOM, 1);
    fx.page([m('m4', 4), m('m3', 3)], { last_read_message_id: 'm3' });
    await fx.notifier.initialize();
    // The second opening replaces both values together; keeping m1 or the count of 2 would put the
    // divider at the place of the earlier visit.
    expect(fx.notifier.openingAnchor).toEqual({ lastReadMessageId: 'm3', unreadCount: 1 });
  });
});
