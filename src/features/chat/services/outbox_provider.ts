import { provider } from '@/core/state';
import { SecureStorage, SecureStorageKeys } from '@/core/storage/secure_storage';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { ChatOutbox } from './outbox';

/** The device's one outbox, in secure storage, read and written only for the signed-in account. */
export const chatOutboxProvider = provider(
  (ref) => {
    const storage = SecureStorage.instance();
    return new ChatOutbox(
      storage,
      (line) => console.log(line),
      async () => {
        const user = ref.container.stateOf(authStateProvider).user;
        if (!user) return null;
        return { userId: user.id, deviceId: await storage.read(SecureStorageKeys.deviceId) };
      },
    );
  },
  {
    name: 'chatOutboxProvider',
  },
);
