import type { Database } from '../context.js';
import { isMember } from '../rooms/room_access.js';

const USER_CHANNEL = /^private-user\.([1-9]\d{0,15})$/;
const ROOM_CHANNEL = /^private-room\.([0-9A-Za-z-]{1,64})$/;

/** "private-user." + own id, or "private-room." + a room the user currently belongs to. */
export function channelAllowed(db: Database, userId: number, channel: string): boolean {
  const user = USER_CHANNEL.exec(channel);
  if (user) return Number(user[1]) === userId;
  const room = ROOM_CHANNEL.exec(channel);
  if (room) return isMember(db, room[1], userId);
  return false;
}
