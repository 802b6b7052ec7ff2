import { provider } from '@/core/state';
import { SecureStorage, SecureStorageKeys } from '@/core/storage/secure_storage';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { ChatOutbox } from './outbox';

/** The device's one outbox, in secure storage, read and written only for the signed-in account. */
export const chatOutboxProvider = provider(
  (ref) => {
    const storage = SecureStorage.instance();
    // The device id is stored before a sign-in and kept while it lasts: read once per signed-in
    // user, not on every send.
    let known: { user: object; deviceId: Promise<string | null> } | null = null;
    return new ChatOutbox(
      storage,
      (line) => console.log(line),
      async () => {
        const user = ref.container.stateOf(authStateProvider).user;
        if (!user) return null;
        if (known?.user !== user) known = { user, deviceId: storage.read(SecureStorageKeys.deviceId) };
        const mine = known;
        const deviceId = await mine.deviceId.catch((e: unknown) => {
          if (known === mine) known = null;
          throw e;
        });
        if (deviceId === null && known === mine) known = null;
        return { userId: user.id, deviceId };
      },
    );
  },
  {
    name: 'chatOutboxProvider',
  },
);
