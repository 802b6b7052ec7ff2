import type { User } from '@/core/models';
import { apiClientProvider } from '@/core/network/api_client';
import { family, type Container, type Ref } from '@/core/state';
import { SecureStorage } from '@/core/storage/secure_storage';
import { findDownloadedFile, getVeltoDownloadDir, mimeTypeFor } from '@/core/utils/download_folder';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { downloadFolderPort } from '@/platform/download_folder';
import { ActiveRoom } from '@/services/active_room';
import { webSocketServiceProvider } from '@/services/websocket_service';
import { defaultChatCrypto } from '../services/default_chat_crypto';
import { chatOutboxProvider } from '../services/outbox_provider';
import { uuidV4 } from '../services/uuid';
import { ChatRoomNotifier, replyPreviewOf, type ChatRoomDeps, type SendMessageParams } from './chat_room_notifier';
import { ChatRoomState } from './chat_room_state';

export { ChatRoomNotifier, ChatRoomState, replyPreviewOf, type ChatRoomDeps, type SendMessageParams };

/** What a conversation needs of the room list. */
type RoomListView = ReturnType<ChatRoomDeps['roomList']>;

const noRoomList: RoomListView = { clearRoomUnread: () => {}, unreadCountOf: () => 0 };

// The room list holds the conversations (it releases them at sign-out), so it hands itself in
// here rather than being imported back.
let roomListOf: (container: Container) => RoomListView = () => noRoomList;

/** The room list's module tells the conversations where to find it. */
export function setRoomListSource(read: (container: Container) => RoomListView): void {
  roomListOf = read;
}

/** A conversation's collaborators from the container. */
export function chatRoomDepsFrom(ref: Ref): ChatRoomDeps {
  const container = ref.container;
  const api = ref.read(apiClientProvider);
  return {
    api,
    session: () => api.session,
    storage: SecureStorage.instance(),
    ws: ref.read(webSocketServiceProvider),
    crypto: defaultChatCrypto,
    currentUser: (): User | null => container.stateOf(authStateProvider).user,
    roomList: () => roomListOf(container),
    outbox: ref.read(chatOutboxProvider),
    activeRoomId: () => ActiveRoom.id,
    mimeTypeFor,
    uuid: uuidV4,
    now: () => new Date(),
    log: (line) => console.log(line),
    getDownloadDir: getVeltoDownloadDir,
    findDownloadedFile,
    writeFile: (path, data) => downloadFolderPort().writeFile(path, data),
  };
}

// The room ids with a conversation holder, per container: a sign-out releases them all.
const heldRooms = new WeakMap<Container, Set<string>>();

/** One conversation holder per room id, kept until the session ends. */
export const chatRoomProvider = family(
  (ref, roomId: string) => {
    let held = heldRooms.get(ref.container);
    if (!held) heldRooms.set(ref.container, (held = new Set()));
    const rooms = held;
    rooms.add(roomId);
    ref.onDispose(() => rooms.delete(roomId));
    return new ChatRoomNotifier(roomId, chatRoomDepsFrom(ref));
  },
  { name: 'chatRoomProvider' },
);

/** Releases every conversation holder: nothing of the signed-out account stays in memory. */
export function disposeChatRooms(container: Container): void {
  for (const roomId of [...(heldRooms.get(container) ?? [])]) container.invalidate(chatRoomProvider(roomId));
}

/** The conversation of `roomId` when one is held, without making one. */
export function heldChatRoom(container: Container, roomId: string): ChatRoomNotifier | null {
  const p = chatRoomProvider(roomId);
  return container.exists(p) ? container.read(p) : null;
}
