import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeStorage } from '../testing/chat_fakes';
import { ChatOutbox, OUTBOX_MAX_PENDING_FILES, OutboxFullError, type OutboxEntry } from './outbox';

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

  it('lists asked together read the store once; a list asked after a write sees it', async () => {
    const store = new FakeStorage();
    const outbox = new ChatOutbox(store);
    await outbox.put(entry('a'));
    await outbox.put(entry('b', 'r2'));
    store.reads = [];
    const names = (l: OutboxEntry[]) => l.map((e) => e.clientMessageId);
    const lists = await Promise.all([outbox.list('r1'), outbox.list('r2'), outbox.list()]);
    expect(lists.map(names)).toEqual([['a'], ['b'], ['a', 'b']]);
    expect(store.reads.filter((k) => k === 'outbox:a')).toHaveLength(1);
    // Each caller holds its own copy.
    lists[0][0].text = 'changed here';
    expect(lists[2][0].text).toBe('text a');
    const before = outbox.list();
    const written = outbox.put(entry('c'));
    const after = outbox.list();
    await written;
    expect(names(await before)).toEqual(['a', 'b']);
    expect(names(await after)).toEqual(['a', 'b', 'c']);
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

/** A store whose every step yields to the event loop, as IndexedDB does, so two writers interleave. */
class SlowStorage extends FakeStorage {
  override async read(key: string): Promise<string | null> {
    await new Promise((r) => setTimeout(r, 1));
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    await new Promise((r) => setTimeout(r, 1));
    return super.write(key, value);
  }
}

/** navigator.locks as Chromium has it: one holder of a name at a time. */
function fakeLocks() {
  const held = new Map<string, Promise<unknown>>();
  let requests = 0;
  return {
    get requests() {
      return requests;
    },
    request<T>(name: string, fn: () => Promise<T>): Promise<T> {
      requests++;
      const run = (held.get(name) ?? Promise.resolve()).then(fn, fn);
      held.set(
        name,
        run.catch(() => {}),
      );
      return run;
    },
  };
}

describe('two tabs over one outbox store', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['without cross-tab locks', false],
    ['with navigator.locks', true],
  ])(
    "tabs never drop each other's entries, nor those an earlier version listed in its index (%s)",
    async (_name, withLocks) => {
      const locks = fakeLocks();
      if (withLocks) vi.stubGlobal('navigator', { locks });
      const store = new SlowStorage();
      // Left by an earlier version: the entries and the index that held their order.
      for (const id of ['old1', 'old2']) store.values.set(`outbox:${id}`, JSON.stringify(entry(id)));
      store.values.set('outbox_index', JSON.stringify(['old2', 'old1']));
      const tabA = new ChatOutbox(store);
      const tabB = new ChatOutbox(store);
      await Promise.all([tabA.put(entry('a1')), tabB.put(entry('b1')), tabA.put(entry('a2')), tabB.remove('old2')]);
      expect((await tabA.list()).map((e) => e.clientMessageId)).toEqual(['old1', 'a1', 'b1', 'a2']);
      expect((await new ChatOutbox(store).list()).length).toBe(4);
      await tabB.remove('old1');
      expect(store.values.has('outbox_index')).toBe(false);
      // Sign-out in one tab while the other adds one: only the late entry can be left.
      await Promise.all([tabA.clear(), tabB.put(entry('b2'))]);
      const left = await new ChatOutbox(store).list();
      expect(left.map((e) => e.clientMessageId).every((id) => id === 'b2')).toBe(true);
      expect([...store.values.keys()]).toEqual(left.map((e) => `outbox:${e.clientMessageId}`));
      if (withLocks) expect(locks.requests).toBeGreaterThan(0);
    },
  );

  it('a send is one write: nothing is read back and no shared list is rewritten', async () => {
    const store = new FakeStorage();
    const outbox = new ChatOutbox(
      store,
      () => {},
      async () => ({ userId: 1, deviceId: 'dev-a' }),
    );
    const writes = vi.spyOn(store, 'write');
    await outbox.put(entry('a'));
    await outbox.put(entry('a', 'r1', { text: 'changed' }));
    expect(store.reads).toEqual([]);
    expect(writes.mock.calls.map(([key]) => key)).toEqual(['outbox:a', 'outbox:a']);
  });
});

