import type { User } from '@/core/models';
import { apiClientProvider } from '@/core/network/api_client';
import { family, type Ref } from '@/core/state';
import { SecureStorage } from '@/core/storage/secure_storage';
import { findDownloadedFile, getVeltoDownloadDir, mimeTypeFor } from '@/core/utils/download_folder';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { downloadFolderPort } from '@/platform/download_folder';
import { ActiveRoom } from '@/services/active_room';
import { webSocketServiceProvider } from '@/services/websocket_service';
import { defaultChatCrypto } from '../services/default_chat_crypto';
import { chatOutboxProvider } from '../services/outbox_provider';
import { uuidV4 } from '../services/uuid';
import { chatStateProvider } from './chat_provider';
import { ChatRoomNotifier, replyPreviewOf, type ChatRoomDeps, type SendMessageParams } from './chat_room_notifier';
import { ChatRoomState } from './chat_room_state';

export { ChatRoomNotifier, ChatRoomState, replyPreviewOf, type ChatRoomDeps, type SendMessageParams };

/** A conversation's collaborators from the container. */
export function chatRoomDepsFrom(ref: Ref): ChatRoomDeps {
  const container = ref.container;
  return {
    api: ref.read(apiClientProvider),
    storage: SecureStorage.instance(),
    ws: ref.read(webSocketServiceProvider),
    crypto: defaultChatCrypto,
    currentUser: (): User | null => container.stateOf(authStateProvider).user,
    roomList: () => container.read(chatStateProvider),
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

/** One conversation holder per room id, kept for the life of the process. */
export const chatRoomProvider = family((ref, roomId: string) => new ChatRoomNotifier(roomId, chatRoomDepsFrom(ref)), {
  name: 'chatRoomProvider',
});
