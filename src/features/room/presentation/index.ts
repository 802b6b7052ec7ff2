export { NewChatType } from './new_chat_type';
export { NewChatTypeSheet } from './new_chat_type_sheet';
export { RoomCreateScreen } from './room_create_screen';
export { RoomAddMembersScreen } from './room_add_members_screen';
export { RoomInfoScreen } from './room_info_screen';
export { RoomMediaScreen } from './room_media_screen';
export { RoomMuteTile } from './widgets/room_mute_tile';
