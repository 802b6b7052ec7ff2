import { provider } from '@/core/state';
import { SecureStorage } from '@/core/storage/secure_storage';
import { ChatOutbox } from './outbox';

/** The device's one outbox, in secure storage. */
export const chatOutboxProvider = provider(
  () => new ChatOutbox(SecureStorage.instance(), (line) => console.log(line)),
  {
    name: 'chatOutboxProvider',
  },
);
