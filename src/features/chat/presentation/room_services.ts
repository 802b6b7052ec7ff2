// The room services the room list calls.
export { roomMuteProvider } from '@/features/room/providers/room_mute_provider';
export { roomDetailProvider } from '@/features/room/providers/room_detail_provider';
export { roomCreateProvider } from '@/features/room/providers/room_create_provider';
export { NewChatTypeSheet, NewChatType } from '@/features/room/presentation';
