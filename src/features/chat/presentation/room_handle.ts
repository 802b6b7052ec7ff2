import type { RefObject } from 'react';
import type { Container } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import type { ChatRoomNotifier, chatRoomProvider } from '@/features/chat/providers/chat_room_provider';

export type RoomProvider = ReturnType<typeof chatRoomProvider>;

/** What every part of the conversation screen reads: the room's holder and whether the screen is shown. */
export interface RoomHandle {
  container: Container;
  roomProvider: RoomProvider;
  notifier: ChatRoomNotifier;
  /** True from the screen's first layout until it goes. */
  mounted: RefObject<boolean>;
}

export const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export const logError = (prefix: string) => (error: unknown) => console.log(`${prefix}${errorText(error)}`);