describe('ChatOutbox account check', () => {
  const A = { userId: 1, deviceId: 'dev-a' };
  it.each([
    // entry fields, signed-in owner → written and listed
    ['its own account and device', { accountId: 1, deviceId: 'dev-a' }, A, true],
    ['an older entry without account, from its sender', {}, A, true],
    ['an older entry without account, of another sender', { senderId: 2 }, A, false],
    ['another account', { accountId: 2 }, A, false],
    ['another device of the same account', { accountId: 1, deviceId: 'dev-b' }, A, false],
    ['nobody signed in', { accountId: 1 }, null, false],
  ])('%s', async (_what, fields, owner, mine) => {
    const store = new FakeStorage();
    let current: typeof A | null = A;
    const logs: string[] = [];
    const outbox = new ChatOutbox(
      store,
      (l) => logs.push(l),
      async () => current,
    );
    // Written as an earlier version (or another account) left it: straight into storage.
    await new ChatOutbox(store).put(entry('x', 'r1', fields));
    current = owner;
    expect((await outbox.list()).map((e) => e.clientMessageId)).toEqual(mine ? ['x'] : []);
    expect(await outbox.put(entry('x', 'r1', fields))).toBe(mine);
    current = A;
    // Another account's entry is gone for good; nobody's entry waits for its owner.
    expect((await outbox.list()).map((e) => e.clientMessageId)).toEqual(mine || owner === null ? ['x'] : []);
    if (!mine && owner !== null) expect(logs).toContain('[Outbox] removed 1 entries of another account');
  });

  it('stamps the account and device on what it writes', async () => {
    const store = new FakeStorage();
    const outbox = new ChatOutbox(
      store,
      () => {},
      async () => ({ userId: 1, deviceId: 'dev-a' }),
    );
    await outbox.put(entry('a'));
    expect(await outbox.list()).toMatchObject([{ clientMessageId: 'a', accountId: 1, deviceId: 'dev-a' }]);
  });

  it('drops the entries of a room with a log line and keeps the others', async () => {
    const store = new FakeStorage();
    const logs: string[] = [];
    const outbox = new ChatOutbox(store, (l) => logs.push(l));
    await outbox.put(entry('a'));
    await outbox.put(entry('b', 'r2'));
    await outbox.put(entry('c'));
    expect(await outbox.dropRoom('r1', 'room deleted')).toBe(2);
    expect((await outbox.list()).map((e) => e.clientMessageId)).toEqual(['b']);
    expect(logs).toEqual(['[Outbox] dropped 2 unsent messages of room r1: room deleted']);
  });

  it('counts only files that can still be sent against the bound, and a refused pick is never written later', async () => {
    const store = new FakeStorage();
    const file = (id: string, f: Partial<OutboxEntry> = {}) =>
      entry(id, 'r1', { type: 'file', text: undefined, fileSize: 1, ...f });
    const before = new ChatOutbox(store);
    // From an earlier start: one with its bytes, one uploaded, one whose bytes were never kept.
    await before.put(file('kept', { file: { name: 'k', bytes: 'AQ==', thumbnail: null } }));
    await before.put(file('uploaded', { upload: { fileId: 'f1', metadata: '{}' } }));
    await before.put(file('lost', { file: { name: 'l', bytes: null, thumbnail: null } }));
    await before.put(entry('text'));

    const outbox = new ChatOutbox(store);
    const picked = (i: number) => file(`p${i}`, { file: { name: `p${i}`, bytes: null, thumbnail: null } });
    for (let i = 0; i < OUTBOX_MAX_PENDING_FILES - 2; i++) await outbox.put(picked(i), { newFile: true });
    await expect(outbox.put(picked(99), { newFile: true })).rejects.toBeInstanceOf(OutboxFullError);
    // The pick's bytes arrive after the refusal: still nothing written.
    await expect(outbox.put(picked(99))).resolves.toBe(false);
    expect((await outbox.list()).some((e) => e.clientMessageId === 'p99')).toBe(false);
    await outbox.remove('p0');
    await expect(outbox.put(picked(100), { newFile: true })).resolves.toBe(true);
  });
});
