import { Message, MessageSendStatus, User, type JsonObject } from '@/core/models';
import { mimeTypeFor } from '@/core/utils/file_utils';
import { ChatRoomNotifier, type ChatRoomDeps } from '../providers/chat_room_notifier';
import { ChatOutbox } from '../services/outbox';
import { FakeCrypto, FakeLink, FakeRest, FakeStorage, msgJson, ok } from './chat_fakes';

export const ROOM = 'r1';

export interface RoomFixture {
  rest: FakeRest;
  link: FakeLink;
  crypto: FakeCrypto;
  storage: FakeStorage;
  logs: string[];
  cleared: string[];
  writes: Array<{ path: string; data: Uint8Array }>;
  saved: Set<string>;
  env: { active: string | null; dir: string | null; unread: Map<string, number>; session: number };
  outbox: ChatOutbox;
  outboxStore: FakeStorage;
  deps: ChatRoomDeps;
  notifier: ChatRoomNotifier;
  /** Sets the answer of the newest page. */
  page(
    messages: JsonObject[],
    f?: { has_more?: boolean; next_cursor?: string | null; last_read_message_id?: string | null },
  ): void;
}

export function roomFixture(
  storageInit: Record<string, string> = { device_id: 'dev-a', private_key: 'PK' },
): RoomFixture {
  const rest = new FakeRest();
  const link = new FakeLink();
  const crypto = new FakeCrypto();
  const storage = new FakeStorage(storageInit);
  const logs: string[] = [];
  const cleared: string[] = [];
  const writes: Array<{ path: string; data: Uint8Array }> = [];
  const saved = new Set<string>();
  const env = {
    active: ROOM as string | null,
    dir: '/dl' as string | null,
    unread: new Map<string, number>(),
    session: 0,
  };
  const outboxStore = new FakeStorage({});
  const outbox = new ChatOutbox(outboxStore, (l) => logs.push(l));
  let n = 0;
  const deps: ChatRoomDeps = {
    api: rest,
    storage,
    ws: link,
    crypto,
    currentUser: () => new User({ id: 1, loginId: 'alice', nickname: 'alice' }),
    roomList: () => ({
      clearRoomUnread: (id: string) => cleared.push(id),
      unreadCountOf: (id: string) => env.unread.get(id) ?? 0,
    }),
    outbox,
    activeRoomId: () => env.active,
    mimeTypeFor,
    uuid: () => `cm-${++n}`,
    now: () => new Date('2024-05-01T00:00:00.000Z'),
    log: (l) => logs.push(l),
    session: () => env.session,
    getDownloadDir: async () => env.dir,
    findDownloadedFile: async (id, name) => (saved.has(`${id}/${name}`) ? `/dl/${id}_${name}` : null),
    writeFile: async (path, data) => {
      writes.push({ path, data });
    },
  };
  rest.on(
    'GET',
    `/rooms/${ROOM}`,
    ok({
      id: ROOM,
      type: 'group',
      name: 'Team',
      created_at: '2024-01-01T00:00:00Z',
      members: [
        { id: 1, login_id: 'alice', nickname: 'alice' },
        { id: 2, login_id: 'bob', nickname: 'bob' },
      ],
    }),
  );
  rest.on(
    'GET',
    `/rooms/${ROOM}/public-keys`,
    ok([
      { user_id: 1, devices: [{ device_id: 'dev-a', public_key: 'A' }] },
      { user_id: 2, devices: [{ device_id: 'dev-b', public_key: 'B' }] },
    ]),
  );
  rest.on('POST', `/rooms/${ROOM}/read`, ok({}));
  const notifier = new ChatRoomNotifier(ROOM, deps);
  const fx: RoomFixture = {
    rest,
    link,
    crypto,
    storage,
    logs,
    cleared,
    writes,
    saved,
    env,
    deps,
    notifier,
    outbox,
    outboxStore,
    page(messages, f = {}) {
      rest.on(
        'GET',
        `/rooms/${ROOM}/messages`,
        ok({
          messages,
          has_more: f.has_more ?? false,
          next_cursor: f.next_cursor ?? null,
          last_read_message_id: f.last_read_message_id ?? null,
        }),
      );
    },
  };
  fx.page([]);
  return fx;
}

export function failedCopy(
  id: string,
  text: string,
  f: Partial<ConstructorParameters<typeof Message>[0]> = {},
): Message {
  return new Message({
    id,
    clientMessageId: id,
    senderId: 1,
    type: 'text',
    decryptedContent: text,
    sendStatus: MessageSendStatus.failed,
    ...f,
  });
}

export { msgJson, ok };
