import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../testing/chat_fakes';
import { ChatOutbox, type OutboxEntry } from './outbox';

const entry = (id: string, roomId = 'r1', f: Partial<OutboxEntry> = {}): OutboxEntry => ({
  clientMessageId: id,
  roomId,
  type: 'text',
  createdAt: '2024-05-01T00:00:00.000Z',
  senderId: 1,
  senderNickname: 'alice',
  text: `text ${id}`,
  ...f,
});

describe('ChatOutbox', () => {
  it('keeps send order across rewrites, lists per room, removes one and clears all', async () => {
    const store = new FakeStorage();
    const outbox = new ChatOutbox(store);
    await Promise.all([outbox.put(entry('a')), outbox.put(entry('b', 'r2')), outbox.put(entry('c'))]);
    // Rewriting an entry (its upload finished) keeps its place.
    await outbox.put(entry('a', 'r1', { text: 'changed' }));
    expect((await outbox.list()).map((e) => e.clientMessageId)).toEqual(['a', 'b', 'c']);
    expect((await outbox.list('r1')).map((e) => [e.clientMessageId, e.text])).toEqual([
      ['a', 'changed'],
      ['c', 'text c'],
    ]);
    await outbox.remove('a');
    expect((await outbox.list()).map((e) => e.clientMessageId)).toEqual(['b', 'c']);
    // A second outbox over the same storage (the next start of the app) sees the same entries.
    expect((await new ChatOutbox(store).list()).map((e) => e.clientMessageId)).toEqual(['b', 'c']);
    await outbox.clear();
    expect(await outbox.list()).toEqual([]);
    expect([...store.values.keys()]).toEqual([]);
  });

  it('skips an unreadable entry and logs it', async () => {
    const store = new FakeStorage();
    const logs: string[] = [];
    const outbox = new ChatOutbox(store, (l) => logs.push(l));
    await outbox.put(entry('a'));
    await outbox.put(entry('b'));
    store.values.set('outbox:a', '{not json');
    expect((await outbox.list()).map((e) => e.clientMessageId)).toEqual(['b']);
    expect(logs.some((l) => l.startsWith('[Outbox] unreadable entry a'))).toBe(true);
  });
});
