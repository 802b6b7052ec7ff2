import { debugPrint } from '@/core/logging/call_logger';
import { apiClientProvider } from '@/core/network/api_client';
import { provider, type Container, type Ref } from '@/core/state';
import { SecureStorage } from '@/core/storage/secure_storage';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { incomingCallProvider } from '@/features/call/providers/incoming_call_provider';
import { ActiveRoom } from '@/services/active_room';
import { appLifecyclePort, type AppLifecyclePort } from '@/platform/app_lifecycle';
import { webSocketServiceProvider } from '@/services/websocket_service';
import { defaultChatCrypto } from '../services/default_chat_crypto';
import { clearAllDrafts } from '../services/draft_store';
import { chatOutboxProvider } from '../services/outbox_provider';
import { chatRoomProvider, disposeChatRooms, heldChatRoom, setRoomListSource } from './chat_room_provider';
import { ChatNotifier, type ChatListDeps } from './chat_notifier';
import { ChatState } from './chat_state';

export { ChatNotifier, ChatState, type ChatListDeps };

function lifecycle(): AppLifecyclePort | null {
  try {
    return appLifecyclePort();
  } catch {
    // Not installed (tests without a platform): always in the foreground.
    return null;
  }
}

type CallTerminationSubscriber = (container: Container, roomId: string) => void;

// The push and native-call wing sits above the features: the app hands its handler in.
let callTerminationSubscriber: CallTerminationSubscriber = () => {};

/** Who follows each room channel of the list for the end of calls (the app sets it at start). */
export function setCallTerminationSubscriber(subscribe: CallTerminationSubscriber): void {
  callTerminationSubscriber = subscribe;
}

/** The room list's collaborators from the container. */
export function chatListDepsFrom(ref: Ref): ChatListDeps {
  const api = ref.read(apiClientProvider);
  const container = ref.container;
  return {
    api,
    storage: SecureStorage.instance(),
    ws: ref.read(webSocketServiceProvider),
    crypto: defaultChatCrypto,
    auth: {
      current: () => container.stateOf(authStateProvider),
      listen: (fn) => container.listen(authStateProvider, fn),
      logout: () => container.read(authStateProvider).logout(),
    },
    incomingCall: {
      current: () => container.stateOf(incomingCallProvider),
      listen: (fn) => container.listen(incomingCallProvider, fn),
    },
    callTermination: {
      subscribeCallTerminationForRoom: (roomId) => callTerminationSubscriber(container, roomId),
    },
    activeRoomId: () => ActiveRoom.id,
    watchAccessToken: (fn) => api.onAccessTokenChange(fn),
    log: debugPrint,
    clearDrafts: clearAllDrafts,
    clearOutbox: () => container.read(chatOutboxProvider).clear(),
    disposeConversations: () => disposeChatRooms(container),
    watchRefreshFailure: (fn) => api.onRefreshFailed(fn),
    session: () => api.session,
    lifecycle: {
      foreground: () => lifecycle()?.isForeground() ?? true,
      onResume: (fn) => lifecycle()?.onResume(fn) ?? (() => {}),
    },
    leftRoom: async (roomId: string, reason: string) => {
      const room = heldChatRoom(container, roomId);
      if (room) room.leaveRoom(reason);
      else await container.read(chatOutboxProvider).dropRoom(roomId, reason);
    },
    resendPending: async (roomId) => {
      // Only rooms with unsent messages get a conversation holder for it.
      if ((await container.read(chatOutboxProvider).list(roomId)).length === 0) return;
      await container.read(chatRoomProvider(roomId)).resendPendingOnce();
    },
  };
}

export const chatStateProvider = provider((ref) => new ChatNotifier(chatListDepsFrom(ref)), {
  name: 'chatStateProvider',
});

setRoomListSource((container) => container.read(chatStateProvider));
