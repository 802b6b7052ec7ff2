/*
 * Turns a push for a user into one record per reachable device, keeps the records in a bounded
 * in-memory log and hands them to WebSocket listeners registered for that device. A new record
 * goes at once to listeners already connected, while a listener that connects later is given
 * recent records still unmarked. Both paths end in the same delivery step, which marks a record
 * just before sending it, so the log doubles as the queue for late listeners. Log, numbering and
 * listeners live in memory and end with the instance.
 */
import type { WebSocket } from 'ws';
import {
  timeText,
  type PushMessage,
  type PushRecord,
  type PushRecorder,
  type PushTarget,
  type ServerContext,
} from '../context.js';
import { hasLiveSession, sessionLive } from '../auth/tokens.js';
import { pushEnabled } from '../notifications/routes.js';
import { sql } from '../db.js';

/**
 * These types default to high priority, and a user's disabled push setting stops them only when
 * globalSwitchStopsCalls is on.
 */
const CALL_TYPES = new Set(['call_incoming', 'call_ended', 'call_rejected', 'call_cancelled']);
/** Pushes kept for a listener that connects late (FCM also holds messages for offline devices). */
const PENDING_MS = 60_000;
const LOG_LIMIT = 5000;
/** The log is trimmed in batches of this many, not one record at a time. */
const LOG_SLACK = 500;

interface Listener {
  socket: WebSocket;
  userId: number;
  deviceId: string;
}

/** The push recorder and the "/dev/push" delivery. */
export class DevPushRecorder implements PushRecorder {
  private readonly records: PushRecord[] = [];
  /** By "userId:deviceId". */
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * The mark belongs to the record, not to a listener: once one socket was handed it, later
   * sockets get no replay. Weak references let trimmed records be collected.
   */
  private readonly delivered = new WeakSet<PushRecord>();
  private seq = 0;

  constructor(private readonly ctx: ServerContext) {}

  get log(): readonly PushRecord[] {
    return this.records;
  }

  clear(): void {
    // Emptying in place keeps earlier references from log valid; seq is not reset, so numbers go
    // on rising.
    this.records.length = 0;
  }

  send(target: PushTarget, message: PushMessage): PushRecord[] {
    const userId = typeof target === 'number' ? target : target.userId;
    const onlyDevice = typeof target === 'object' && 'deviceId' in target ? target.deviceId : null;
    const exceptDevice =
      typeof target === 'object' && 'exceptDeviceId' in target ? (target.exceptDeviceId ?? null) : null;
    const isCall = CALL_TYPES.has(message.type);
    if (!pushEnabled(this.ctx, userId) && (!isCall || this.ctx.settings.globalSwitchStopsCalls)) return [];

    // The LEFT JOIN keeps sessions without a push token, because a device may be reachable through
    // a listener alone.
    const rows = sql(
      this.ctx.db,
      `SELECT s.device_id, s.last_used_at, t.token FROM sessions s
         LEFT JOIN push_tokens t ON t.device_id = s.device_id AND t.user_id = s.user_id
        WHERE s.user_id = ?`,
    ).all(userId) as Array<{ device_id: string; last_used_at: string; token: string | null }>;
    const out: PushRecord[] = [];
    for (const row of rows) {
      if (onlyDevice !== null && row.device_id !== onlyDevice) continue;
      if (exceptDevice !== null && row.device_id === exceptDevice) continue;
      if (!sessionLive(this.ctx, row.last_used_at)) continue;
      const listeners = this.listeners.get(listenerKey(userId, row.device_id));
      // With neither token nor listener no record is made, so such a device finds nothing to
      // replay when it connects later.
      if (row.token === null && !listeners) continue;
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
      // The session was just found live.
      if (listeners) for (const l of listeners) this.deliverTo(l, record, true);
    }
    // At 5501 records this removes the oldest 501 and leaves 5000; the next trim comes 501 records
    // later.
    if (this.records.length > LOG_LIMIT + LOG_SLACK) this.records.splice(0, this.records.length - LOG_LIMIT);
    return out;
  }

  /** Registers an authenticated "/dev/push" socket and hands it what it missed. */
  addListener(socket: WebSocket, userId: number, deviceId: string): void {
    const l: Listener = { socket, userId, deviceId };
    const key = listenerKey(userId, deviceId);
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(l);
    socket.on('close', () => {
      // The set is looked up again because closeAll may have emptied the map before this event
      // arrives.
      const current = this.listeners.get(key);
      current?.delete(l);
      if (current?.size === 0) this.listeners.delete(key);
    });
    const since = this.ctx.now().getTime() - PENDING_MS;
    for (const r of this.records) {
      if (r.userId === userId && r.deviceId === deviceId && !this.delivered.has(r) && new Date(r.at).getTime() >= since)
        this.deliverTo(l, r);
    }
  }

  closeAll(): void {
    for (const set of this.listeners.values()) for (const l of set) l.socket.terminate();
    this.listeners.clear();
  }

  private deliverTo(l: Listener, record: PushRecord, sessionChecked = false): void {
    if (!sessionChecked && !hasLiveSession(this.ctx, l.userId, l.deviceId)) {
      l.socket.close(4001, 'session ended');
      return;
    }
    // Returning before the mark leaves the record available for a later listener's replay.
    if (l.socket.readyState !== l.socket.OPEN) return;
    this.delivered.add(record);
    l.socket.send(
      JSON.stringify({
        type: 'push',
        push: {
          seq: record.seq,
          type: record.type,
          data: record.data,
          notification: record.notification,
          priority: record.priority,
          sent_at: record.at,
        },
      }),
    );
  }
}

function listenerKey(userId: number, deviceId: string): string {
  return `${userId}:${deviceId}`;
}
