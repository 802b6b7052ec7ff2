import { RecordError, isJsonObject } from '@/core/models';
import { pathSegment } from '@/core/utils/path';

/** What the mute holder needs: the server's per-room mute. */
export interface RoomMuteApi {
  /** The server's value, or the sent one when the answer names none. */
  updateRoomMute(roomId: string, muted: boolean): Promise<boolean>;
}

/** The per-room notification-settings endpoint over the shared REST client. */
export class RoomNotificationSettingsApi implements RoomMuteApi {
  constructor(private readonly api: { patch<T = unknown>(path: string, data?: unknown): Promise<T> }) {}

  async updateRoomMute(roomId: string, muted: boolean): Promise<boolean> {
    const body: unknown = await this.api.patch(`/rooms/${pathSegment(roomId)}/notification-settings`, { is_muted: muted });
    const data = isJsonObject(body) ? body.data : undefined;
    if (!isJsonObject(data)) throw new RecordError('room mute: "data" is not an object');
    const v = data.is_muted;
    if (v === undefined || v === null) return muted;
    if (typeof v !== 'boolean') throw new RecordError('room mute: "is_muted" is not a boolean');
    return v;
  }
}
