import { isJsonObject, type JsonObject } from '@/core/models';

/** What the messaging state uses of the real-time link; `WebSocketService` satisfies it. */
export interface RealtimeLink {
  authToken: string | null;
  connect(token: string): Promise<void>;
  disconnect(): Promise<void> | void;
  subscribe(channel: string): void;
  unsubscribe(channel: string): void;
  registerHandler(channel: string, event: string, handler: (data: unknown) => void, owner: string): void;
  unregisterHandlers(channel: string, owner: string): void;
  /** Every establishment of the link, with its socket id. */
  onEstablished?(fn: (socketId: string | null) => void): () => void;
  /** Every refused channel authorisation, with the channel's name. */
  onRefused?(fn: (channel: string) => void): () => void;
  channelsInError?(): string[];
  /** Asks again for every refused channel; the number asked. */
  resubscribeRefused?(): number;
}

/** Event data arrives as a JSON text or an already decoded map; either way it must be an object. */
export function decodeEventData(data: unknown): JsonObject {
  const value: unknown = typeof data === 'string' ? JSON.parse(data) : data;
  if (!isJsonObject(value)) throw new Error('event data is not an object');
  return value;
}

/** An integer or null; any other kind fails the event. */
export function optIntOf(data: JsonObject, key: string): number | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`"${key}" is not an integer`);
  return v;
}

export function optTextOf(data: JsonObject, key: string): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`"${key}" is not a text`);
  return v;
}

export const roomChannel = (roomId: string) => `private-room.${roomId}`;
export const userChannel = (userId: number) => `private-user.${userId}`;
