export { RecordError } from './record_error';
export { JsonReader, isJsonObject, type JsonObject } from './json_reader';
export { User, type UserJson } from './user';
export { Room, type RoomFields } from './room';
export { RoomDetail, RoomMember, RoomCreator } from './room_detail';
export { RoomAccess, DirectRoomResult } from './room_access';
export { Device, PublicKeyEntry } from './device';
export {
  Message,
  MessageEncryption,
  CekEncryption,
  ReplyTo,
  MessageSendStatus,
  messageSendStatusText,
  type MessageFields,
} from './message';
