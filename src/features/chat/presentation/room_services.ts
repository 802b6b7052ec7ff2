// The room services the room list calls; their full versions live with the rooms feature.
export {
  roomMuteProvider,
  roomDetailProvider,
  roomCreateProvider,
  NewChatTypeSheet,
  type NewChatType,
} from '@/services/interims';
