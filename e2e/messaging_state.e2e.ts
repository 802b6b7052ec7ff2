/**
 * Messaging state against the local server, without a browser: two users on two devices, each
 * with its own REST client, secure storage, real-time link (Node WebSocket) and keys; user A
 * sends text, a reply with a mention and an image, user B reads, checks and sees a deletion.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { User } from '@/core/models';
import { ApiClient } from '@/core/network/api_client';
import { SecureStorage } from '@/core/storage/secure_storage';
import { mimeTypeFor } from '@/core/utils/file_utils';
import { toBase64 } from '@/platform/base64';
import { SodiumHelper } from '@/crypto/sodium_helper';
import { ChatNotifier, type AuthStateLike } from '@/features/chat/providers/chat_notifier';
import { ChatRoomNotifier } from '@/features/chat/providers/chat_room_notifier';
import { defaultChatCrypto } from '@/features/chat/services/default_chat_crypto';
import { ChatOutbox } from '@/features/chat/services/outbox';
import { uuidV4 } from '@/features/chat/services/uuid';
import { FakeAppLifecycle } from '@/platform/testing/app_lifecycle_fake';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { nodeConnectionFactory } from '@/services/custom_ws_connection_node';
import { WebSocketService } from '@/services/websocket_service';
import type { RunningServer } from '../server/src/server';
import { USER_PASSWORD, approveUser, registerUser, startE2EServer } from './support/harness';

/**
 * Runs the probe at once and then about every 20 ms, returning the first truthy value, so callers
 * can wait for an object and use it directly. 0, an empty string and false all count as "not yet",
 * which is why count checks are written as comparisons. The deadline is tested after the probe, so
 * a value that turns up during the last sleep is still returned. An exception from the probe ends
 * the wait immediately.
 */
async function until<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** One installation: its own storage, REST client, link, keys, room list and conversations. */
class Phone {
  readonly storage = new SecureStorage(new FakeSecureStorage());
  readonly outbox = new ChatOutbox(this.storage);
  readonly api: ApiClient;
  readonly ws: WebSocketService;
  readonly list: ChatNotifier;
  readonly logs: string[] = [];
  readonly downloads = mkdtempSync(join(tmpdir(), 'velto-dl-'));
  /**
   * The open conversation, set by hand in the test. The room list and every conversation read it
   * through closures, so assigning it takes effect on their next read without any notification.
   */
  active: string | null = null;
  user: User | null = null;
  #auth: AuthStateLike = { user: null };
  #authListeners: Array<(p: AuthStateLike | undefined, n: AuthStateLike) => void> = [];
  readonly #rooms = new Map<string, ChatRoomNotifier>();

