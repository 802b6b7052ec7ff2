import type { WebSocket } from 'ws';
import {
  timeText, type PushMessage, type PushRecord, type PushRecorder, type PushTarget, type ServerContext,
} from '../context.js';
import { hasLiveSession } from '../auth/tokens.js';
import { pushEnabled } from '../notifications/routes.js';

const CALL_TYPES = new Set(['call_incoming', 'call_ended', 'call_rejected', 'call_cancelled']);
/** Pushes kept for a listener that connects late (FCM also holds messages for offline devices). */
const PENDING_MS = 60_000;
const LOG_LIMIT = 5000;

interface Listener {
  socket: WebSocket;
  userId: number;
  deviceId: string;
}

/** The push recorder and the "/dev/push" delivery. */
export class DevPushRecorder implements PushRecorder {
  private readonly records: PushRecord[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly delivered = new WeakSet<PushRecord>();
  private seq = 0;

  constructor(private readonly ctx: ServerContext) {}

  get log(): readonly PushRecord[] {
    return this.records;
  }

  clear(): void {
    this.records.length = 0;
  }

  send(target: PushTarget, message: PushMessage): PushRecord[] {
    const userId = typeof target === 'number' ? target : target.userId;
    const onlyDevice = typeof target === 'object' && 'deviceId' in target ? target.deviceId : null;
    const exceptDevice = typeof target === 'object' && 'exceptDeviceId' in target ? (target.exceptDeviceId ?? null) : null;
    const isCall = CALL_TYPES.has(message.type);
    if (!pushEnabled(this.ctx, userId) && (!isCall || this.ctx.settings.globalSwitchStopsCalls)) return [];

    const rows = this.ctx.db
      .prepare(
        `SELECT s.device_id, t.token FROM sessions s
           LEFT JOIN push_tokens t ON t.device_id = s.device_id AND t.user_id = s.user_id
          WHERE s.user_id = ?`,
      )
      .all(userId) as Array<{ device_id: string; token: string | null }>;
    const out: PushRecord[] = [];
    for (const row of rows) {
      if (onlyDevice !== null && row.device_id !== onlyDevice) continue;
      if (exceptDevice !== null && row.device_id === exceptDevice) continue;
      if (!hasLiveSession(this.ctx, userId, row.device_id)) continue;
      const listening = [...this.listeners].some((l) => l.userId === userId && l.deviceId === row.device_id);
      if (row.token === null && !listening) continue;
      const record: PushRecord = {
        seq: ++this.seq,
        at: timeText(this.ctx.now()),
        userId,
        deviceId: row.device_id,
        token: row.token,
        type: message.type,
        data: { ...message.data, type: message.type },
        notification: message.notification ?? null,
        priority: message.priority ?? (isCall ? 'high' : 'normal'),
      };
      this.records.push(record);
      out.push(record);
      this.deliver(record);
    }
    if (this.records.length > LOG_LIMIT) this.records.splice(0, this.records.length - LOG_LIMIT);
    return out;
  }

  /** Registers an authenticated "/dev/push" socket and hands it what it missed. */
  addListener(socket: WebSocket, userId: number, deviceId: string): void {
    const l: Listener = { socket, userId, deviceId };
    this.listeners.add(l);
    socket.on('close', () => this.listeners.delete(l));
    const since = this.ctx.now().getTime() - PENDING_MS;
    for (const r of this.records) {
      if (r.userId === userId && r.deviceId === deviceId && !this.delivered.has(r) && new Date(r.at).getTime() >= since)
        this.deliverTo(l, r);
    }
  }

  closeAll(): void {
    for (const l of this.listeners) l.socket.terminate();
    this.listeners.clear();
  }

  private deliver(record: PushRecord): void {
    for (const l of this.listeners) {
      if (l.userId === record.userId && l.deviceId === record.deviceId) this.deliverTo(l, record);
    }
  }

  private deliverTo(l: Listener, record: PushRecord): void {
    if (!hasLiveSession(this.ctx, l.userId, l.deviceId)) {
      l.socket.close(4001, 'session ended');
      return;
    }
    if (l.socket.readyState !== l.socket.OPEN) return;
    this.delivered.add(record);
    l.socket.send(
      JSON.stringify({
        type: 'push',
        push: { seq: record.seq, type: record.type, data: record.data, notification: record.notification, priority: record.priority, sent_at: record.at },
      }),
    );
  }
}