  constructor(private readonly server: RunningServer) {
    this.api = new ApiClient({ baseUrl: `${server.url}/api`, storage: this.storage, syncAuth: async () => {} });
    const host = '127.0.0.1';
    this.ws = new WebSocketService(
      { read: () => this.api as never },
      {
        settings: {
          scheme: 'ws',
          host,
          port: server.port,
          appKey: server.settings.appKey,
          authUrl: `${server.url}/broadcasting/auth`,
          origin: `http://${host}:${server.port}`,
        },
        connectionFactory: nodeConnectionFactory,
        lifecycle: new FakeAppLifecycle(),
      },
    );
    // The list and the conversations write into this one array, which the test searches for
    // failures at its end.
    const log = (l: string) => this.logs.push(l);
    this.list = new ChatNotifier({
      api: this.api,
      storage: this.storage,
      ws: this.ws,
      crypto: defaultChatCrypto,
      auth: {
        current: () => this.#auth,
        // The comma expression registers the listener and discards the length that push returns.
        // The unsubscribe function does nothing, so a listener stays registered for the life of
        // the phone.
        listen: (fn) => (this.#authListeners.push(fn), () => {}),
        // Logging out here only changes the local state and tells the listeners; no request is
        // sent.
        logout: async () => this.#setAuth({ user: null }),
      },
      incomingCall: { current: () => ({ callId: null, roomId: null }), listen: () => () => {} },
      callTermination: { subscribeCallTerminationForRoom: () => {} },
      activeRoomId: () => this.active,
      watchAccessToken: (fn) => this.api.onAccessTokenChange(fn),
      clearDrafts: async () => {},
      clearOutbox: () => this.outbox.clear(),
      // Only a conversation already created through room() is asked to resend. For any other room
      // this does nothing, rather than creating a conversation as a side effect.
      resendPending: async (roomId) => {
        if (this.#rooms.has(roomId)) await this.#rooms.get(roomId)!.resendPendingOnce();
      },
      log,
    });
  }

  /**
   * The new state is stored before the listeners run, so one that calls current() from inside its
   * callback sees the same value it was handed as the next state.
   */
  #setAuth(next: AuthStateLike) {
    const prev = this.#auth;
    this.#auth = next;
    for (const l of this.#authListeners) l(prev, next);
  }

  /** Signs in as the app does: login, stored sign-in, key pair, device registration. */
  async signIn(loginId: string): Promise<void> {
    // One id is used for the login, the stored device_id and the device registration; all three
    // have to name the same device.
    const deviceId = uuidV4();
    const answer = await this.api.post<{ data: { access_token: string; refresh_token: string; user: unknown } }>(
      '/auth/login',
      {
        login_id: loginId,
        password: USER_PASSWORD,
        device_id: deviceId,
      },
    );
    this.api.accessToken = answer.data.access_token;
    this.user = User.fromJson(answer.data.user);
    await SodiumHelper.initialize();
    const pair = SodiumHelper.generateKeyPair();
    const secret = pair.secretKey.extract();
    pair.secretKey.release();
    // The whole object is built before the first write, so the secret is already base64 text when
    // the loop starts. Wiping the byte array afterwards therefore leaves the stored key intact,
    // while wiping it before this point would store zeros.
    for (const [k, v] of Object.entries({
      refresh_token: answer.data.refresh_token,
      device_id: deviceId,
      user_id: String(this.user.id),
      private_key: toBase64(secret),
      public_key: toBase64(pair.publicKey),
    })) {
      await this.storage.write(k, v);
    }
    SodiumHelper.zeroize(secret);
    await this.api.post('/devices', {
      device_id: deviceId,
      device_name: 'node test',
      platform: 'android',
      public_key: toBase64(pair.publicKey),
    });
    // Announced last, so listeners first see a user when the tokens and keys are in storage and
    // the device is registered. The wait then looks at the loaded flag and not at the number of
    // rooms, because a new user's list is rightly empty.
    this.#setAuth({ user: this.user });
    await until(`${loginId} rooms loaded`, () => this.list.state.isRoomsLoaded);
  }

  /**
   * Creates the conversation on first use and returns the same instance afterwards, so the test
   * and resendPending work on one state. The user is passed as a function because it is null until
   * signIn has run.
   */
  room(roomId: string): ChatRoomNotifier {
    let r = this.#rooms.get(roomId);
    if (!r) {
      r = new ChatRoomNotifier(roomId, {
        api: this.api,
        storage: this.storage,
        ws: this.ws,
        crypto: defaultChatCrypto,
        currentUser: () => this.user,
        roomList: () => this.list,
        outbox: this.outbox,
        activeRoomId: () => this.active,
        mimeTypeFor,
        uuid: uuidV4,
        now: () => new Date(),
        log: (l) => this.logs.push(l),
        getDownloadDir: async () => this.downloads,
        findDownloadedFile: async () => null,
        // The recursive mkdir succeeds when the directory already exists, so repeated downloads
        // need no check.
        writeFile: async (path, data) => {
          await mkdir(this.downloads, { recursive: true });
          await writeFile(path, data);
        },
      });
      this.#rooms.set(roomId, r);
    }
    return r;
  }

  async close(): Promise<void> {
    this.#setAuth({ user: null });
    await this.ws.disconnect();
  }
}

describe('messaging state with two users against the local server', () => {
  let server: RunningServer;
  let a: Phone;
  let b: Phone;
  let older: string;
  let room: string;

  beforeAll(async () => {
    server = await startE2EServer();
    for (const [id, nick] of [
      ['alice01', '앨리스'],
      ['bob01', '밥돌'],
    ]) {
      // Both accounts are registered and approved before either phone signs in, and both sign in
      // before a room is created, since the member list needs their user ids.
      await registerUser(server, id, nick);
      await approveUser(server, id);
    }
    a = new Phone(server);
    b = new Phone(server);
    await a.signIn('alice01');
    await b.signIn('bob01');
    const create = (name: string) =>
      a.api
        .post<{ data: { id: string } }>('/rooms', { type: 'group', member_ids: [b.user!.id, a.user!.id], name })
        .then((r) => r.data.id);
    // `room` is created first and `older` second, so B's list starts as [older, room]. The first
    // message then has to move `room` from second place to the top, a change the test can observe.
    room = await create('먼저');
    older = await create('나중');
    await until('both rooms in B list', () => b.list.state.rooms.length === 2);
  });

  afterAll(async () => {
    // The optional calls let cleanup run when setup failed before a phone or the server existed.
    await a?.close();
    await b?.close();
    await server?.close();
  });

  it('delivers, decrypts, reads, checks and deletes across both devices', async () => {
    expect(b.list.state.rooms.map((r) => r.id)).toEqual([older, room]);

    // A opens the conversation and sends a text while B's conversation is closed.
    a.active = room;
    const convA = a.room(room);
    await convA.initialize();
    await convA.sendMessage({ text: '안녕하세요 🎉' });
    // Index 0 is the newest message. Its unread count is 1 because the room has two members and
    // the sender is not counted.
    const sent = convA.state.messages[0];
    expect(sent).toMatchObject({ sendStatus: 'sent', decryptedContent: '안녕하세요 🎉', unreadCount: 1 });

    // B's room list moves the room to the top with the decrypted preview and an unread count.
    await until('B list moved', () => b.list.state.rooms[0]?.id === room);
    const rowB = b.list.state.rooms[0];
    expect(rowB.lastMessage?.decryptedContent).toBe('안녕하세요 🎉');
    expect(rowB.unreadCount).toBe(1);

    // B opens it: history decrypts, the list count clears, the read mark lowers A's count.
    b.active = room;
    const convB = b.room(room);
    await convB.initialize();
    expect(convB.state.messages.map((m) => m.decryptedContent)).toEqual(['안녕하세요 🎉']);
    // B's own count is checked without waiting, as it must be clear once initialize resolves. A's
    // count has to travel through the server, so the next line polls.
    expect(b.list.state.rooms[0].unreadCount).toBe(0);
    await until("A's count lowered by B's read", () => convA.state.messages[0].unreadCount === 0);

    // A replies to its own message, mentioning B; B receives it live.
    await convA.sendMessage({ text: '@밥돌 확인해 주세요', replyTo: sent, mentionedUserIds: [b.user!.id] });
    const reply = await until('reply at B', () => convB.state.messages.find((m) => m.replyToMessageId === sent.id));
    expect(reply.displayContent).toBe('@밥돌 확인해 주세요');
    expect(reply.mentionedUserIds).toEqual([b.user!.id]);
    // A reply's decrypted content is JSON holding the text and a quote of the original, while
    // displayContent is the text alone. The quoted nickname is A's because A answers its own
    // message.
    expect(JSON.parse(reply.decryptedContent!)).toEqual({
      content: '@밥돌 확인해 주세요',
      reply: { preview: '안녕하세요 🎉', sender_nickname: '앨리스', type: 'text' },
    });

    // An image with its thumbnail: both sides decrypt the thumbnail, B downloads the file.
    const picture = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);
    const thumb = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    await convA.sendFileMessage(picture, 'cat.png', 'image', { thumbnailBytes: thumb });
    const imageA = convA.state.messages[0];
    expect(imageA).toMatchObject({ type: 'image', sendStatus: 'sent' });
    const fileId = imageA.fileMetadata!.file_id as string;
    expect(convA.state.thumbnails.get(fileId)).toEqual(thumb);
    const imageB = await until('image at B', () => convB.state.messages.find((m) => m.type === 'image'));
    expect(imageB.fileMetadata).toMatchObject({
      file_id: fileId,
      file_name: 'cat.png',
      mime_type: 'image/png',
      file_size: 300_000,
    });
    // The thumbnail may become available later than the message itself, so it gets its own wait;
    // until then the lookup gives undefined and polling goes on.
    await until('thumbnail at B', () => convB.state.thumbnails.get(fileId));
    expect(convB.state.thumbnails.get(fileId)).toEqual(thumb);
    const path = await convB.downloadFile(imageB);
    expect(path).toBe(join(b.downloads, `${fileId}_cat.png`));
    // Byte i of the picture is i * 31 modulo 256: 0, 31, 62, and at index 9, 279 - 256 = 23. The
    // pattern repeats only every 256 bytes, so a missing piece, or a shift by anything but a
    // multiple of 256, fails the comparison.
    expect(new Uint8Array(readFileSync(path!))).toEqual(picture);

    // B checks A's first message; A sees the count.
    await convB.toggleLike(sent.id);
    expect(convB.state.messages.find((m) => m.id === sent.id)!.likeCount).toBe(1);
    await until('check at A', () => convA.state.messages.find((m) => m.id === sent.id)?.likeCount === 1);

    // A deletes it: gone on both sides.
    await convA.deleteMessage(sent.id);
    expect(convA.state.messages.some((m) => m.id === sent.id)).toBe(false);
    await until('deleted at B', () => !convB.state.messages.some((m) => m.id === sent.id));

    // Nothing was logged as a failure on either device.
    expect([...a.logs, ...b.logs].filter((l) => /error|실패/.test(l))).toEqual([]);
  });
});
